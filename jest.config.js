// Two projects in one run: pure logic (and the Node-side backend and simulator)
// starts fast in plain Node; anything that touches React Native runs under jest-expo.
const reactNativePaths = ['<rootDir>/src/ui/', '<rootDir>/src/platform/'];

module.exports = {
  globalSetup: '<rootDir>/jest.globalSetup.js',
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/**/*.test.ts?(x)'],
      testPathIgnorePatterns: ['/node_modules/', ...reactNativePaths],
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
  ],
};
