/*
 * Checks the map on both platforms from one fixture model. The phone's MapView is rendered and
 * judged by the props that reach its MapLibre elements, while the browser's side is checked as the
 * plain option objects built for Leaflet, so no DOM is needed. Each test changes only the model
 * fields it is about. The two libraries order coordinates differently: MapLibre takes longitude
 * first and Leaflet latitude first, so the same point is expected as a swapped pair in the phone
 * tests.
 */
import { TransformRequestManager } from '@maplibre/maplibre-react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { ZOOM_ONLY } from '../../testing/map_fixtures';
import { leafletAttributionPosition, leafletMapOptions, leafletTileOptions } from './leaflet_options';
import { MapView } from './map_view';
import type { MapMarker, MapViewModel } from './map_view_props';

/**
 * The long press test finds this marker by its accessibility label and then looks for the tooltip.
 * The two texts differ, so the label can't be mistaken for a tooltip already on show.
 */
const source: MapMarker = {
  key: 'source-0',
  latitude: -15.416,
  longitude: 28.284,
  icon: 'water',
  color: '#42A5F5',
  boxSize: 28,
  iconSize: 24,
  tooltip: 'H-1042 In service',
  accessibilityLabel: 'Hydrant H-1042 In service',
};
/**
 * Lies exactly on the model's initial centre and has no tooltip.
 */
const incident: MapMarker = {
  key: 'incident',
  latitude: -15.4167,
  longitude: 28.2833,
  icon: 'fire',
  color: '#E53935',
  boxSize: 44,
  iconSize: 40,
  tooltip: null,
  accessibilityLabel: 'Incident: Structure fire',
};

/**
 * Overrides replace whole top-level fields, so a changed centre must give both coordinates. The
 * zoom limits differ on purpose: tiles stop at 19 and the view at 21, where a tile of 256 is
 * stretched to four times its side.
 */
function model(overrides: Partial<MapViewModel> = {}): MapViewModel {
  return {
    initialCenter: { latitude: -15.4167, longitude: 28.2833 },
    initialZoom: 16,
    maxZoom: 21,
    interaction: ZOOM_ONLY,
    tileUrlTemplate: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
    tileSize: 256,
    tileMaxZoom: 19,
    tileUserAgent: 'org.tarnwick.crew',
    markers: [source, incident],
    attribution: '© OpenStreetMap contributors',
    attributionPosition: 'bottom-right',
    ...overrides,
  };
}

