import { nativeAppState } from '../../platform/appState/nativeAppState';
import { webAlert } from '../../platform/alert/webAlert';
import { webBlePlugin } from '../../platform/ble/webBlePlugin';
import { webDevicePlatform } from '../../platform/device/webDevicePlatform';
import { platformKeyValueStore } from '../../platform/keyValue/platformKeyValueStore';
import { expoLanguage } from '../../platform/language/expoLanguage';
import { webLinking } from '../../platform/linking/webLinking';
import { webLocalNotifications } from '../../platform/localNotifications/webLocalNotifications';
import { WebGeolocation } from '../../platform/location/webGeolocation';
import {
  webLocationServicesPrompt,
  webPermissions,
} from '../../platform/permissions/webPermissions';
import type { StreamSession } from '../../platform/push/StreamPushClient';
import { webPushClient } from '../../platform/push/webPushClient';
import { platformSecretStore } from '../../platform/secretStore/platformSecretStore';
import { expoSqlEngine } from '../../platform/sql/expoSqlEngine';
import { workerTimer } from '../../platform/timer/workerTimer';
import type { PlatformAdapters } from './createApp';

/**
 * The browser's adapter set. The backend, the push stream and the simulator's bridge all live
 * at the page's own origin; the stream reads the account's session, which the app's services
 * give once they exist.
 */
export function webAdapters(origin: string, session: StreamSession): PlatformAdapters {
  const baseAddress = `${origin}/`;
  return {
    device: webDevicePlatform,
    alert: webAlert(),
    language: expoLanguage,
    // React Native Web reads the page's visibility.
    appState: nativeAppState,
    linking: webLinking(),
    permissions: webPermissions,
    locationServicesPrompt: webLocationServicesPrompt,
    ble: webBlePlugin(origin),
    sql: expoSqlEngine,
    // The .web.ts twins: localStorage, and secrets sealed under a key kept in IndexedDB.
    keyValue: platformKeyValueStore,
    secrets: platformSecretStore,
    push: webPushClient({ baseAddress, store: platformKeyValueStore, session }),
    localNotifications: webLocalNotifications(),
    location: new WebGeolocation(globalThis.navigator, nativeAppState),
    timer: workerTimer(),
    baseAddress,
  };
}
