import React from 'react';
import { StyleSheet, View } from 'react-native';

import { onDemand } from '../on_demand';
import type { MapViewProps } from './map_view_props';

/** An empty frame the size of the map, until Leaflet is there. */
function MapFrame({ accessibilityLabel }: MapViewProps) {
  return <View style={styles.fill} accessibilityRole="image" accessibilityLabel={accessibilityLabel} />;
}

/**
 * The incident map in a browser. Leaflet and its map come in their own chunk, fetched when
 * the first map is shown, so that the sign-in screen and a quiet alerts tab never wait for them.
 */
export const MapView = onDemand(
  () => import('./leaflet_map_view').then((module) => module.default),
  MapFrame,
).Component;

const styles = StyleSheet.create({ fill: { flex: 1 } });
