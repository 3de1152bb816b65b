// The face the type checker sees; the bundlers pick links.native.ts or links.web.ts.
export { openExternalLink } from './links.native';
