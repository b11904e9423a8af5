// Flat config: Expo's rules, sorted imports, and the rules that guard the codebase's habits: no
// promise left floating, the rules of hooks, shared widgets that know no screen. Formatting is
// Prettier's alone (`prettier --check`); its config here only turns off the rules it would fight.
/* global __dirname */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier/flat');
const simpleImportSort = require('eslint-plugin-simple-import-sort');

// The folders of the screens; `src/ui/` serves them all and imports none of them.
const SCREEN_FOLDERS = ['onboarding', 'home', 'redemption'];
// What `src/platform/` sits beneath: its adapters are used by these and import none of them.
const ABOVE_PLATFORM = ['services', 'ui', 'main', ...SCREEN_FOLDERS];

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    plugins: { 'simple-import-sort': simpleImportSort },
    rules: {
      'simple-import-sort/imports': 'error',
      'simple-import-sort/exports': 'error',
      'import/no-default-export': 'off',
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    // Type-aware: each file is checked against the tsconfig that holds it (the app's, the
    // service's, the journeys', the baseline app's).
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: __dirname },
    },
    rules: {
      // A promise nobody awaits loses its failure: await it, hand it on, or mark it with `void`
      // where its outcome is handled inside it. node:test's `describe`, `it` and `test` return
      // promises that the runner itself awaits.
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['describe', 'it', 'test'] },
          ],
        },
      ],
    },
  },
  {
    files: ['src/ui/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: `^(#|\\.\\.)/(${SCREEN_FOLDERS.join('|')})(/|$)`,
              message: 'Shared widgets serve the screens and import none of them.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: `^(#|\\.\\.)/(${ABOVE_PLATFORM.join('|')})(/|\\.|$)`,
              message: 'Platform adapters sit beneath the services, widgets and screens.',
            },
          ],
        },
      ],
    },
  },
  {
    // The route table requires each screen's module when its route is first shown.
    files: ['src/main.tsx'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // Jest module factories must require lazily.
    files: ['jest/**'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // Playwright's fixtures hand over their value through a callback named `use`, which is no
    // React hook; the journeys run in Node, where no EXPO_PUBLIC_* value is inlined.
    files: ['e2e/**'],
    rules: { 'react-hooks/rules-of-hooks': 'off', 'expo/no-dynamic-env-var': 'off' },
  },
  {
    // Expo's rules for `*.web.*` files would have ESLint parse this JSON as JavaScript.
    ignores: ['tsconfig.web.json'],
  },
  {
    ignores: ['dist/*', 'android/*', 'ios/*', '.expo/*', 'artifacts/*', 'service/data/*'],
  },
]);
