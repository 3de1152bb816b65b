import './leaflet.css';

import L from 'leaflet';
import React, { useEffect, useLayoutEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { AppIcon, appIconGlyphs } from '../icons/app_icons';
import { leafletAttributionPosition, leafletMapOptions, leafletTileOptions } from './leaflet_options';
import type { MapMarker, MapViewProps } from './map_view_props';

function markerElement(marker: MapMarker): HTMLElement {
  const box = document.createElement('div');
  box.setAttribute('role', 'img');
  box.setAttribute('aria-label', marker.accessibilityLabel);
  Object.assign(box.style, {
    width: `${marker.boxSize}px`,
    height: `${marker.boxSize}px`,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  });
  const glyph = document.createElement('span');
  glyph.setAttribute('aria-hidden', 'true');
  Object.assign(glyph.style, {
    fontFamily: AppIcon.getFontFamily(),
    fontSize: `${marker.iconSize}px`,
    lineHeight: `${marker.iconSize}px`,
    color: marker.color,
  });
  glyph.textContent = String.fromCodePoint(appIconGlyphs[marker.icon]);
  box.appendChild(glyph);
  return box;
}

/** How long a tooltip opened by a long press stays, as on phones. */
const TOOLTIP_MS = 3000;

// Leaflet stacks markers by their height on screen; this keeps the model's drawing order instead.
const STACK_STEP = 10_000;

function leafletMarker(marker: MapMarker, index: number): L.Marker {
  const icon = L.divIcon({
    html: markerElement(marker),
    // Replaces Leaflet's white square behind a div icon.
    className: 'tarnwick-map-marker',
    iconSize: [marker.boxSize, marker.boxSize],
    iconAnchor: [marker.boxSize / 2, marker.boxSize / 2],
  });
  const layer = L.marker([marker.latitude, marker.longitude], {
    icon,
    keyboard: false,
    zIndexOffset: index * STACK_STEP,
    title: marker.tooltip ?? '',
  });
  if (marker.tooltip !== null) {
    // Set as text: the code and label come from the server and must not be read as HTML.
    const text = document.createElement('span');
    text.textContent = marker.tooltip;
    layer.bindTooltip(text, {
      direction: 'top',
      offset: [0, -marker.boxSize / 2],
    });
    // A touch screen has no hover: a long press, which the browser turns into its context-menu
    // gesture (Leaflet makes one on iOS), shows the tooltip for a while instead of a menu.
    let closing: ReturnType<typeof setTimeout> | undefined;
    layer.on('contextmenu', (event: L.LeafletMouseEvent) => {
      L.DomEvent.preventDefault(event.originalEvent);
      layer.openTooltip();
      clearTimeout(closing);
      closing = setTimeout(() => layer.closeTooltip(), TOOLTIP_MS);
    });
    layer.on('remove', () => clearTimeout(closing));
  }
  return layer;
}

// Leaflet points a tile it drops at a data: image to cancel its download, and the page's policy
// refuses data: images, with an error for every dropped tile. An empty source cancels the
// download as well and asks the policy nothing; these are Leaflet's own three methods with it.
const NO_IMAGE = '';

interface TileLayerInternals {
  readonly _map: L.Map | null;
  readonly _tileZoom: number;
  readonly _tiles: Record<string, { readonly el: HTMLImageElement; readonly coords: L.Coords }>;
  fire(type: string, data: object): void;
}

const tileLayerPrivates = {
  _abortLoading(this: TileLayerInternals): void {
    for (const key of Object.keys(this._tiles)) {
      const { el: tile, coords } = this._tiles[key];
      if (coords.z === this._tileZoom) continue;
      tile.onload = L.Util.falseFn;
      tile.onerror = L.Util.falseFn;
      if (tile.complete) continue;
      tile.src = NO_IMAGE;
      L.DomUtil.remove(tile);
      delete this._tiles[key];
      this.fire('tileabort', { tile, coords });
    }
  },
  _removeTile(this: TileLayerInternals, key: string): void {
    const tile = this._tiles[key];
    if (tile === undefined) return;
    tile.el.setAttribute('src', NO_IMAGE);
    (L.GridLayer.prototype as unknown as { _removeTile(key: string): void })._removeTile.call(this, key);
  },
  _tileReady(
    this: TileLayerInternals,
    coords: L.Coords,
    error: Error | null,
    tile: HTMLImageElement | undefined,
  ) {
    if (this._map === null || this._map === undefined) return undefined;
    if (tile !== undefined && tile.getAttribute('src') === NO_IMAGE) return undefined;
    return (L.GridLayer.prototype as unknown as { _tileReady(...args: unknown[]): unknown })._tileReady.call(
      this,
      coords,
      error,
      tile,
    );
  },
};

/** Leaflet's tile layer with a dropped tile cancelled by an empty source. */
const PolicyTileLayer = L.TileLayer.extend(tileLayerPrivates) as unknown as new (
  urlTemplate: string,
  options?: L.TileLayerOptions,
) => L.TileLayer;

/**
 * The incident map in a browser: Leaflet mounted into the View's DOM node.
 * Created once; a redraw replaces only the markers, so the view the crew has
 * zoomed to stays. The browser sends its own User-Agent with tile requests
 * (a page cannot set one), together with the page as Referer.
 */
export default function LeafletMapView({
  model,
  accessibilityLabel,
  initialCamera,
  onCameraChanged,
}: MapViewProps) {
  const container = useRef<View>(null);
  const markers = useRef<L.LayerGroup | null>(null);
  const first = useRef({ model, initialCamera });
  const cameraListener = useRef(onCameraChanged);
  useLayoutEffect(() => {
    cameraListener.current = onCameraChanged;
  });

  useEffect(() => {
    const element = container.current as unknown as HTMLElement | null;
    if (element === null) return undefined;
    const { model: initial, initialCamera: camera } = first.current;
    // The glyphs are drawn outside React, so nothing else guarantees the icon font is there.
    AppIcon.loadFont().catch(() => undefined);
    const finePointer = globalThis.matchMedia?.('(pointer: fine)').matches ?? false;
    const created = L.map(element, leafletMapOptions(initial, camera ?? null, finePointer));
    new PolicyTileLayer(initial.tileUrlTemplate, leafletTileOptions(initial)).addTo(created);
    L.control.attribution({ position: leafletAttributionPosition(initial), prefix: false }).addTo(created);
    markers.current = L.layerGroup().addTo(created);
    created.on('moveend', () => {
      const center = created.getCenter();
      cameraListener.current?.({ latitude: center.lat, longitude: center.lng, zoom: created.getZoom() });
    });
    return () => {
      created.remove();
      markers.current = null;
    };
  }, []);

  useEffect(() => {
    const group = markers.current;
    if (group === null) return;
    group.clearLayers();
    model.markers.forEach((marker, index) => group.addLayer(leafletMarker(marker, index)));
  }, [model.markers]);

  return (
    <View
      ref={container}
      style={styles.fill}
      accessibilityRole="image"
      accessibilityLabel={accessibilityLabel}
    />
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
