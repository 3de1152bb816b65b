import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { MapViewProps } from './map_view_props';

type MapComponent = React.ComponentType<MapViewProps>;

/** How long a map waits before asking again for a map chunk that did not arrive. */
export const MAP_RETRY_MS = 5000;

/**
 * A map drawn by the component that `load` fetches. Until it is there the map is an empty
 * frame of the same size, asking again every few seconds while the fetch fails (a phone
 * between cells); the rest of the panel works without it. Fetched once for all maps.
 */
export function mapViewLoadedBy(load: () => Promise<MapComponent>): MapComponent {
  let loaded: MapComponent | null = null;
  let loading: Promise<MapComponent> | null = null;
  const fetchOnce = (): Promise<MapComponent> => {
    loading ??= load().then(
      (component) => {
        loaded = component;
        return component;
      },
      (error: unknown) => {
        // Forgotten, so that the next attempt asks again.
        loading = null;
        throw error;
      },
    );
    return loading;
  };

  return function MapView(props: MapViewProps) {
    const [Map, setMap] = useState<MapComponent | null>(() => loaded);
    useEffect(() => {
      if (Map !== null) return undefined;
      let shown = true;
      let retry: ReturnType<typeof setTimeout> | null = null;
      const attempt = () => {
        fetchOnce().then(
          (component) => {
            if (shown) setMap(() => component);
          },
          () => {
            if (shown) retry = setTimeout(attempt, MAP_RETRY_MS);
          },
        );
      };
      attempt();
      return () => {
        shown = false;
        if (retry !== null) clearTimeout(retry);
      };
    }, [Map]);
    if (Map === null) {
      return (
        <View style={styles.fill} accessibilityRole="image" accessibilityLabel={props.accessibilityLabel} />
      );
    }
    return <Map {...props} />;
  };
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
