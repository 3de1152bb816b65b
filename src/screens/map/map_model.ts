import type { Settings } from '../../config/settings';
import type { Assignment, WaterSource } from '../../models';
import type { MapIconName, MapInteraction, MapMarker, MapViewModel } from '../../platform/map/map_view_props';
import { palette } from '../../theme/palette';

/**
 * Grey of a water source that is not in service. The palette's lighter grey
 * falls below 3:1 on the pale land and building colours of the standard tiles;
 * this one stays above 3:1 there and on the card colour of the water list.
 */
export const outOfServiceGrey = '#757575';

const interaction: MapInteraction = {
  // Zoom only: a crew must not lose the incident by dragging or turning the map.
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

export interface WaterSourceIcon {
  readonly icon: MapIconName;
  readonly color: string;
}

/** The icon and colour of a water source, the same on the map and in the list. */
export function waterSourceIcon(source: WaterSource): WaterSourceIcon {
  return {
    icon: source.kind === 'fdc' ? 'office-building' : 'water',
    color: source.status === 'in_service' ? palette.blue : outOfServiceGrey,
  };
}

export type MapSettings = Pick<Settings, 'tileHost' | 'tileScheme' | 'applicationId'>;

/** Everything the map of an incident panel draws, decided once for both renderers. */
export function mapModel(assignment: Assignment, settings: MapSettings): MapViewModel {
  const { incident } = assignment;
  const sources: MapMarker[] = assignment.waterSources.map((source, index) => {
    const tooltip = `${source.code} ${source.statusLabel}`;
    return {
      key: `source-${index}`,
      latitude: source.latitude,
      longitude: source.longitude,
      ...waterSourceIcon(source),
      boxSize: 28,
      iconSize: 24,
      tooltip,
      accessibilityLabel: `${source.kindLabel} ${tooltip}`,
    };
  });
  const incidentMarker: MapMarker = {
    key: 'incident',
    latitude: incident.latitude,
    longitude: incident.longitude,
    icon: 'fire',
    color: palette.alertRed,
    boxSize: 44,
    iconSize: 40,
    tooltip: null,
    accessibilityLabel: `Incident: ${incident.emergencyTypeLabel}`,
  };
  return {
    initialCenter: { latitude: incident.latitude, longitude: incident.longitude },
    initialZoom: 16,
    maxZoom: 21,
    interaction,
    tileUrlTemplate: `${settings.tileScheme}://${settings.tileHost}/{z}/{x}/{y}.png`,
    tileSize: 256,
    tileMaxZoom: 19,
    tileUserAgent: settings.applicationId,
    // The incident last, so that it lies on top of any source at the same spot.
    markers: [...sources, incidentMarker],
    attribution: '© OpenStreetMap contributors',
    attributionPosition: 'bottom-right',
  };
}
