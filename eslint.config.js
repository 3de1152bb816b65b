// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierRecommended = require('eslint-plugin-prettier/recommended');

const TEST_SUPPORT = {
  group: ['**/testing', '**/testing/**'],
  message: 'Test support is for tests only.',
};

const SERVER = {
  group: ['**/server', '**/server/**'],
  message: 'The app decodes what the server sends itself; only tests use the server’s wire types.',
};

// The full icon set is 1.3 MB of font for a few dozen glyphs; the app's own set holds those.
const FULL_ICON_SET = ['@expo/vector-icons', '@expo/vector-icons/MaterialCommunityIcons'].map((name) => ({
  name,
  message: 'Use AppIcon from src/platform/icons.',
}));

const CORE_BANS = [
  {
    group: ['react', 'react-*', 'react-native', 'react-native/*', '@react-native/*'],
    message: 'The core imports no React or React Native.',
  },
  { group: ['expo', 'expo-*', '@expo/*'], message: 'The core imports no Expo module.' },
  {
    group: ['**/screens/**', '**/app/**', '**/platform/**', '**/theme/**'],
    message: 'The core knows nothing of screens, their look or platform code.',
  },
];

// The server's layers: SQL and its drivers live in the store only, the domain knows no HTTP.
const DRIVERS = ['better-sqlite3', 'pg', 'kysely'].map((name) => ({
  name,
  message: 'The database drivers are the store’s: go through server/src/store.',
}));
const SQL_TEXT = {
  selector:
    'Literal[value=/^\\s*(SELECT|INSERT INTO|UPDATE \\w+ SET|DELETE FROM|CREATE (TABLE|INDEX|TRIGGER)|ALTER TABLE|DROP (TABLE|INDEX|TRIGGER)|WITH \\w+ AS)\\b/i], TemplateElement[value.raw=/^\\s*(SELECT|INSERT INTO|UPDATE \\w+ SET|DELETE FROM|CREATE (TABLE|INDEX|TRIGGER)|ALTER TABLE|DROP (TABLE|INDEX|TRIGGER)|WITH \\w+ AS)\\b/i]',
  message: 'SQL is written in server/src/store only.',
};
const HTTP_IN_DOMAIN = {
  group: ['fastify', 'fastify/*', '@fastify/*', '**/http', '**/http/**'],
  message: 'The domain knows nothing of HTTP: it throws a Refusal, the routes map it.',
};

module.exports = defineConfig([
  expoConfig,
  prettierRecommended,
  {
    ignores: [
      'tsconfig.*.json',
      'dist/*',
      'node_modules/*',
      'server/node_modules/*',
      'e2e/out/*',
      'bench/out/*',
      'docs/*',
    ],
  },
  {
    rules: {
      'import/no-cycle': 'error',
      'no-console': 'error',
    },
  },
  {
    // Answers are typed with the wire types, records decoded; nothing needs to give up on types.
    // TypeScript files only: the plain JavaScript ones have no type plugin to run it.
    files: ['**/*.ts', '**/*.tsx'],
    rules: { '@typescript-eslint/no-explicit-any': 'error' },
  },
  {
    // Test support stays out of the product: only tests and other test support reach it.
    files: ['index.ts', 'src/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', 'src/testing/**'],
    rules: {
      'no-restricted-imports': ['error', { paths: FULL_ICON_SET, patterns: [TEST_SUPPORT, SERVER] }],
    },
  },
  {
    // The pure core runs under plain Node: no React, React Native or Expo.
    files: ['src/api/**', 'src/models/**', 'src/config/**'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [...CORE_BANS, TEST_SUPPORT, SERVER] }] },
  },
  {
    // The core's tests run under plain Node too, with the test support.
    files: ['src/api/**/*.test.ts', 'src/models/**/*.test.ts', 'src/config/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: CORE_BANS }] },
  },
  {
    // A statement states its row type where it is prepared (db.prepare<Params, Row>), not by a cast of what it returns.
    files: ['server/src/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "TSAsExpression > CallExpression.expression > MemberExpression.callee[property.name=/^(get|all|iterate)$/][object.type!='Identifier']",
          message:
            'Give the statement its row type in db.prepare<Params, Row>() instead of casting its rows.',
        },
      ],
    },
  },
  {
    // SQL text and the drivers stay behind the store's seam.
    files: ['server/src/**'],
    ignores: ['server/src/store/**'],
    rules: {
      'no-restricted-imports': ['error', { paths: DRIVERS }],
      'no-restricted-syntax': ['error', SQL_TEXT],
    },
  },
  {
    // The desk, sessions, accounts, views and rules answer in the domain's terms.
    files: ['server/src/domain/**'],
    rules: { 'no-restricted-imports': ['error', { paths: DRIVERS, patterns: [HTTP_IN_DOMAIN] }] },
  },
  {
    // The server shares with the app only what sits in its workspace packages.
    files: ['server/**/*.ts'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: './server', from: './src', message: 'The server imports nothing from the app’s src/.' },
          ],
        },
      ],
    },
  },
  {
    // Screens and platform code are used by the app's shell, never the other way round (their
    // tests may drive them with it).
    files: ['src/platform/**', 'src/screens/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: ['./src/platform', './src/screens'],
              from: './src/app',
              message: 'Screens and platform code import nothing from src/app.',
            },
          ],
        },
      ],
    },
  },
  {
    // The server, the dispatch command, e2e, bench and build scripts print to a terminal.
    files: ['server/**', 'e2e/**', 'bench/**', 'scripts/**'],
    rules: { 'no-console': 'off' },
  },
]);
