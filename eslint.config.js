// Flat config: Expo's rules, Prettier as the formatter, sorted imports.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-plugin-prettier/recommended');
const simpleImportSort = require('eslint-plugin-simple-import-sort');

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    plugins: { 'simple-import-sort': simpleImportSort },
    rules: {
      'simple-import-sort/imports': 'error',
      'simple-import-sort/exports': 'error',
      'import/no-default-export': 'off',
    },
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
    ignores: ['dist/*', 'android/*', 'ios/*', '.expo/*', 'artifacts/*', 'service/data/*'],
  },
]);
