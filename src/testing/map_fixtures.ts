// What the incident map lets the crew do, as the map's model gives it and its renderers take it.

import type { MapInteraction } from '../platform/map/map_view_props';

/** Zoom only, by pinch and double tap: nothing moves or turns the map away from the incident. */
export const ZOOM_ONLY: MapInteraction = {
  pinchZoom: true,
  doubleTapZoom: true,
  drag: false,
  inertia: false,
  twoFingerMove: false,
  doubleTapDragZoom: false,
  scrollWheelZoom: false,
  boxZoom: false,
  keyboard: false,
  rotation: false,
  zoomButtons: false,
};
