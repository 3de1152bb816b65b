/*
 * Draws a map model on a phone as raster tiles, with markers, a timed tooltip and an attribution
 * line over them. The tile User-Agent is installed during render, before the map component mounts,
 * and module state keeps redraws from installing it again. The camera position goes in once,
 * through state fixed at the first render, and comes out through a ref to the newest listener.
 * Markers and gesture switches follow the model on each redraw, and a long press on a marker
 * reports up to the map's single tooltip.
 */
import {
  Camera,
  Map,
  Marker,
  type StyleSpecification,
  TransformRequestManager,
  type ViewStateChangeEvent,
} from '@maplibre/maplibre-react-native';
import React, { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { type NativeSyntheticEvent, Pressable, StyleSheet, Text, View } from 'react-native';

import { AppIcon } from '../icons/app_icons';
import type { MapMarker, MapViewModel, MapViewProps } from './map_view_props';

const TOOLTIP_MS = 3000;

/**
 * The last origin and agent installed, shared by all maps; a change in either one installs the
 * header again.
 */
let installedUserAgent: string | null = null;

/**
 * Tile requests carry the app's identifier as their User-Agent (the tile
 * server's usage policy asks for one). The header list is global to MapLibre,
 * so it is set once per tile server rather than per map.
 */
function installTileUserAgent(model: MapViewModel): void {
  const origin = model.tileUrlTemplate.slice(0, model.tileUrlTemplate.indexOf('/{z}'));
  const key = `${origin} ${model.tileUserAgent}`;
  if (installedUserAgent === key) return;
  // The origin is escaped so that its dots match only dots, and anchored with `^` and a closing
  // slash so that no other host or path receives the header.
  TransformRequestManager.addHeader({
    id: 'tile-user-agent',
    match: `^${origin.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/`,
    name: 'User-Agent',
    value: model.tileUserAgent,
  });
  // Recorded only after the call above returns, so a throw there leaves the next render to try
  // again.
  installedUserAgent = key;
}

function tileStyle(template: string, tileSize: number, tileMaxZoom: number, attribution: string) {
  // Layers are drawn in order, so the plain background shows wherever a tile has not arrived.
  // `maxzoom` limits the source, not the map: closer in, the last tiles are enlarged.
  const style: StyleSpecification = {
    version: 8,
    sources: {
      tiles: { type: 'raster', tiles: [template], tileSize, maxzoom: tileMaxZoom, attribution },
    },
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': '#E8E4DC' } },
      { id: 'tiles', type: 'raster', source: 'tiles' },
    ],
  };
  return style;
}

/** The incident map on phones: MapLibre Native with a raster tile layer. */
export function MapView({ model, accessibilityLabel, initialCamera, onCameraChanged }: MapViewProps) {
  // Before the map exists, so that not even its first tile request goes out without it.
  installTileUserAgent(model);
  const { tileUrlTemplate, tileSize, tileMaxZoom, attribution, interaction } = model;
  // Keyed on the four values rather than on `model`, so a new model with the same tile settings
  // keeps the same style object and the map is not handed a new style.
  const mapStyle = useMemo(
    () => tileStyle(tileUrlTemplate, tileSize, tileMaxZoom, attribution),
    [tileUrlTemplate, tileSize, tileMaxZoom, attribution],
  );
  // Read once: later redraws must not move the view the crew has zoomed to.
  const [initialViewState] = useState(() => {
    const start = initialCamera ?? { ...model.initialCenter, zoom: model.initialZoom };
    // MapLibre takes longitude first, the reverse of the model's field order.
    return { center: [start.longitude, start.latitude] as [number, number], zoom: start.zoom, bearing: 0 };
  });
  const cameraListener = useRef(onCameraChanged);
  // Runs after every commit, so the callback below can stay the same function and still reach the
  // latest listener.
  useLayoutEffect(() => {
    cameraListener.current = onCameraChanged;
  });
  const onRegionDidChange = useCallback((event: NativeSyntheticEvent<ViewStateChangeEvent>) => {
    const { center, zoom } = event.nativeEvent;
    cameraListener.current?.({ latitude: center[1], longitude: center[0], zoom });
  }, []);

  const [tooltip, setTooltip] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Clears a pending tooltip timer on unmount, so it cannot fire for a map that is gone.
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  const showTooltip = useCallback((text: string) => {
    // Restarts the full time for each press. With presses at 0 and 2000 ms, the first timer would
    // otherwise hide the second text at 3000 ms instead of 5000 ms.
    if (timer.current !== null) clearTimeout(timer.current);
    setTooltip(text);
    timer.current = setTimeout(() => setTooltip(null), TOOLTIP_MS);
  }, []);

  // MapLibre's own attribution is turned off and drawn as text here; both overlays ignore touches
  // so that gestures still reach the map.
  return (
    <View style={styles.fill} accessibilityLabel={accessibilityLabel}>
      <Map
        style={styles.fill}
        mapStyle={mapStyle}
        dragPan={interaction.drag}
        touchZoom={interaction.pinchZoom}
        doubleTapZoom={interaction.doubleTapZoom}
        doubleTapHoldZoom={interaction.doubleTapDragZoom}
        touchRotate={interaction.rotation}
        touchPitch={false}
        compass={false}
        logo={false}
        scaleBar={false}
        attribution={false}
        onRegionDidChange={onRegionDidChange}
      >
        <Camera initialViewState={initialViewState} maxZoom={model.maxZoom} />
        {model.markers.map((marker) => (
          <Marker
            key={marker.key}
            id={marker.key}
            lngLat={[marker.longitude, marker.latitude]}
            anchor="center"
          >
            <MarkerIcon marker={marker} onTooltip={showTooltip} />
          </Marker>
        ))}
      </Map>
      {tooltip !== null ? (
        <View style={styles.tooltip} pointerEvents="none">
          <Text style={styles.tooltipText}>{tooltip}</Text>
        </View>
      ) : null}
      <View style={styles.attribution} pointerEvents="none">
        <Text style={styles.attributionText}>{attribution}</Text>
      </View>
    </View>
  );
}

function MarkerIcon({ marker, onTooltip }: { marker: MapMarker; onTooltip: (text: string) => void }) {
  const box = { width: marker.boxSize, height: marker.boxSize };
  const icon = <AppIcon name={marker.icon} size={marker.iconSize} color={marker.color} />;
  const { tooltip } = marker;
  // Without a tooltip there is nothing to press for, so the marker is a plain view that is still
  // announced by its label.
  if (tooltip === null) {
    return (
      <View style={[styles.marker, box]} accessible accessibilityLabel={marker.accessibilityLabel}>
        {icon}
      </View>
    );
  }
  return (
    <Pressable
      style={[styles.marker, box]}
      onLongPress={() => onTooltip(tooltip)}
      accessibilityLabel={marker.accessibilityLabel}
    >
      {icon}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  marker: { alignItems: 'center', justifyContent: 'center' },
  tooltip: {
    position: 'absolute',
    top: 8,
    alignSelf: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.8)',
    borderRadius: 6,
    paddingHorizontal: 8,
    paddingVertical: 4,
  },
  tooltipText: { color: '#FFFFFF', fontSize: 13 },
  attribution: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(255, 255, 255, 0.8)',
    paddingHorizontal: 4,
    paddingVertical: 1,
    borderTopLeftRadius: 4,
  },
  attributionText: { color: '#333333', fontSize: 11 },
});
