// Mutation testing over the jest suite. `npm run mutation -- <folder or file>` (scripts/mutation.mjs)
// fills `mutate` with what it is given; this file holds what every run shares.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const jestConfig = require('./jest.config.js');

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'jest',
  jest: {
    projectType: 'custom',
    configFile: 'jest.config.js',
    // The runner wraps the test environment to record which test runs which mutant; it reads the
    // environment from jest.config.js, which leaves it to the jest-expo preset: name it here.
    // The manifest test builds the Android project under its own "node" environment, which the
    // runner cannot wrap; it reads no file that is mutated here.
    config: {
      testEnvironment: require('jest-expo/jest-preset').testEnvironment,
      testPathIgnorePatterns: [...jestConfig.testPathIgnorePatterns, '<rootDir>/test/android/'],
    },
    enableFindRelatedTests: false,
  },
  coverageAnalysis: 'perTest',
  // Babel strips the types and nothing type-checks a sandbox; left on, it would also prefix every
  // source with a comment, and the icon test compares src/shell/icon_glyphs.ts byte for byte.
  disableTypeChecks: false,
  mutate: [],
  // The machine is shared: a few jest workers, not one per core.
  concurrency: 3,
  timeoutMS: 20000,
  reporters: ['progress'],
  tempDirName: '.stryker-tmp',
  ignorePatterns: [
    'dist',
    'dist.*',
    '.data',
    'docs',
    'bench',
    'coverage',
    'test-results',
    'playwright-report',
    'reports',
  ],
  cleanTempDir: 'always',
};
