// Tests run in a zone away from UTC, so that a local time read as UTC shows.
process.env.TZ = 'Africa/Lusaka';

// Two projects: the pure core (api, models, settings) and the build scripts run in plain
// Node with the real global fetch; everything that renders runs under jest-expo. The web
// token store's test runs in plain Node too: its WebCrypto keys must survive IndexedDB's
// structured clone, and jest-expo installs a stand-in clone that turns them into plain objects.

const plainNodePlatformTests = ['<rootDir>/src/platform/indexed_db_token_store.test.ts'];

const transformIgnore = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-safe-area-context|@material/material-color-utilities|lossless-json|@maplibre/.*|@callstack/.*))',
];

// Rendering tests pay for module loading in their first case; on a loaded machine that alone
// can pass jest's 5-s default, so the limit allows for it.
module.exports = {
  testTimeout: 20_000,
  projects: [
    {
      displayName: 'core',
      testEnvironment: 'node',
      roots: [
        '<rootDir>/src/api',
        '<rootDir>/src/models',
        '<rootDir>/src/config',
        '<rootDir>/src/platform',
        '<rootDir>/native',
        '<rootDir>/plugins',
      ],
      testMatch: [
        '<rootDir>/src/{api,models,config}/**/*.test.ts',
        '<rootDir>/{native,plugins}/**/*.test.ts',
        ...plainNodePlatformTests,
      ],
      transform: {
        '^.+\\.[jt]sx?$': ['babel-jest', { caller: { name: 'metro', bundler: 'metro', platform: 'ios' } }],
      },
      transformIgnorePatterns: transformIgnore,
    },
    {
      displayName: 'app',
      preset: 'jest-expo',
      roots: ['<rootDir>/src'],
      testMatch: [
        '**/*.test.tsx',
        '<rootDir>/src/platform/**/*.test.ts',
        '<rootDir>/src/app/**/*.test.ts',
        '<rootDir>/src/theme/**/*.test.ts',
        '<rootDir>/src/screens/**/*.test.ts',
      ],
      testPathIgnorePatterns: ['/node_modules/', ...plainNodePlatformTests],
      setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
      transformIgnorePatterns: transformIgnore,
    },
  ],
};
