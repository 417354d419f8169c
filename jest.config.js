// Runs the `test` suites under the Expo preset, leaving out four subfolders by path.
// `transformIgnorePatterns` works by negative lookahead: packages it names are transformed, and
// the rest of `node_modules` loads as published, so a dependency shipping untranspiled syntax must
// be added there. Names match as prefixes, so `expo` also admits `expo-font`.
module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/test'],
  testMatch: ['**/*.test.ts', '**/*.test.tsx'],
  testPathIgnorePatterns: [
    '/node_modules/',
    '<rootDir>/test/server/',
    '<rootDir>/test/simulator/',
    '<rootDir>/test/e2e/',
    '<rootDir>/test/web/',
  ],
  // As in the bundler (metro.config.js): react-native-paper draws from the app's icon set.
  moduleNameMapper: {
    '^(@expo/vector-icons|react-native-vector-icons)/(MaterialCommunityIcons|MaterialIcons)$':
      '<rootDir>/src/shell/app_icons.ts',
    '^@react-native-vector-icons/material-design-icons$': '<rootDir>/src/shell/app_icons.ts',
  },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|react-native-paper|@material/material-color-utilities)',
  ],
};
