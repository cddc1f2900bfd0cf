import type { ConfigContext, ExpoConfig } from 'expo/config';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'tavu',
  slug: 'tavu',
  version: '2.6.0',
  orientation: 'portrait',
  userInterfaceStyle: 'light',
  platforms: ['android', 'ios', 'web'],
  // The Firebase project's files for push messages; a native build needs both.
  android: { package: 'eus.tavu.app', googleServicesFile: process.env.GOOGLE_SERVICES_JSON },
  ios: {
    bundleIdentifier: 'eus.tavu.app',
    googleServicesFile: process.env.GOOGLE_SERVICE_INFO_PLIST,
    // Status and fall frames must reach the app while the phone is locked in a pocket, and
    // push data messages (possible theft, fall) must wake it.
    infoPlist: { UIBackgroundModes: ['bluetooth-central', 'remote-notification'] },
  },
  web: { bundler: 'metro' },
  plugins: [
    './plugins/withMainComponentName',
    [
      'react-native-ble-manager',
      {
        // Scans find the unit; the phone's position comes from the location service, not from them.
        neverForLocation: true,
        bluetoothAlwaysPermission: 'Tavu uses Bluetooth to connect to the Tavu unit on your bike.',
      },
    ],
    [
      'expo-location',
      {
        // Positions are posted while a bike is linked, also with the phone locked in a pocket.
        isAndroidBackgroundLocationEnabled: true,
        isAndroidForegroundServiceEnabled: true,
        isIosBackgroundLocationEnabled: true,
        locationWhenInUsePermission:
          'Tavu uses your location to post your bike position while it is connected.',
        locationAlwaysAndWhenInUsePermission:
          'Tavu uses your location at all times to post your bike position while it is connected, also with the phone locked.',
      },
    ],
    'expo-notifications',
    '@react-native-firebase/app',
    '@react-native-firebase/messaging',
  ],
});
