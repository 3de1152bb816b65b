// The face the type checker sees; the bundlers pick map_view.native.tsx or map_view.web.tsx.
export { MapView } from './map_view.native';
