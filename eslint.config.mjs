// One lint for every project: the app (with its Angular templates), the server, the browser
// tests, the benchmarks and the scripts. `npm run lint` fails on any warning.
import js from '@eslint/js';
import angular from 'angular-eslint';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// The server's parts meet only through each other's index.ts (and admin.ts, its commands, for
// admin.ts at the root); the plumbing (storage/, http/, settings, logging) is open to every part.
const PARTS = ['accounts', 'database', 'dispatch', 'geocoding', 'mail', 'webhost'];
const throughIndex = (from, parts, open = 'index') => ({
  regex: `^${from}(?:${parts.join('|')})/(?!(?:${open})\\.js$)`,
  message: 'Import another server part through its index.js.',
});

export default tseslint.config(
  { ignores: ['dist/', 'out-tsc/', 'coverage/', 'data/', '**/node_modules/', '.angular/', 'public/'] },
  {
    files: ['**/*.ts'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      // A `let` set once after a closure that reads it was made is not a constant.
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
    },
  },
  {
    files: ['src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    languageOptions: { globals: globals.browser },
  },
  {
    files: ['src/**/*.html'],
    ignores: ['src/index.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
  {
    files: ['server/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts'],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['server/src/*/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [throughIndex('\\.\\./', PARTS)] }] },
  },
  {
    files: ['server/src/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [throughIndex('\\./', PARTS, 'index|admin')] }] },
  },
  {
    files: ['scripts/**/*.mjs', 'server/src/dispatch/console/*.js'],
    extends: [js.configs.recommended],
    rules: { 'no-unused-vars': ['error', { argsIgnorePattern: '^_', caughtErrors: 'none' }] },
  },
  { files: ['scripts/**/*.mjs'], languageOptions: { globals: globals.node } },
  { files: ['server/src/dispatch/console/*.js'], languageOptions: { globals: globals.browser, sourceType: 'script' } },
);
