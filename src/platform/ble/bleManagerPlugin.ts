/*
 * Adapts react-native-ble-manager to the app's own plugin port. Calls go straight to the native
 * module, with positional arguments packed into an object where the library wants one. Peripherals
 * coming back, from a call or an event, pass through `toPeripheral`, while the other events are
 * unwrapped to the plain arguments a listener expects. The adapter keeps no state, so
 * subscriptions and links live in the library.
 */
import BleManager, { type BleScanMode, type Peripheral } from 'react-native-ble-manager';

import type { BlePeripheral, BlePlugin, BleRadioState } from './BlePlugin';

/**
 * Copies only the fields the port knows. `advertising` is always an object, even when the native
 * one is absent: its three fields are then undefined, so callers can read them without a check.
 */
function toPeripheral(peripheral: Peripheral): BlePeripheral {
  return {
    id: peripheral.id,
    name: peripheral.name,
    rssi: peripheral.rssi,
    advertising: {
      localName: peripheral.advertising?.localName,
      serviceUUIDs: peripheral.advertising?.serviceUUIDs,
      isConnectable: peripheral.advertising?.isConnectable,
    },
  };
}

/** CoreBluetooth's key for the central it restores when iOS relaunches the app for a unit. */
export const RESTORE_IDENTIFIER = 'eus.tavu.app.central';

/** The phone's Bluetooth LE central through react-native-ble-manager. */
export const bleManagerPlugin: BlePlugin = {
  // iOS shows only the app's own alert when Bluetooth is off (ignored on Android).
  start: () => BleManager.start({ showAlert: false, restoreIdentifierKey: RESTORE_IDENTIFIER }),
  // The cast is for the compiler alone; the native string is handed on unchecked.
  checkState: async () => (await BleManager.checkState()) as BleRadioState,
  enableBluetooth: () => BleManager.enableBluetooth(),
  // `options` must be given, as its `scanMode` is read directly. A missing mode is passed on as
  // undefined.
  scan: (serviceUUIDs, seconds, allowDuplicates, options) =>
    BleManager.scan({
      serviceUUIDs,
      seconds,
      allowDuplicates,
      scanMode: options.scanMode as BleScanMode | undefined,
    }),
  stopScan: () => BleManager.stopScan(),
  connect: (peripheralId) => BleManager.connect(peripheralId),
  disconnect: (peripheralId) => BleManager.disconnect(peripheralId),
  retrieveServices: async (peripheralId) => {
    const info = await BleManager.retrieveServices(peripheralId);
    // A list the library leaves out stays undefined rather than becoming empty. Services are
    // reduced to their uuid, and `properties` is copied so the result does not share the native
    // object.
    return {
      ...toPeripheral(info),
      services: info.services?.map((s) => ({ uuid: s.uuid })),
      characteristics: info.characteristics?.map((c) => ({
        service: c.service,
        characteristic: c.characteristic,
        properties: { ...c.properties },
      })),
    };
  },
  write: (peripheralId, serviceUUID, characteristicUUID, data, maxByteSize) =>
    BleManager.write(peripheralId, serviceUUID, characteristicUUID, data, maxByteSize),
  startNotification: (peripheralId, serviceUUID, characteristicUUID) =>
    BleManager.startNotification(peripheralId, serviceUUID, characteristicUUID),
  getConnectedPeripherals: async (serviceUUIDs) =>
    (await BleManager.getConnectedPeripherals(serviceUUIDs)).map(toPeripheral),

  onDiscoverPeripheral: (listener) =>
    BleManager.onDiscoverPeripheral((p) => listener(toPeripheral(p))),
  onStopScan: (listener) => BleManager.onStopScan(() => listener()),
  // A listener learns which peripheral was lost but not why, since the event's other fields are
  // left out.
  onDisconnectPeripheral: (listener) =>
    BleManager.onDisconnectPeripheral((event) => listener(event.peripheral)),
  onDidUpdateValueForCharacteristic: (listener) =>
    BleManager.onDidUpdateValueForCharacteristic((event) =>
      listener({
        peripheral: event.peripheral,
        service: event.service,
        characteristic: event.characteristic,
        value: event.value,
      }),
    ),
  onDidUpdateState: (listener) =>
    BleManager.onDidUpdateState((event) => listener(event.state as BleRadioState)),
  // The listener is called once per restore event with the whole list, not once per peripheral.
  onRestoredPeripherals: (listener) =>
    BleManager.onCentralManagerWillRestoreState((event) =>
      listener(event.peripherals.map(toPeripheral)),
    ),
};
