// What a phone bundle must hold and lack, read from its source map and its bytes.

const WEB_ONLY: [RegExp, string][] = [
  [/\/node_modules\/react-dom\//, 'react-dom'],
  [/\/node_modules\/leaflet\//, 'Leaflet'],
  [/\/node_modules\/react-native-web\//, 'react-native-web'],
  [/\/node_modules\/idb\//, 'idb'],
  [/indexed_db_token_store/, 'the IndexedDB token store'],
  [/^\/?src\/.*\.web\.tsx?$/, 'a web variant of the app'],
];

const PHONE_ONLY: [RegExp, string][] = [
  [/^\/?src\/platform\/alert_sound\.ts$/, 'the native alert sound'],
  [/\/node_modules\/@maplibre\/maplibre-react-native\//, 'MapLibre'],
  [/\/node_modules\/expo-secure-store\//, 'expo-secure-store'],
];

// Hermes bytecode files start with this, then the bytecode version.
const HBC_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

/** The problems of a phone bundle with these module `sources`, compiled for `hermesVersion`. */
export function bundleProblems(sources: readonly string[], bundle: Buffer, hermesVersion: string): string[] {
  const problems: string[] = [];
  for (const [pattern, what] of WEB_ONLY) {
    const found = sources.find((source) => pattern.test(source));
    if (found !== undefined) problems.push(`holds ${what} (${found})`);
  }
  for (const [pattern, what] of PHONE_ONLY)
    if (!sources.some((source) => pattern.test(source))) problems.push(`lacks ${what}`);
  // A release such as 250829098.0.16 runs bytecode version 98. That version is the format, the
  // same for every 250829098 release, and the bundle names no compiler: this proves the bundle
  // is bytecode the app's Hermes line can run, not which release compiled it. The release is
  // the hermes step's to prove: export compiles with the hermes-compiler React Native resolves.
  const wanted = Number(hermesVersion.split('.')[0].slice(-3));
  if (!bundle.subarray(0, 8).equals(HBC_MAGIC)) problems.push('is not Hermes bytecode');
  else if (bundle.readUInt32LE(8) !== wanted)
    problems.push(
      `is bytecode version ${bundle.readUInt32LE(8)}, not the ${wanted} of Hermes ${hermesVersion}`,
    );
  return problems;
}
