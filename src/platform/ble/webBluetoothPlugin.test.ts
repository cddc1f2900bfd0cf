import { SimulatedUnit } from '../../../simulator/SimulatedUnit';
import { phoneApp } from '../../ble/testing/phoneApp';
import { BLE_EMITERS } from '../../ble/TavuBLEManager';
import {
  BLE_NAME,
  TAVU_CHARACTERISTIC_3,
  TAVU_CHARACTERISTIC_4,
  TAVU_SERVICE,
} from '../../../contract/frameProtocol';
import type { BlePeripheral, BlePlugin } from './BlePlugin';
import { StandInBluetooth } from './testing/standInBluetooth';
import { fullUuid, webBluetoothPlugin, type WebBluetoothUnits } from './webBluetoothPlugin';

const TAVU_UNITS: WebBluetoothUnits = {
  service: TAVU_SERVICE,
  characteristics: [TAVU_CHARACTERISTIC_3, TAVU_CHARACTERISTIC_4],
  namePrefix: BLE_NAME,
};

/**
 * An immediate runs after the waiting promise steps, so chains of them have finished by then. It
 * comes from Node's module because the global one would not fire by itself under the fake timers
 * used below.
 */
const settled = () =>
  new Promise<void>((resolve) => jest.requireActual('timers').setImmediate(resolve));

function setUp(password = 'tavu0001', units = TAVU_UNITS) {
  const unit = new SimulatedUnit({ number: '0001', code: '123456', password });
  const bluetooth = new StandInBluetooth([unit]);
  const plugin = webBluetoothPlugin(bluetooth, units);
  const seen: string[] = [];
  const found: BlePeripheral[] = [];
  // Listeners are attached before `start`, so no event can slip past the logs.
  plugin.onDiscoverPeripheral((peripheral) => found.push(peripheral));
  plugin.onStopScan(() => seen.push('stopScan'));
  plugin.onDisconnectPeripheral((id) => seen.push(`disconnect ${id}`));
  plugin.onDidUpdateState((state) => seen.push(`state ${state}`));
  return { unit, bluetooth, plugin, seen, found };
}

async function scanned(plugin: BlePlugin, bluetooth: StandInBluetooth) {
  await plugin.start();
  // `scan` has to resolve while the chooser is still open: the pick comes only on the next line,
  // so waiting for it here would hang.
  await plugin.scan([TAVU_SERVICE], 10, false, { scanMode: 2 });
  bluetooth.choose('TAVU-0001');
  await settled();
}

