import { mapViewLoadedBy } from './fetched_map_view';

/**
 * The incident map in a browser. Leaflet and its map come in their own chunk, fetched when
 * the first map is shown, so that the sign-in screen and a quiet alerts tab never wait for them.
 */
export const MapView = mapViewLoadedBy(() => import('./leaflet_map_view').then((module) => module.default));
