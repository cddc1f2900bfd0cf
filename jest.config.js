// Three projects: pure logic (and the Node-side backend, simulator and system) starts fast in
// plain Node; anything that touches React Native runs under jest-expo; the browser journeys
// drive the web build in Chromium against the whole system. `npm test` runs the journeys
// after the other two.
const reactNativePaths = ['<rootDir>/src/ui/', '<rootDir>/src/platform/'];
const journeyPath = '<rootDir>/e2e/';

module.exports = {
  globalSetup: '<rootDir>/jest.globalSetup.js',
  // Screen tests render the whole app; on a cold, busy machine one may take well over 5 s.
  testTimeout: 30000,
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['/node_modules/', ...reactNativePaths, journeyPath],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
    },
    {
      displayName: 'expo',
      preset: 'jest-expo',
      testMatch: reactNativePaths.map((p) => `${p}**/*.test.ts?(x)`),
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-firebase|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-ble-manager|mobx|mobx-react-lite))',
      ],
    },
    {
      displayName: 'e2e',
      testEnvironment: 'node',
      testMatch: [`${journeyPath}**/*.test.ts`],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      // One web export for all the journeys.
      globalSetup: '<rootDir>/e2e/globalSetup.ts',
      globalTeardown: '<rootDir>/e2e/globalTeardown.ts',
      setupFilesAfterEnv: ['<rootDir>/e2e/setup.ts'],
    },
  ],
};
