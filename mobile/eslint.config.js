const path = require('node:path');
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

/**
 * The app's floors, from the bottom up: a file imports only from its own floor and those below.
 * lib is pure code that imports nothing of the app; a device adapter (platform) imports neither a
 * record nor a service; screens stand above the views, providers and services they use.
 */
const FLOORS = [
  ['lib'],
  ['models', 'enums', 'theme', 'platform'],
  ['services'],
  ['providers'],
  ['views'],
  ['shared'],
  ['app'],
  ['pages'],
  ['navigation'],
  ['main.tsx', 'AppProviders.tsx'],
];
// Side by side on one floor, but still not each other's: records and device adapters stay apart.
const APART_ON_FLOOR = [
  ['platform', ['models', 'enums', 'theme']],
  ['models', ['platform', 'theme']],
  ['enums', ['models', 'platform', 'theme']],
  ['theme', ['models', 'enums', 'platform']],
];

const src = (name) => path.join(__dirname, 'src', name);
const floorZones = FLOORS.flatMap((floor, level) => {
  const above = FLOORS.slice(level + 1)
    .flat()
    .map(src);
  return above.length === 0
    ? []
    : floor.map((folder) => ({ target: src(folder), from: above, message: `${folder}/ stands below what it imports here.` }));
});
const apartZones = APART_ON_FLOOR.map(([folder, others]) => ({
  target: src(folder),
  from: others.map(src),
  message: `${folder}/ does not import ${others.join(', ')}.`,
}));

module.exports = defineConfig([
  expoConfig,
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    settings: { 'import/resolver': { typescript: { project: path.join(__dirname, 'tsconfig.json') } } },
    rules: { 'import/no-restricted-paths': ['error', { zones: [...floorZones, ...apartZones] }] },
  },
  {
    // A promise nobody awaits or catches loses its failure: on the phone nobody sees it, and in a
    // test it lands after the test has passed.
    files: ['**/*.{ts,tsx}'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: __dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    // public/ is copied as it is into the web build: sw.js is a classic service-worker script.
    files: ['public/**/*.js'],
    languageOptions: { sourceType: 'script', globals: { self: 'readonly', caches: 'readonly' } },
  },
  {
    ignores: ['dist/*', '.expo/*', 'coverage/*'],
  },
]);
