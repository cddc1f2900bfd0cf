/*
 * Runs the in-memory radio as Android and as iOS and pins down where the two differ: rejection
 * texts, forgotten peripherals, scan repeats, connection timeouts and the order of events against
 * answers. Each case starts a radio over a fresh unit, addressed as SIM-0001, and disposes of it
 * at the end. Rejections are turned into plain values, and events and answers go into one log, so
 * both can be compared exactly.
 */
import { TAVU_CHARACTERISTIC_4, TAVU_SERVICE } from '../contract/frameProtocol';
import { ANDROID_CONNECT_GIVE_UP_MS, InMemoryRadio, type PhoneOS } from './InMemoryRadio';
import { SimulatedUnit } from './SimulatedUnit';

// Each case names the code path of react-native-ble-manager 12.5.3 whose behaviour it copies:
// BleManager, Peripheral and DefaultScanManager are its Android sources
// (android/src/main/java/it/innove/*.java), SwiftBleManager its iOS one (ios/SwiftBleManager.swift),
// index.ts its JS (src/index.ts).

type Os = Exclude<PhoneOS, 'web'>;

function unit(): SimulatedUnit {
  return new SimulatedUnit({ number: '0001', code: '123456', password: 'tavu0001' });
}

/**
 * The default unit is built anew on each call, so no link state passes between radios. Starting
 * comes first because connect and scan throw on a radio that has not been started.
 */
async function radioOn(os: Os, units = [unit()]): Promise<InMemoryRadio> {
  const radio = new InMemoryRadio(units, { os });
  await radio.start();
  return radio;
}

/** What a call ended with: its answer, or what it was rejected with, exactly. */
function outcome(call: Promise<unknown>): Promise<unknown> {
  // Wrapping the reason keeps a rejection apart from an answer, and an Error carrying the same
  // text would not equal the expected string.
  return call.then(
    () => 'answered',
    (reason: unknown) => ({ rejected: reason }),
  );
}

/** The radio's events and call answers in the order the app would see them. */
function journal(radio: InMemoryRadio) {
  // Only what happens after this call is logged, so cases open it after their setup. A value is
  // logged by its first byte: [221] becomes "value 221".
  const log: string[] = [];
  radio.onDisconnectPeripheral((id) => log.push(`disconnect event ${id}`));
  radio.onDiscoverPeripheral((p) => log.push(`discovered ${p.id}`));
  radio.onDidUpdateValueForCharacteristic((u) => log.push(`value ${u.value[0]}`));
  return log;
}

// Runs even when a case fails. With fake timers left on, a later whenIdle would wait for a timeout
// that nobody advances.
afterEach(() => jest.useRealTimers());

describe('rejections are the native texts, as strings (index.ts: every callback rejects with `error`)', () => {
  it.each<[Os, string, (r: InMemoryRadio) => Promise<unknown>, string]>([
    // BleManager.disconnect: `peripherals.get` finds nothing.
    ['android', 'disconnect, never seen', (r) => r.disconnect('SIM-0001'), 'Peripheral not found'],
    // SwiftBleManager.disconnect
    [
      'ios',
      'disconnect, never seen',
      (r) => r.disconnect('SIM-0001'),
      'Could not find peripheral SIM-0001.',
    ],
    // BleManager.connect: retrieveOrCreatePeripheral takes only a valid address.
    ['android', 'connect, no such unit', (r) => r.connect('nobody'), 'Invalid peripheral uuid'],
    // SwiftBleManager.connect: retrievePeripherals finds nothing.
    [
      'ios',
      'connect, no such unit',
      (r) => r.connect('nobody'),
      'Could not find peripheral nobody.',
    ],
    // BleManager.retrieveServices
    [
      'android',
      'retrieveServices, never seen',
      (r) => r.retrieveServices('SIM-0001'),
      'Peripheral not found',
    ],
    // SwiftBleManager.retrieveServices
    [
      'ios',
      'retrieveServices, never seen',
      (r) => r.retrieveServices('SIM-0001'),
      'Peripheral not found or not connected',
    ],
    // BleManager.startNotification: known, not connected.
    [
      'android',
      'startNotification after the link dropped',
      async (r) => {
        // Connecting marks the unit as known and disconnecting keeps that mark, so the refusal is
        // "not connected" and not "not found".
        await r.connect('SIM-0001');
        await r.disconnect('SIM-0001');
        return r.startNotification('SIM-0001', TAVU_SERVICE, TAVU_CHARACTERISTIC_4);
      },
      'Peripheral not connected',
    ],
  ])('%s: %s', async (os, _case, call, message) => {
    // Nothing has been scanned or connected yet, so the plugin does not know the unit although it
    // is in range.
    const radio = await radioOn(os);
    expect(await outcome(call(radio))).toEqual({ rejected: message });
    radio.dispose();
  });
});

describe('the plugin forgets peripherals', () => {
  it.each<Os>(['android', 'ios'])(
    '%s: a scan first drops those neither connected nor connecting (BleManager.scan, SwiftBleManager.scan)',
    async (os) => {
      const radio = await radioOn(os);
      await radio.connect('SIM-0001');
      await radio.disconnect('SIM-0001');
      // Still known after the first disconnect, the unit can be disconnected again: there is no
      // link to close, but the call is answered.
      expect(await outcome(radio.disconnect('SIM-0001'))).toBe('answered');
      // Out of range, the unit cannot be found by the scan below and become known again.
      radio.setInRange('SIM-0001', false);
      await radio.scan([TAVU_SERVICE], 1, false, {});
      expect(await outcome(radio.disconnect('SIM-0001'))).toHaveProperty('rejected');
      radio.dispose();
    },
  );

  it('android: all of them once Bluetooth is off (BroadcastReceiver → clearPeripherals); iOS keeps them', async () => {
    const known = async (os: Os) => {
      const radio = await radioOn(os);
      await radio.connect('SIM-0001');
      // On both systems the link is dropped before this returns; only Android also clears the
      // known mark.
      radio.setState('off');
      const result = await outcome(radio.disconnect('SIM-0001'));
      radio.dispose();
      return result;
    };
    expect(await known('android')).toEqual({ rejected: 'Peripheral not found' });
    expect(await known('ios')).toBe('answered');
  });
});

