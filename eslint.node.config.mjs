// The app's lint rules (eslint-config-expo) for the Node workspaces, server/ and e2e/: its core and
// TypeScript rules apply as they stand; its React and Expo rules are left out, since neither
// workspace renders React or runs under Metro. On TypeScript files two rules that read the types
// are added, for promises left floating or handed where nothing awaits them.
import { createRequire } from 'node:module';

import { defineConfig } from 'eslint/config';
import globals from 'globals';

const require = createRequire(import.meta.url);
const coreConfig = require('eslint-config-expo/flat/utils/core.js');
const typescriptConfig = require('eslint-config-expo/flat/utils/typescript.js');

export default defineConfig([
  ...coreConfig,
  ...typescriptConfig,
  {
    languageOptions: { globals: globals.node },
    settings: {
      // Sources import each other with their .ts extension, as Node runs them.
      'import/resolver': { typescript: true, node: { extensions: ['.ts', '.js', '.mjs'] } },
    },
  },
  {
    // A promise nobody awaits or catches loses its failure: an unhandled rejection ends the process.
    files: ['**/*.ts'],
    languageOptions: { parserOptions: { projectService: true } },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        // node:test awaits its top-level tests itself; a subtest (t.test) still needs its await.
        { allowForKnownSafeCalls: [{ from: 'package', package: 'node:test', name: ['test', 'describe', 'it', 'suite'] }] },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  { ignores: ['**/node_modules/**', '**/artifacts/**', '**/.data/**', 'coverage/**'] },
]);
