import {
  BLE_NAME,
  TAVU_CHARACTERISTIC_3,
  TAVU_CHARACTERISTIC_4,
  TAVU_SERVICE,
} from '../../contract/frameProtocol';
import { nativeAppState } from '../platform/appState/nativeAppState';
import { webAlert } from '../platform/alert/webAlert';
import { webBlePlugin } from '../platform/ble/webBlePlugin';
import type { WebBluetoothUnits } from '../platform/ble/webBluetoothPlugin';
import { webDevicePlatform } from '../platform/device/webDevicePlatform';
import { platformKeyValueStore } from '../platform/keyValue/platformKeyValueStore';
import { expoLanguage } from '../platform/language/expoLanguage';
import { webLinking } from '../platform/linking/webLinking';
import { webLocalNotifications } from '../platform/localNotifications/webLocalNotifications';
import { WebGeolocation } from '../platform/location/webGeolocation';
import { browserNetwork } from '../platform/network/browserNetwork';
import { webLocationServicesPrompt, webPermissions } from '../platform/permissions/webPermissions';
import type { StreamSession } from '../platform/push/StreamPushClient';
import { webPushClient } from '../platform/push/webPushClient';
import { platformSecretStore } from '../platform/keyValue/platformSecretStore';
import { expoSqlEngine } from '../platform/sql/expoSqlEngine';
import { workerTimer } from '../platform/timer/workerTimer';
import type { PlatformAdapters } from './createApp';

/** The units a real browser's chooser offers. */
const TAVU_UNITS: WebBluetoothUnits = {
  service: TAVU_SERVICE,
  characteristics: [TAVU_CHARACTERISTIC_3, TAVU_CHARACTERISTIC_4],
  namePrefix: BLE_NAME,
};

/**
 * The browser's adapter set. The backend, the push stream and the simulator's bridge all live
 * at the page's own origin; the stream reads the account's session, which the app's services
 * give once they exist.
 */
export function webAdapters(origin: string, session: StreamSession): PlatformAdapters {
  const baseAddress = `${origin}/`;
  const timer = workerTimer();
  return {
    device: webDevicePlatform,
    alert: webAlert(),
    language: expoLanguage,
    // React Native Web reads the page's visibility.
    appState: nativeAppState,
    linking: webLinking(),
    permissions: webPermissions,
    locationServicesPrompt: webLocationServicesPrompt,
    ble: webBlePlugin(origin, TAVU_UNITS),
    sql: expoSqlEngine,
    // The .web.ts twins: localStorage, and secrets sealed under a key kept in IndexedDB.
    keyValue: platformKeyValueStore,
    secrets: platformSecretStore,
    push: webPushClient({ baseAddress, store: platformKeyValueStore, session }),
    localNotifications: webLocalNotifications(timer),
    location: new WebGeolocation(globalThis.navigator, nativeAppState),
    timer,
    network: browserNetwork(),
    baseAddress,
  };
}
