/*
 * Gathers the phone's implementations of the app's ports into the one object that `startApp`
 * passes to `createApp`. Some entries are shared objects imported as they are; others, such as the
 * background location, are made by the call, so a second call would make a second one. The
 * operating system is read here too, for the location prompt and for whether there is a foreground
 * service.
 */
import { hosts } from '../api/hosts';
import { nativeAlert } from '../platform/alert/nativeAlert';
import { nativeAppState } from '../platform/appState/nativeAppState';
import { bleManagerPlugin } from '../platform/ble/bleManagerPlugin';
import { nativeDevicePlatform } from '../platform/device/nativeDevicePlatform';
import { notifeeForegroundService } from '../platform/foregroundService/notifeeForegroundService';
import { platformKeyValueStore } from '../platform/keyValue/platformKeyValueStore';
import { expoLanguage } from '../platform/language/expoLanguage';
import { nativeLinking } from '../platform/linking/nativeLinking';
import { expoLocalNotifications } from '../platform/localNotifications/expoLocalNotifications';
import { ExpoBackgroundLocation } from '../platform/location/expoBackgroundLocation';
import { expoNetwork } from '../platform/network/expoNetwork';
import { expoLocationServicesPrompt } from '../platform/permissions/expoLocationServicesPrompt';
import { nativePermissions } from '../platform/permissions/nativePermissions';
import { withNotificationPermission } from '../platform/push/notificationPermission';
import { platformPushClient } from '../platform/push/platformPushClient';
import { platformSecretStore } from '../platform/keyValue/platformSecretStore';
import { expoSqlEngine } from '../platform/sql/expoSqlEngine';
import { backgroundTimer } from '../platform/timer/backgroundTimer';
import type { PlatformAdapters } from './createApp';

/** The phone's adapter set (Android and iOS). */
export function nativeAdapters(): PlatformAdapters {
  // `nativeDevicePlatform`, `nativePermissions` and `nativeAppState` are entries of their own and
  // are also handed to other adapters: the push client's wrapper takes the first two. Swapping
  // just the entry would leave those adapters on the old object. Without a `foregroundService`,
  // `createApp` makes no `LinkKeeper`, and without a `bikeCacheFile`, left out here, the bike
  // cache uses its default file name.
  return {
    device: nativeDevicePlatform,
    alert: nativeAlert,
    language: expoLanguage,
    appState: nativeAppState,
    linking: nativeLinking,
    permissions: nativePermissions,
    locationServicesPrompt: expoLocationServicesPrompt(nativeDevicePlatform.os),
    ble: bleManagerPlugin,
    sql: expoSqlEngine,
    keyValue: platformKeyValueStore,
    secrets: platformSecretStore,
    push: withNotificationPermission(platformPushClient(), nativeDevicePlatform, nativePermissions),
    localNotifications: expoLocalNotifications(),
    location: new ExpoBackgroundLocation(nativeAppState),
    timer: backgroundTimer(),
    network: expoNetwork(),
    // iOS has no such service: its background modes keep the link.
    foregroundService:
      nativeDevicePlatform.os === 'android'
        ? notifeeForegroundService(nativePermissions)
        : undefined,
    baseAddress: hosts.dev,
  };
}
