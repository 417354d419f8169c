// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

/** The project's one package.json, which every folder's imports are checked against. */
const PROJECT = require('node:path').dirname(require.resolve('./package.json'));

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'dist.*/*',
      '.expo/*',
      '.data/*',
      'test-results/*',
      'playwright-report/*',
      '.stryker-tmp/*',
    ],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    // Every promise is awaited, returned or voided on purpose, and none is handed to a caller that
    // expects a plain function.
    files: ['src/**/*.{ts,tsx}', 'simulator/**/*.ts', 'server/**/*.ts', 'tools/**/*.ts'],
    languageOptions: {
      parserOptions: { projectService: true },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    // Every package the code imports is declared; the app's own code only from what it ships with.
    files: ['**/*.{ts,tsx,js,mjs,cjs}'],
    rules: {
      'import/no-extraneous-dependencies': [
        'error',
        { devDependencies: true, packageDir: PROJECT },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      'import/no-extraneous-dependencies': [
        'error',
        { devDependencies: false, packageDir: PROJECT },
      ],
    },
  },
  {
    // The app writes no log of its own.
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      'no-console': 'error',
    },
  },
]);