describe('the Web Bluetooth plugin', () => {
  it('offers the units in the browser’s chooser and reports the one the rider picks', async () => {
    const { bluetooth, plugin, seen, found } = setUp();
    await scanned(plugin, bluetooth);

    expect(bluetooth.requests).toEqual([
      { filters: [{ services: [fullUuid('fff0')], namePrefix: 'TAVU-' }] },
    ]);
    // The browser was asked with the full UUID, but the peripheral reports the short 'fff0' again.
    // The name appears in both places a reader may look, and the signal strength is a plain 0.
    expect(found).toEqual([
      {
        id: 'web-SIM-0001',
        name: 'TAVU-0001',
        rssi: 0,
        advertising: { localName: 'TAVU-0001', serviceUUIDs: ['fff0'], isConnectable: true },
      },
    ]);
    expect(seen).toEqual(['stopScan']);
  });

  it('offers only the units it is told of, by their service and name prefix', async () => {
    const { bluetooth, plugin } = setUp('tavu0001', { ...TAVU_UNITS, namePrefix: 'TAVU-9' });
    await plugin.start();
    await plugin.scan([TAVU_SERVICE], 10, false, {});
    expect(bluetooth.requests).toEqual([
      { filters: [{ services: [fullUuid('fff0')], namePrefix: 'TAVU-9' }] },
    ]);
    // The refused pick leaves the chooser open, so the test cancels it to let the pending request
    // finish.
    expect(() => bluetooth.choose('TAVU-0001')).toThrow('does not offer');
    bluetooth.cancel();
    await settled();
  });

  it('ends the scan with nothing found when the rider closes the chooser', async () => {
    const { bluetooth, plugin, seen, found } = setUp();
    await plugin.start();
    await plugin.scan([TAVU_SERVICE], 10, false, {});
    bluetooth.cancel();
    await settled();
    expect([found, seen]).toEqual([[], ['stopScan']]);
  });

  it('ends the scan when its time runs out, once, and still reports a later pick', async () => {
    // Switched on before the scan, so that the timer the scan sets is a fake one.
    jest.useFakeTimers();
    try {
      const { bluetooth, plugin, seen, found } = setUp();
      await plugin.start();
      await plugin.scan([TAVU_SERVICE], 5, false, {});
      // Five seconds are 5000 ms: nothing may be reported at 4999, and the next millisecond ends
      // the scan.
      jest.advanceTimersByTime(4999);
      expect(seen).toEqual([]);
      jest.advanceTimersByTime(1);
      expect(seen).toEqual(['stopScan']);

      // The chooser outlives the scan's time. A pick made now is still reported, but must not add
      // a second 'stopScan'.
      bluetooth.choose('TAVU-0001');
      await settled();
      expect(found.map((p) => p.name)).toEqual(['TAVU-0001']);
      expect(seen).toEqual(['stopScan']);
    } finally {
      // In `finally`, so a failed check does not leave fake timers to the tests that follow.
      jest.useRealTimers();
    }
  });

  it('reports a stop when asked while no scan runs, after the call returns, as the plugin does', async () => {
    const { plugin, seen } = setUp();
    await plugin.start();
    const stopping = plugin.stopScan();
    // Still empty right after the call: the event must not be dispatched from inside `stopScan`.
    expect(seen).toEqual([]);
    await stopping;
    await settled();
    expect(seen).toEqual(['stopScan']);
  });

  it('pairs the app with the unit: fff3 writes of at most 20 bytes, fff4 one byte at a time', async () => {
    const { unit, bluetooth, plugin } = setUp('a-password-of-21-bytes');
    const app = phoneApp(plugin);
    await app.next(BLE_EMITERS.CHANGE_BLE_STATUS);
    await plugin.scan([TAVU_SERVICE], 10, false, {});
    bluetooth.choose('TAVU-0001');
    await settled();

    // The wait is set up before connecting, so a status that arrives early is not missed.
    const status = app.next(BLE_EMITERS.RECEIVED_FRAME_STATUS);
    app.manager.connectToDeviceWithId('web-SIM-0001', 'TAVU-0001', '123456', unit.password);
    await status;
    expect(unit.authenticated).toBe(true);
    const writes = bluetooth.devices[0]!.gatt.writes;
    // No write exceeds 20 bytes. The long password does not fit in one, and 20 followed by 5 is a
    // 25-byte message cut at that limit.
    expect(writes.map((w) => w.length)).toEqual([9, 20, 5, 3]);
  });

  it('reports the disconnection the browser sees, and connects again', async () => {
    const { unit, bluetooth, plugin, seen } = setUp();
    await scanned(plugin, bluetooth);
    await plugin.connect('web-SIM-0001');
    expect(await plugin.getConnectedPeripherals([TAVU_SERVICE])).toHaveLength(1);

    unit.dropLink();
    await settled();
    expect(seen).toContain('disconnect web-SIM-0001');
    expect(await plugin.getConnectedPeripherals([TAVU_SERVICE])).toEqual([]);
    await expect(plugin.write('web-SIM-0001', 'fff0', 'fff3', [1], 20)).rejects.toThrow(
      'not connected',
    );

    // The same id connects again without a new pick. Services are retrieved anew before the write,
    // and the test passes if none of the three calls rejects.
    await plugin.connect('web-SIM-0001');
    await plugin.retrieveServices('web-SIM-0001');
    await plugin.write('web-SIM-0001', 'fff0', 'fff3', [1], 20);
  });

  it('refuses a device the chooser never gave', async () => {
    const { plugin } = setUp();
    await plugin.start();
    // The plugin knows a device only once the chooser has handed it over, so an id alone is not
    // enough to connect.
    await expect(plugin.connect('web-SIM-0002')).rejects.toThrow('Could not find peripheral');
  });

  it('reads the state from the browser’s availability, reporting it before the answer', async () => {
    const { bluetooth, plugin, seen } = setUp();
    await plugin.start();
    // Set directly, which fires no event, so the 'state off' below can come only from
    // `checkState`.
    bluetooth.available = false;
    // The answer is awaited before the push happens, so a state event reported during the call
    // lands in `seen` first.
    seen.push(`answer ${await plugin.checkState()}`);
    bluetooth.setAvailability(true);
    await settled();
    expect(seen).toEqual(['state off', 'answer off', 'state on']);
  });
});