describe('MapView on phones', () => {
  it('allows zooming only and draws raster tiles up to the server zoom', async () => {
    await render(<MapView model={model()} accessibilityLabel="Map" />);
    const map = screen.getByTestId('maplibre-map');
    expect(map.props).toMatchObject({
      dragPan: false,
      touchZoom: true,
      doubleTapZoom: true,
      doubleTapHoldZoom: false,
      touchRotate: false,
      touchPitch: false,
      compass: false,
    });
    // The style spells its limit `maxzoom`. It must carry the server's 19 and not the view's 21,
    // or tiles would be requested that the server doesn't have.
    expect(map.props.mapStyle.sources.tiles).toMatchObject({
      type: 'raster',
      tiles: ['https://tile.openstreetmap.org/{z}/{x}/{y}.png'],
      tileSize: 256,
      maxzoom: 19,
    });
    expect(screen.getByTestId('maplibre-camera').props).toMatchObject({
      initialViewState: { center: [28.2833, -15.4167], zoom: 16 },
      maxZoom: 21,
    });
    expect(screen.getByText('© OpenStreetMap contributors')).toBeTruthy();
  });

  it('names the app in the User-Agent of tile requests, and only of those', async () => {
    await render(<MapView model={model({ tileUserAgent: 'org.example.ua' })} accessibilityLabel="Map" />);
    const calls = jest.mocked(TransformRequestManager.addHeader).mock.calls;
    // Reads the latest registration, as earlier renders may have added headers through the same
    // mock.
    const header = calls[calls.length - 1][0];
    expect(header).toMatchObject({ name: 'User-Agent', value: 'org.example.ua' });
    const match = new RegExp(header.match as string);
    expect(match.test('https://tile.openstreetmap.org/16/38000/35000.png')).toBe(true);
    // The X stands where the host has a dot, so a pattern with the dot left unescaped would fail
    // here.
    expect(match.test('https://tileXopenstreetmap.org/16/1/2.png')).toBe(false);
    // The tile host's name inside another server's path must not match, or that server would
    // receive the header too.
    expect(match.test('https://dispatch.example/api/v1/tile.openstreetmap.org/')).toBe(false);
  });

  it('keeps its view across redraws while the markers follow the latest positions', async () => {
    const view = await render(<MapView model={model()} accessibilityLabel="Map" />);
    const moved = { ...incident, latitude: 1.5, longitude: 2.5 };
    // Centre and markers change in the same redraw, which separates what is read once from what is
    // followed: the camera keeps its first start while the marker moves to 1.5, 2.5.
    await view.rerender(
      <MapView
        model={model({ initialCenter: { latitude: 1.5, longitude: 2.5 }, markers: [moved] })}
        accessibilityLabel="Map"
      />,
    );
    expect(screen.getByTestId('maplibre-camera').props.initialViewState.center).toEqual([28.2833, -15.4167]);
    expect(screen.getAllByTestId('maplibre-marker').map((m) => m.props.lngLat)).toEqual([[2.5, 1.5]]);
  });

  it('starts from the view the crew left, and reports where it goes', async () => {
    const onCameraChanged = jest.fn();
    await render(
      <MapView
        model={model()}
        accessibilityLabel="Map"
        initialCamera={{ latitude: 1, longitude: 2, zoom: 18 }}
        onCameraChanged={onCameraChanged}
      />,
    );
    expect(screen.getByTestId('maplibre-camera').props.initialViewState).toMatchObject({
      center: [2, 1],
      zoom: 18,
    });
    // The event gives longitude first, so [3, 4] has to be reported as latitude 4, longitude 3.
    await act(async () =>
      screen
        .getByTestId('maplibre-map')
        .props.onRegionDidChange({ nativeEvent: { center: [3, 4], zoom: 17 } }),
    );
    expect(onCameraChanged).toHaveBeenCalledWith({ latitude: 4, longitude: 3, zoom: 17 });
  });

  it('draws the markers in order and shows a source’s tooltip on a long press', async () => {
    jest.useFakeTimers();
    try {
      await render(<MapView model={model()} accessibilityLabel="Map" />);
      expect(screen.getAllByTestId('maplibre-marker').map((m) => m.props.id)).toEqual([
        'source-0',
        'incident',
      ]);
      await fireEvent(screen.getByLabelText('Hydrant H-1042 In service'), 'longPress');
      expect(screen.getByText('H-1042 In service')).toBeTruthy();
      // The tooltip goes away on a timer of its own, which must have run out after five seconds.
      await act(async () => jest.advanceTimersByTime(5000));
      expect(screen.queryByText('H-1042 In service')).toBeNull();
    } finally {
      // Restored even when an expectation fails, so that later tests don't run on a stopped clock.
      jest.useRealTimers();
    }
  });
});

describe('Leaflet options in the browser', () => {
  it('turn off every way of moving the map except zooming', () => {
    // Compares the whole object, so an option newly set in leafletMapOptions fails here until it
    // is listed. `touchZoom` is 'center' because pinching is allowed without a two-finger move;
    // plain true would let the pinch pan the map.
    expect(leafletMapOptions(model(), null)).toEqual({
      center: [-15.4167, 28.2833],
      zoom: 16,
      maxZoom: 21,
      dragging: false,
      inertia: false,
      touchZoom: 'center',
      doubleClickZoom: true,
      scrollWheelZoom: false,
      boxZoom: false,
      keyboard: false,
      zoomControl: false,
      attributionControl: false,
    });
    expect(leafletTileOptions(model())).toEqual({
      tileSize: 256,
      maxNativeZoom: 19,
      maxZoom: 21,
      attribution: '© OpenStreetMap contributors',
    });
    expect(leafletAttributionPosition(model())).toBe('bottomright');
  });

  it('give a mouse the zoom buttons it has no pinch for, and nothing else', () => {
    const withMouse = leafletMapOptions(model(), null, true);
    // Built from the result without a mouse, so a difference in any option other than
    // `zoomControl` fails.
    expect(withMouse).toEqual({ ...leafletMapOptions(model(), null), zoomControl: true });
  });

  it('start from the view the crew left', () => {
    expect(leafletMapOptions(model(), { latitude: 1, longitude: 2, zoom: 18 })).toMatchObject({
      center: [1, 2],
      zoom: 18,
    });
  });
});
