/*
 * Checks the mapping between the port and the native module in both directions. Outgoing calls are
 * compared by the argument object the mock received, and incoming events are fired by hand through
 * `native.listeners`. A test has to subscribe through the plugin before it fires an event, because
 * the subscription is what puts the listener there.
 */
import BleManager from 'react-native-ble-manager';

import { bleManagerPlugin, RESTORE_IDENTIFIER } from './bleManagerPlugin';

// The phone's radio cannot run here: the native module stands in as recorded calls.
jest.mock('react-native-ble-manager', () => {
  // Created inside the factory because Jest hoists `jest.mock` above the imports, before the test
  // file's own variables exist.
  const listeners: Record<string, (event: unknown) => void> = {};
  // Keeps one listener per name: a second subscription replaces the first, and `remove` leaves the
  // listener in place.
  const on = (name: string) => (cb: (event: unknown) => void) => {
    listeners[name] = cb;
    return { remove: jest.fn() };
  };
  return {
    __esModule: true,
    default: {
      listeners,
      scan: jest.fn(async () => undefined),
      start: jest.fn(async () => undefined),
      onCentralManagerWillRestoreState: on('restore'),
      onDiscoverPeripheral: on('discover'),
      onDisconnectPeripheral: on('disconnect'),
      onDidUpdateValueForCharacteristic: on('value'),
      onDidUpdateState: on('state'),
    },
  };
});

const native = BleManager as unknown as {
  listeners: Record<string, (event: unknown) => void>;
  scan: jest.Mock;
  start: jest.Mock;
};

it('starts without iOS’s own Bluetooth alert, with a key for CoreBluetooth’s restoration', async () => {
  await bleManagerPlugin.start();
  expect(native.start).toHaveBeenCalledWith({
    showAlert: false,
    restoreIdentifierKey: RESTORE_IDENTIFIER,
  });
});

it('passes on the units iOS restored', () => {
  const restored: unknown[] = [];
  // The port declares this member optional. Without it nothing would be registered, and firing
  // `restore` below would throw.
  bleManagerPlugin.onRestoredPeripherals?.((peripherals) => restored.push(...peripherals));
  native.listeners.restore!({ peripherals: [{ id: 'p1', name: 'TAVU-0001', rssi: 0 }] });
  // A partial match, since the mapped unit also carries an `advertising` object whose fields are
  // undefined here.
  expect(restored).toEqual([expect.objectContaining({ id: 'p1', name: 'TAVU-0001' })]);
});

it('scans by service for a number of seconds in the given scan mode', async () => {
  await bleManagerPlugin.scan(['fff0'], 5, false, { scanMode: 2 });
  expect(native.scan).toHaveBeenCalledWith({
    serviceUUIDs: ['fff0'],
    seconds: 5,
    allowDuplicates: false,
    scanMode: 2,
  });
});

it('turns native events into the port’s arguments', () => {
  const seen: unknown[] = [];
  bleManagerPlugin.onDiscoverPeripheral((p) => seen.push(p));
  bleManagerPlugin.onDisconnectPeripheral((id) => seen.push(id));
  bleManagerPlugin.onDidUpdateValueForCharacteristic((u) => seen.push(u));
  bleManagerPlugin.onDidUpdateState((s) => seen.push(s));
  native.listeners.discover!({ id: 'p1', rssi: -40, advertising: { localName: 'TAVU-0001' } });
  // The status is dropped on the way: the listener gets just 'p1'.
  native.listeners.disconnect!({ peripheral: 'p1', status: 19 });
  native.listeners.value!({
    peripheral: 'p1',
    service: 'fff0',
    characteristic: 'fff4',
    value: [221],
  });
  native.listeners.state!({ state: 'turning_off' });
  // `toEqual` treats an undefined field like an absent one, so the undefined entries show the
  // shape without enforcing it.
  expect(seen).toEqual([
    {
      id: 'p1',
      name: undefined,
      rssi: -40,
      advertising: { localName: 'TAVU-0001', serviceUUIDs: undefined, isConnectable: undefined },
    },
    'p1',
    { peripheral: 'p1', service: 'fff0', characteristic: 'fff4', value: [221] },
    'turning_off',
  ]);
});
