/*
 * Drives the lazily loaded map with fake timers and a mocked `load`, whose call count shows when a
 * fetch was really made. One test follows a failed fetch through the retry to a drawn map and on
 * to a second map; the other unmounts while a retry is pending.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { MAP_RETRY_MS, mapViewLoadedBy } from './fetched_map_view';
import type { MapViewModel, MapViewProps } from './map_view_props';

const model = { markers: [] } as unknown as MapViewModel;

function FetchedMap({ accessibilityLabel }: MapViewProps) {
  return <Text>{`Map drawn: ${accessibilityLabel}`}</Text>;
}

describe('a browser map whose code is fetched when first shown', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows an empty frame, asks again after a failed fetch, then draws; later maps draw at once', async () => {
    const load = jest
      .fn<Promise<React.ComponentType<MapViewProps>>, []>()
      .mockRejectedValueOnce(new Error('chunk not fetched'))
      .mockResolvedValue(FetchedMap);
    // The loaded component lives in this call's closure, so both maps below must come from the
    // same `MapView`.
    const MapView = mapViewLoadedBy(load);

    const first = await render(<MapView model={model} accessibilityLabel="First map" />);
    expect(screen.getByLabelText('First map')).toBeTruthy();
    expect(screen.queryByText(/^Map drawn/)).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);

    // The async `act` fires the retry timer and also lets the resolved fetch reach state.
    await act(async () => jest.advanceTimersByTime(MAP_RETRY_MS));
    expect(screen.getByText('Map drawn: First map')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
    await first.unmount();

    await render(<MapView model={model} accessibilityLabel="Second map" />);
    expect(screen.getByText('Map drawn: Second map')).toBeTruthy();
    // Still two: the second map takes the component as its initial state.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('stops asking once the map is gone', async () => {
    const load = jest
      .fn<Promise<React.ComponentType<MapViewProps>>, []>()
      .mockRejectedValue(new Error('offline'));
    const MapView = mapViewLoadedBy(load);
    const view = await render(<MapView model={model} accessibilityLabel="Map" />);
    // Lets the rejection settle, so a retry timer is waiting when the map unmounts.
    await act(async () => undefined);
    await view.unmount();
    await act(async () => jest.advanceTimersByTime(MAP_RETRY_MS * 3));
    expect(load).toHaveBeenCalledTimes(1);
  });
});
