// Two kinds of suites: logic and local-platform tests run in plain Node; component tests run
// under the React Native preset with its native-module mocks.
const transformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-vector-icons|react-native-.*|@react-native-firebase|@notifee|@sbaiahmed1)/)',
];

// Suites drive real Chromium and HTTPS servers side by side; under a full parallel run a single
// test may wait well past Jest's 5-second default without anything being wrong.
const testTimeout = 30_000;

module.exports = {
  testTimeout,
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns,
    },
    {
      displayName: 'components',
      preset: '@react-native/jest-preset',
      testMatch: ['<rootDir>/**/*.test.tsx'],
      setupFiles: [
        '<rootDir>/test/jest/components_setup.js',
        '<rootDir>/test/jest/android_libraries_setup.js',
      ],
      moduleNameMapper: { '\\.(ttf|otf)$': '<rootDir>/test/jest/font_stub.js' },
      testPathIgnorePatterns: ['/node_modules/'],
      transformIgnorePatterns,
    },
  ],
};
