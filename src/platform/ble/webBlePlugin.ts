import type { BlePlugin } from './BlePlugin';
import { bridgeBlePlugin } from './bridgeBlePlugin';
import { bridgeUrl } from '../../../contract/bleBridge';
import {
  webBluetoothPlugin,
  type WebBluetooth,
  type WebBluetoothUnits,
} from './webBluetoothPlugin';

/** The setting that asks for a real unit: "?ble=web" in the page's address, or this key. */
export const BLE_SETTING_KEY = 'tavu:ble';
const WEB_BLUETOOTH = 'web';

export interface BleChoice {
  /** The page's query string ("?ble=web"). */
  search: string;
  /** The stored setting, if any. */
  stored: string | null;
  bluetooth: WebBluetooth | undefined;
}

function pageChoice(): BleChoice {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  let stored: string | null = null;
  try {
    stored = globalThis.localStorage?.getItem(BLE_SETTING_KEY) ?? null;
  } catch {
    // Storage refused (a private window's policy): no setting.
  }
  return {
    search: globalThis.location?.search ?? '',
    stored,
    bluetooth: (nav as { bluetooth?: WebBluetooth } | undefined)?.bluetooth,
  };
}

/**
 * The web build's Bluetooth: Web Bluetooth for a real unit when the setting asks for it and the
 * browser has it, otherwise the simulator's bridge on the page's own origin.
 */
export function webBlePlugin(
  origin: string,
  units: WebBluetoothUnits,
  choice: BleChoice = pageChoice(),
): BlePlugin {
  const asked =
    new URLSearchParams(choice.search).get('ble') === WEB_BLUETOOTH ||
    choice.stored === WEB_BLUETOOTH;
  return asked && choice.bluetooth
    ? webBluetoothPlugin(choice.bluetooth, units)
    : bridgeBlePlugin(bridgeUrl(origin));
}
