// Expo's flat config, plus the folders that hold generated output.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', '.expo/*', 'web-build/*', 'playwright-report/*', 'test-results/*', '.data/*'],
  },
  {
    // The engine, the services and the backend are read one operation at a time: a function that
    // outgrows a page is a module waiting to be split.
    files: ['src/stores/**/*.{ts,tsx}', 'src/services/**/*.{ts,tsx}', 'server/**/*.ts'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { 'max-lines-per-function': ['error', { max: 200 }] },
  },
  {
    files: ['jest.setup.js', '**/*.test.ts', '**/*.test.tsx'],
    languageOptions: { globals: { jest: 'readonly' } },
  },
]);
