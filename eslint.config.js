// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierRecommended = require('eslint-plugin-prettier/recommended');

module.exports = defineConfig([
  expoConfig,
  prettierRecommended,
  {
    ignores: ['dist/*', 'node_modules/*', 'server/node_modules/*', 'e2e/out/*', 'bench/out/*', 'docs/*'],
  },
  {
    rules: {
      'import/no-cycle': 'error',
      'no-console': 'error',
    },
  },
  {
    // The pure core runs under plain Node: no React, React Native or Expo.
    files: ['src/api/**', 'src/models/**', 'src/config/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react', 'react-*', 'react-native', 'react-native/*', '@react-native/*'],
              message: 'The core imports no React or React Native.',
            },
            { group: ['expo', 'expo-*', '@expo/*'], message: 'The core imports no Expo module.' },
            {
              group: ['**/screens/**', '**/app/**', '**/platform/**'],
              message: 'The core knows nothing of screens or platform code.',
            },
          ],
        },
      ],
    },
  },
  {
    // The token-store variants are the one place in src/api that reaches the platform.
    files: ['src/api/**/*.native.ts', 'src/api/**/*.web.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // The server, the dispatch command, e2e and bench scripts print to a terminal.
    files: ['server/**', 'e2e/**', 'bench/**'],
    rules: { 'no-console': 'off' },
  },
]);
