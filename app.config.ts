import type { ConfigContext, ExpoConfig } from 'expo/config';

import { firebaseFiles } from './plugins/buildSettings';
import english from './locales/en.json';

const APP_ID = 'eus.tavu.app';

// The usage descriptions in the development language; locales/ holds them in every language.
const usage = english.ios;

export default ({ config, projectRoot }: ConfigContext): ExpoConfig => {
  // The Firebase project's files for push messages; a native build needs both.
  const firebase = firebaseFiles({
    projectRoot,
    env: process.env,
    packageName: APP_ID,
    bundleId: APP_ID,
  });
  return {
    ...config,
    name: 'tavu',
    slug: 'tavu',
    version: '2.6.0',
    orientation: 'portrait',
    userInterfaceStyle: 'light',
    platforms: ['android', 'ios', 'web'],
    locales: { es: './locales/es.json', eu: './locales/eu.json', en: './locales/en.json' },
    android: {
      package: APP_ID,
      googleServicesFile: firebase.android,
      // Asked at run time from Android 13 on, before the first notification.
      permissions: ['android.permission.POST_NOTIFICATIONS'],
    },
    ios: {
      bundleIdentifier: APP_ID,
      googleServicesFile: firebase.ios,
      // Status and fall frames must reach the app while the phone is locked in a pocket, the
      // linked bike's position is posted meanwhile, and push data messages (possible theft,
      // fall) must wake it.
      infoPlist: { UIBackgroundModes: ['bluetooth-central', 'location', 'remote-notification'] },
      // Alarm pushes are time-sensitive: they break through a focus mode.
      entitlements: { 'com.apple.developer.usernotifications.time-sensitive': true },
    },
    web: { bundler: 'metro' },
    plugins: [
      // These rewrite what the plugins below declare, so they are listed first: they run last.
      './plugins/withoutUnused',
      './plugins/withBackupRules',
      './plugins/withPermissionLimits',
      './plugins/withLinkService',
      './plugins/withMainComponentName',
      './plugins/withDynamicFrameworks',
      [
        'react-native-ble-manager',
        {
          // Scans find the unit; the phone's position comes from the location service, not from them.
          neverForLocation: true,
          bluetoothAlwaysPermission: usage.NSBluetoothAlwaysUsageDescription,
        },
      ],
      [
        'expo-location',
        {
          // Positions are posted while a bike is linked, also with the phone locked in a pocket.
          isAndroidBackgroundLocationEnabled: true,
          // The updates run inside the link's foreground service (plugins/withLinkService).
          isAndroidForegroundServiceEnabled: false,
          isIosBackgroundLocationEnabled: true,
          locationWhenInUsePermission: usage.NSLocationWhenInUseUsageDescription,
          locationAlwaysAndWhenInUsePermission: usage.NSLocationAlwaysAndWhenInUseUsageDescription,
          locationAlwaysPermission: usage.NSLocationAlwaysUsageDescription,
          // The app reads no motion activity: no motion permission text.
          motionUsagePermission: false,
        },
      ],
      // iOS offers the app's languages in its settings and shows the usage descriptions in them.
      ['expo-localization', { supportedLocales: { ios: ['es', 'eu', 'en'] } }],
      [
        'expo-notifications',
        {
          // Android draws a small icon's shape alone: the launcher icon would be a grey square.
          // Firebase's plugin takes the same icon and colour for the notifications FCM shows.
          icon: './src/ui/assets/images/notificationIcon.png',
          // The app's accent colour (colors.primaryColor: the config cannot load TypeScript modules).
          color: '#E0CE2F',
        },
      ],
      // The login's store stays out of Android's backup (plugins/withBackupRules keeps the rule).
      ['expo-secure-store', { configureAndroidBackup: true }],
      '@react-native-firebase/app',
      '@react-native-firebase/messaging',
    ],
  };
};