describe('scanning', () => {
  it('android reports an advertiser again and again, whatever allowDuplicates says (DefaultScanManager.onScanResult); iOS once (SwiftBleManager.scan)', async () => {
    jest.useFakeTimers();
    const seen = async (os: Os) => {
      const radio = await radioOn(os);
      const log = journal(radio);
      await radio.scan([TAVU_SERVICE], 1, false, {});
      // Android's discovery re-arms every 100 ms, giving about ten reports in this second; iOS
      // makes one pass, since duplicates were not asked for.
      await jest.advanceTimersByTimeAsync(1000);
      radio.dispose();
      return log.filter((line) => line.startsWith('discovered')).length;
    };
    expect(await seen('android')).toBeGreaterThan(2);
    expect(await seen('ios')).toBe(1);
  });

  it('android never answers a scan asked while Bluetooth turns off (BleManager.scan returns while !isEnabled)', async () => {
    const radio = await radioOn('android');
    radio.setState('turning_off');
    let answered = false;
    void radio.scan([TAVU_SERVICE], 1, false, {}).then(() => (answered = true));
    await radio.whenIdle();
    // Going through off and back to on shows that the scan is dropped, not postponed: its promise
    // has nothing left that could resolve it.
    radio.setState('off');
    radio.setState('on');
    await radio.whenIdle();
    expect(answered).toBe(false);
    radio.dispose();
  });
});

describe('connecting to a unit out of range', () => {
  it('android gives up after about 30 s with "Device disconnected" and a disconnect event (Peripheral.onConnectionStateChange); iOS waits', async () => {
    jest.useFakeTimers();
    const attempt = async (os: Os) => {
      const radio = await radioOn(os);
      const log = journal(radio);
      radio.setInRange('SIM-0001', false);
      let result: unknown = 'waiting';
      // Not awaited, because on iOS this connection never settles and the case would hang.
      void outcome(radio.connect('SIM-0001')).then((r) => (result = r));
      // Stops at 29,999 ms, one before the limit; the single millisecond advanced below reaches
      // 30,000 and fires Android's timer.
      await jest.advanceTimersByTimeAsync(ANDROID_CONNECT_GIVE_UP_MS - 1);
      const before = result;
      await jest.advanceTimersByTimeAsync(1);
      radio.dispose();
      return { before, after: result, log };
    };
    expect(await attempt('android')).toEqual({
      before: 'waiting',
      after: { rejected: 'Device disconnected' },
      log: ['disconnect event SIM-0001'],
    });
    expect(await attempt('ios')).toEqual({ before: 'waiting', after: 'waiting', log: [] });
  });
});

describe('disconnecting a linked unit', () => {
  it.each<[Os, string[]]>([
    // Peripheral.disconnect (forced): sendDisconnectionEvent, then callback.invoke.
    ['android', ['disconnect event SIM-0001', 'answered']],
    // SwiftBleManager.disconnect answers; didDisconnectPeripheral reports later.
    ['ios', ['answered', 'disconnect event SIM-0001']],
  ])('%s orders the answer and the event: %j', async (os, order) => {
    const radio = await radioOn(os);
    await radio.connect('SIM-0001');
    const log = journal(radio);
    // Android queues its event before the call returns, ahead of the answer. iOS defers its event
    // by two microtasks, so the answer slips in between.
    void radio.disconnect('SIM-0001').then(() => log.push('answered'));
    await radio.whenIdle();
    expect(log).toEqual(order);
    radio.dispose();
  });

  it('android still delivers what its stack had received, after the disconnect event (mainHandler posts of onCharacteristicChanged)', async () => {
    const theUnit = unit();
    const radio = await radioOn('android', [theUnit]);
    await radio.connect('SIM-0001');
    // Values sent while notifications are off are dropped and would never reach the queue.
    await radio.startNotification('SIM-0001', TAVU_SERVICE, TAVU_CHARACTERISTIC_4);
    const log = journal(radio);
    theUnit.sendRaw([[221], [33], [35]]);
    // Must follow the sends without an await: the three values are then still queued, and
    // disconnect takes them over to deliver after its event. A pause here would let them arrive
    // first.
    void radio.disconnect('SIM-0001');
    await radio.whenIdle();
    expect(log).toEqual(['disconnect event SIM-0001', 'value 221', 'value 33', 'value 35']);
    radio.dispose();
  });
});

it.each<Os>(['android', 'ios'])(
  '%s delivers what the unit notifies at once before startNotification answers (Peripheral.onDescriptorWrite, didUpdateNotificationStateFor)',
  async (os) => {
    const theUnit = unit();
    const radio = await radioOn(os, [theUnit]);
    await radio.connect('SIM-0001');
    const log = journal(radio);
    const started = radio
      .startNotification('SIM-0001', TAVU_SERVICE, TAVU_CHARACTERISTIC_4)
      .then(() => log.push('started'));
    // The call above has already switched notifications on, since it runs up to its first await at
    // once. Both values are therefore queued, and the answer waits until that queue is empty.
    theUnit.sendRaw([[221], [32]]);
    await started;
    expect(log).toEqual(['value 221', 'value 32', 'started']);
    radio.dispose();
  },
);
