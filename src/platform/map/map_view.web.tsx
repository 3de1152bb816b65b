import React, { Suspense } from 'react';
import { StyleSheet, View } from 'react-native';

import type { MapViewProps } from './map_view_props';

// Leaflet and its stylesheet come in their own chunk, fetched when the first map is
// shown: the sign-in screen and the quiet alerts tab never wait for them.
const LeafletMapView = React.lazy(() => import('./leaflet_map_view'));

/** The incident map in a browser; an empty frame of the same size until Leaflet is there. */
export function MapView(props: MapViewProps) {
  return (
    <Suspense fallback={<View style={styles.fill} accessibilityLabel={props.accessibilityLabel} />}>
      <LeafletMapView {...props} />
    </Suspense>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
