/*
 * Builds a module list and a bundle header that `bundleProblems` accepts, then changes one thing
 * per test and expects exactly one problem back. The good list and header are shared, so a new
 * required module has to be added to the list or every test here fails.
 */
import { bundleProblems } from './phone_bundle';

const PHONE_SOURCES = [
  '/index.ts',
  '/src/platform/alert_sound.ts',
  '/src/platform/map/map_view.tsx',
  '/node_modules/@maplibre/maplibre-react-native/lib/module/index.js',
  '/node_modules/expo-secure-store/build/SecureStore.js',
];
/**
 * The version fills four little-endian bytes after the eight magic bytes: `hbc(98)` stores 98, 0,
 * 0, 0 at offset 8, which reads back as 98.
 */
const hbc = (version: number) =>
  Buffer.concat([
    Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]),
    Buffer.from([version, 0, 0, 0]),
  ]);

describe('a phone bundle', () => {
  it('passes with the phone variants only, in the bytecode of the Hermes it runs on', () => {
    // 98 comes from the last three digits of the release's first part: 250829098 gives `098`.
    expect(bundleProblems(PHONE_SOURCES, hbc(98), '250829098.0.16')).toEqual([]);
  });

  it.each([
    ['/node_modules/react-dom/cjs/react-dom.production.js', /react-dom/],
    ['/node_modules/leaflet/dist/leaflet-src.js', /Leaflet/],
    ['/node_modules/idb/build/index.js', /idb/],
    ['/src/platform/indexed_db_token_store.ts', /IndexedDB token store/],
    ['/src/platform/alert_sound.web.ts', /web variant/],
    ['/src/platform/map/map_view.web.tsx', /web variant/],
  ])('fails when it holds %s', (source, problem) => {
    expect(bundleProblems([...PHONE_SOURCES, source], hbc(98), '250829098.0.16')).toEqual([
      expect.stringMatching(problem),
    ]);
  });

  it('fails when the native alert sound is missing from it', () => {
    const sources = PHONE_SOURCES.filter((source) => !source.includes('alert_sound'));
    expect(bundleProblems(sources, hbc(98), '250829098.0.16')).toEqual(['lacks the native alert sound']);
  });

  // Plain text gets only the first message, as the version is compared only once the magic bytes
  // match.
  it.each([
    ['plain JavaScript', Buffer.from('var __BUNDLE_START_TIME__=1;'), 'is not Hermes bytecode'],
    ['bytecode of another Hermes', hbc(96), 'is bytecode version 96, not the 98 of Hermes 250829098.0.16'],
  ])('fails when it is %s', (_, bundle, problem) => {
    expect(bundleProblems(PHONE_SOURCES, bundle, '250829098.0.16')).toEqual([problem]);
  });
});
