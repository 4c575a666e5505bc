const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    // public/ is copied as it is into the web build: sw.js is a classic service-worker script.
    files: ['public/**/*.js'],
    languageOptions: { sourceType: 'script', globals: { self: 'readonly', caches: 'readonly' } },
  },
  {
    ignores: ['dist/*', '.expo/*', 'coverage/*'],
  },
]);
