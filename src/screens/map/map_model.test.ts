/*
 * Checks the model that `mapModel` builds from an assignment and tile settings, calling it as a
 * plain function with no map rendered. Fixtures supply the assignment, and a case overrides just
 * the fields it is about before reading the returned markers or tile values. Settings loaded once
 * are shared by the cases, except the one that needs its own tile host. The contrast helpers serve
 * the last case, which measures the out-of-service grey against pale backgrounds.
 */
import { loadSettings } from '../../config/settings';
import { assignment, incidentJson, waterSourceJson } from '../../testing/fixtures';
import { ZOOM_ONLY } from '../../testing/map_fixtures';
import { palette } from '../../theme/palette';
import { mapModel, outOfServiceGrey } from './map_model';

const settings = loadSettings();

/** WCAG relative luminance of a #RRGGBB colour. */
function luminance(hex: string): number {
  // `offset` points at a channel's first hex digit, past the `#`. The value is scaled to 0..1 and
  // linearised first, because the weights below apply to linear light: `#757575` gives 117 / 255 ≈
  // 0.459 per channel and a luminance of about 0.178.
  const channel = (offset: number) => {
    const c = Number.parseInt(hex.slice(offset, offset + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
}
const contrast = (a: string, b: string) => {
  // Sorted lighter first, so the order of the arguments does not matter and the ratio is at least
  // 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
};

describe('mapModel', () => {
  it('starts on the incident at zoom 16, zoom-only, tiles from the configured server', () => {
    const model = mapModel(assignment(), settings);
    expect(model.initialCenter).toEqual({ latitude: -15.4167, longitude: 28.2833 });
    expect(model.initialZoom).toBe(16);
    expect(model.interaction).toEqual(ZOOM_ONLY);
    expect(model.tileUrlTemplate).toBe('https://tile.openstreetmap.org/{z}/{x}/{y}.png');
    expect(model.tileMaxZoom).toBe(19);
    expect(model.maxZoom).toBeGreaterThan(model.tileMaxZoom);
    expect(model.tileSize).toBe(256);
    expect(model.tileUserAgent).toBe('org.tarnwick.crew');
    expect(model.attribution).toBe('© OpenStreetMap contributors');
    expect(model.attributionPosition).toBe('bottom-right');
  });

  it('fetches tiles from a loopback server over http', () => {
    const local = loadSettings({
      EXPO_PUBLIC_TILE_HOST: '127.0.0.1:8081',
      EXPO_PUBLIC_APPLICATION_ID: 'test.app',
    });
    // The scheme is already settled in `local`; `mapModel` only joins it to the host.
    const model = mapModel(assignment(), local);
    expect(model.tileUrlTemplate).toBe('http://127.0.0.1:8081/{z}/{x}/{y}.png');
    expect(model.tileUserAgent).toBe('test.app');
  });

  it('draws the water sources in the server order and the incident last, on top', () => {
    const model = mapModel(
      assignment({
        water_sources: [
          waterSourceJson({ code: 'H-1', latitude: -15.41, longitude: 28.28 }),
          waterSourceJson({ code: 'F-2', kind: 'fdc', kind_label: 'Fire department connection' }),
        ],
      }),
      settings,
    );
    expect(model.markers.map((m) => m.tooltip)).toEqual(['H-1 In service', 'F-2 In service', null]);
    expect(model.markers[0]).toMatchObject({ latitude: -15.41, longitude: 28.28 });
    const incident = model.markers[2];
    expect(incident).toMatchObject({
      latitude: -15.4167,
      longitude: 28.2833,
      icon: 'fire',
      color: palette.alertRed,
      boxSize: 44,
      iconSize: 40,
    });
    // Keys come from a source's position, not its code: `source-0`, `source-1` and `incident`
    // here.
    expect(new Set(model.markers.map((m) => m.key)).size).toBe(3);
  });

  // Matching is exact: upper-case `IN_SERVICE` falls to grey, and a kind other than `fdc` gets the
  // water icon.
  it.each([
    ['hydrant in service', { kind: 'hydrant', status: 'in_service' }, 'water', palette.blue],
    ['fdc in service', { kind: 'fdc', status: 'in_service' }, 'office-building', palette.blue],
    ['hydrant out of service', { kind: 'hydrant', status: 'out_of_service' }, 'water', outOfServiceGrey],
    ['fdc of unknown status', { kind: 'fdc', status: 'IN_SERVICE' }, 'office-building', outOfServiceGrey],
    ['tank (any other kind)', { kind: 'tank', status: 'in_service' }, 'water', palette.blue],
  ])('a %s gets its icon and colour', (_, overrides, icon, color) => {
    // With one source in the list, the first marker is that source and the incident comes second.
    const [marker] = mapModel(assignment({ water_sources: [waterSourceJson(overrides)] }), settings).markers;
    expect(marker).toMatchObject({ icon, color, boxSize: 28, iconSize: 24 });
  });

  it('shows only the incident marker when there are no water sources', () => {
    const model = mapModel(assignment({ water_sources: [] }), settings);
    expect(model.markers.map((m) => m.icon)).toEqual(['fire']);
  });

  it('follows the latest incident position', () => {
    const moved = assignment({ incident: incidentJson({ latitude: 1.5, longitude: 2 }) });
    expect(mapModel(moved, settings).markers.at(-1)).toMatchObject({ latitude: 1.5, longitude: 2 });
  });

  it('keeps the out-of-service grey readable on the map tiles and on the card', () => {
    // Land, building and road colours of the standard OpenStreetMap style.
    for (const background of ['#F2EFE9', '#D9D0C9', '#FFFFFF', palette.card]) {
      // WCAG asks at least 3:1 for graphics. Of the three colours written out, `#D9D0C9` is the
      // tightest, at about 3.03, so a slightly lighter grey would fail here.
      expect(contrast(outOfServiceGrey, background)).toBeGreaterThanOrEqual(3);
    }
  });
});
