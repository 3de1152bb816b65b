import type { ControlPosition, MapOptions, TileLayerOptions } from 'leaflet';

import type { MapCamera, MapViewModel } from './map_view_props';

/**
 * Leaflet's map options for a map model, starting from `camera` when the map
 * is shown again; kept apart so that they can be checked without a DOM. With a
 * mouse (`finePointer`) there is no pinch, and a double click only zooms in:
 * the map gets its + and − buttons, which zoom about the incident's centre.
 */
export function leafletMapOptions(
  model: MapViewModel,
  camera: MapCamera | null,
  finePointer = false,
): MapOptions {
  const { interaction } = model;
  return {
    center: camera
      ? [camera.latitude, camera.longitude]
      : [model.initialCenter.latitude, model.initialCenter.longitude],
    zoom: camera ? camera.zoom : model.initialZoom,
    maxZoom: model.maxZoom,
    dragging: interaction.drag,
    inertia: interaction.inertia,
    // Leaflet pans with the pinch unless told to zoom about the centre.
    touchZoom: interaction.pinchZoom ? (interaction.twoFingerMove ? true : 'center') : false,
    doubleClickZoom: interaction.doubleTapZoom,
    scrollWheelZoom: interaction.scrollWheelZoom,
    boxZoom: interaction.boxZoom,
    keyboard: interaction.keyboard,
    zoomControl: interaction.zoomButtons || (finePointer && interaction.pinchZoom),
    // Added separately, so that it can sit bottom right without Leaflet's own prefix.
    attributionControl: false,
  };
}

export function leafletTileOptions(model: MapViewModel): TileLayerOptions {
  return {
    tileSize: model.tileSize,
    maxNativeZoom: model.tileMaxZoom,
    maxZoom: model.maxZoom,
    attribution: model.attribution,
  };
}

const controlPositions = { 'bottom-right': 'bottomright' } as const;

export function leafletAttributionPosition(model: MapViewModel): ControlPosition {
  return controlPositions[model.attributionPosition];
}
