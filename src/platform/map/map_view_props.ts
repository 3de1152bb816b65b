// What a map renderer is given: everything already decided, so the renderers
// only translate it into their library's terms.

export type MapIconName = 'water' | 'office-building' | 'fire';

export interface MapMarker {
  /** Stable across redraws for the same point. */
  readonly key: string;
  readonly latitude: number;
  readonly longitude: number;
  /** One of the app's icons. */
  readonly icon: MapIconName;
  /** CSS colour of the icon. */
  readonly color: string;
  /** Side of the square the marker occupies, centred on its point. */
  readonly boxSize: number;
  readonly iconSize: number;
  /** Shown on a long press (or hover); none for markers without one. */
  readonly tooltip: string | null;
  /** Spoken by screen readers. */
  readonly accessibilityLabel: string;
}

export interface MapInteraction {
  readonly pinchZoom: boolean;
  readonly doubleTapZoom: boolean;
  readonly drag: boolean;
  readonly inertia: boolean;
  readonly twoFingerMove: boolean;
  readonly doubleTapDragZoom: boolean;
  readonly scrollWheelZoom: boolean;
  readonly boxZoom: boolean;
  readonly keyboard: boolean;
  readonly rotation: boolean;
  readonly zoomButtons: boolean;
}

export interface MapViewModel {
  /** Where the view starts; later redraws keep whatever view the crew has zoomed to. */
  readonly initialCenter: { readonly latitude: number; readonly longitude: number };
  readonly initialZoom: number;
  readonly maxZoom: number;
  readonly interaction: MapInteraction;
  /** Raster tile URL template with `{z}`, `{x}` and `{y}`. */
  readonly tileUrlTemplate: string;
  readonly tileSize: number;
  /** Highest zoom the tile server serves; tiles are scaled beyond it. */
  readonly tileMaxZoom: number;
  /** Sent as the User-Agent of tile requests where the platform lets the app set one. */
  readonly tileUserAgent: string;
  /** Drawing order: later markers lie on top. */
  readonly markers: readonly MapMarker[];
  readonly attribution: string;
  readonly attributionPosition: 'bottom-right';
}

/** Where the crew has zoomed a map to. */
export interface MapCamera {
  readonly latitude: number;
  readonly longitude: number;
  readonly zoom: number;
}

export interface MapViewProps {
  readonly model: MapViewModel;
  readonly accessibilityLabel: string;
  /** A view to start from instead of the model's, for a map shown again. */
  readonly initialCamera?: MapCamera | null;
  /** Told where the crew has moved the view, once each change has settled. */
  readonly onCameraChanged?: (camera: MapCamera) => void;
}
