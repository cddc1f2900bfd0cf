/*
 * Drives a TavuBLEManager against simulated units on an in-memory radio and checks the events it
 * emits and the bytes it writes. A test builds a fresh link with a recording of its events,
 * usually runs the handshake with the first unit, then acts on a unit, the radio or the app state
 * and compares the recording. The link and the recording are module variables replaced for each
 * test, so they must be assigned before any helper is used. Work is asynchronous: results are read
 * after the radio is idle, or after a real delay where a scan has to run out.
 */
import { createSimulatedLink } from './testing/createSimulatedLink';
import { SimulatedUnit } from '../../simulator/SimulatedUnit';
import { setAlertPort } from '../core/alerts';
import { changeLanguage } from '../i18n';
import type { BlePeripheralInfo, BleRadioState } from '../platform/ble/BlePlugin';
import { RecordingAlert } from '../platform/alert/recordingAlert';
import { InMemoryRadio } from '../../simulator/InMemoryRadio';
import { ManualAppState } from '../platform/appState/manualAppState';
import { BLE_EMITERS, TavuBLEManager, type BleEmitterEventMap } from './TavuBLEManager';

/**
 * Indexing the mapped type by its own keys yields a union of tuples, one per event, so a name
 * stays tied to its own argument list. A password_ok entry, for example, is the name followed by
 * the unit name and the code.
 */
type Recorded = {
  [E in keyof BleEmitterEventMap]: [E, ...BleEmitterEventMap[E]];
}[keyof BleEmitterEventMap];

/**
 * The returned array is live: the listeners keep pushing into it. Tests therefore empty it with
 * `events.length = 0`; assigning a new array would leave the listeners filling the old one.
 */
function record(manager: TavuBLEManager): Recorded[] {
  const events: Recorded[] = [];
  for (const name of Object.values(BLE_EMITERS)) {
    // Inside the loop `name` is the union of the event names, so TypeScript cannot match the
    // arguments to one of them; the cast restores the pairing.
    manager.addListener(name, (...args: unknown[]) => events.push([name, ...args] as Recorded));
  }
  return events;
}

/**
 * Keeps the order of emission and strips the name: ['password_ok', 'TAVU-0001', '123456'] becomes
 * ['TAVU-0001', '123456'].
 */
const only = (events: Recorded[], name: keyof BleEmitterEventMap) =>
  events.filter((e) => e[0] === name).map((e) => e.slice(1));

let link: ReturnType<typeof createSimulatedLink>;
let events: Recorded[];

/**
 * Recording begins in the same tick as the link is built, early enough to catch the first
 * Bluetooth state report, which arrives later. Tests that want an empty list must wait for idle
 * and clear it themselves.
 */
function setUp(options: Parameters<typeof createSimulatedLink>[0] = {}) {
  link = createSimulatedLink(options);
  events = record(link.manager);
  return link;
}

// Runs after each test, so every test has to leave `link` pointing at a radio that can be checked
// and disposed. Errors collected from listeners fail the test here even when its own expectations
// passed.
afterEach(() => {
  expect(link.radio.listenerErrors).toEqual([]);
  link.radio.dispose();
});

/**
 * A function rather than a constant, because `link` is replaced for each test and the unit has to
 * be looked up at the time of use.
 */
const unit1 = () => link.units[0]!;

/**
 * The first wait lets start-up work finish; the second lets the connection and the exchange of
 * frames run as far as they can. It does not check success: with wrong credentials or a silent
 * unit it returns just the same. The defaults are the ones unit 1 accepts.
 */
async function handshake(code = '123456', password = 'tavu0001') {
  await link.radio.whenIdle();
  link.manager.connectToDeviceWithId(unit1().id, unit1().name, code, password);
  await link.radio.whenIdle();
}

/**
 * One entry per radio write, not per frame: a frame too long for one write takes up two entries.
 */
const writtenFrames = () => link.radio.writes.map((w) => w.chunk);

describe('handshake', () => {
  it('connects, sends both passwords and reports the first status', async () => {
    setUp();
    // Holds the number of writes made at the moment the event fires. The value 2 stands for the
    // code and password frames; 3 would mean that the status request had overtaken the
    // subscribers.
    const writesAtPasswordOk: number[] = [];
    link.manager.addListener(BLE_EMITERS.RECEIVED_FRAME_PASSWORD_OK, () =>
      writesAtPasswordOk.push(link.radio.writes.length),
    );
    await handshake();
    // Subscribers have handled the accepted passwords before the status request goes out.
    expect(writesAtPasswordOk).toEqual([2]);
    // Each frame is 204, a command byte, the text if there is one, and 35. The order on the wire
    // is code, password, status request, although the command bytes run 0, 2, 1.
    expect(writtenFrames()).toEqual([
      [204, 0, ...Buffer.from('123456'), 35],
      [204, 2, ...Buffer.from('tavu0001'), 35],
      [204, 1, 35],
    ]);
    expect(only(events, 'password_ok')).toEqual([['TAVU-0001', '123456']]);
    // The fields are id, name, riding, battery, sensitivity, code, password and sleep mode.
    expect(only(events, 'status')).toEqual([
      [unit1().id, 'TAVU-0001', false, 80, 1, '123456', 'tavu0001', false],
    ]);
    expect(unit1().authenticated).toBe(true);
  });

  // The last column shows where the exchange stops. A rejected code leaves 1 write, as the
  // password is not sent until the code is accepted; a rejected password leaves 2, as no status
  // request follows.
  it.each([
    ['a wrong code', '000000', 'tavu0001', 1],
    ['a wrong password', '123456', 'nope', 2],
  ])('reports %s as a password error', async (_case, code, password, writes) => {
    setUp();
    await handshake(code, password);
    expect(only(events, 'passwordError')).toEqual([[unit1().id, 'TAVU-0001']]);
    expect(only(events, 'password_ok')).toEqual([]);
    expect(only(events, 'status')).toEqual([]);
    expect(link.radio.writes).toHaveLength(writes);
  });

  it('sends a 20-character password as a write of 20 bytes and one of 3', async () => {
    // The frame is 204, 0, 20 characters and 35, so 23 bytes. The first write takes 20 of them, up
    // to the 18th character; the second carries the last two characters and the end byte.
    const code = 'ABCDEFGHIJKLMNOPQRST';
    setUp({ units: [new SimulatedUnit({ number: '0100', code, password: 'pw' })] });
    await handshake(code, 'pw');
    expect(link.radio.writes.slice(0, 2).map((w) => w.chunk.length)).toEqual([20, 3]);
    // A status can only come once the code was accepted, so the unit has joined the two writes
    // into one frame.
    expect(only(events, 'status')).toHaveLength(1);
  });

  // A name learnt from a scan wins over the one given at connection, here an empty string. Without
  // a scan the given name is used as it is, even when empty, for both the status and the
  // disconnection event.
  it.each([
    ['found by a scan, named by its advertising', true, '', 'TAVU-0001'],
    ['not scanned, keeps the name given at connection', false, 'TAVU-0001', 'TAVU-0001'],
    ['not scanned and given no name', false, '', ''],
  ])('a unit %s', async (_case, scanned, givenName, name) => {
    setUp();
    await link.radio.whenIdle();
    if (scanned) {
      link.manager.scan(5);
      await link.radio.whenIdle();
      link.manager.stopScan();
    }
    link.manager.connectToDeviceWithId(unit1().id, givenName, '123456', 'tavu0001');
    await link.radio.whenIdle();
    expect(only(events, 'status').map((e) => e[1])).toEqual([name]);
    unit1().dropLink();
    await link.radio.whenIdle();
    expect(only(events, 'pheri_disconnected')).toEqual([[name]]);
    // Disconnecting clears `deviceName`, yet the event above still carried the name. `password`
    // survives, and what it holds is the code, not the second password.
    expect(link.manager.deviceName).toBe('');
    expect(link.manager.password).toBe('123456');
  });

  it('starts nothing on a peripheral whose discovery lists no service', async () => {
    // The connection itself succeeds and discovery resolves normally, but with an empty service
    // list, so the handshake must not begin.
    class NoServiceRadio extends InMemoryRadio {
      override async retrieveServices(id: string): Promise<BlePeripheralInfo> {
        return { ...(await super.retrieveServices(id)), services: [] };
      }
    }
    setUp({ Radio: NoServiceRadio });
    await link.radio.whenIdle();
    // Drops the start-up events, such as the Bluetooth state, so that the empty list below speaks
    // for the connection alone.
    events.length = 0;
    link.manager.connectToDeviceWithId(unit1().id, unit1().name, '123456', 'tavu0001');
    await link.radio.whenIdle();
    expect(events).toEqual([]);
    expect(link.radio.writes).toEqual([]);
  });

  // Covers two failures together: a known unit out of range and an id the radio has never heard
  // of. Neither may surface as a password error or a disconnection.
  it('produces no event when the connection fails', async () => {
    setUp();
    await link.radio.whenIdle();
    events.length = 0;
    link.radio.setInRange(unit1().id, false);
    link.manager.connectToDeviceWithId(unit1().id, unit1().name, '123456', 'tavu0001');
    link.manager.connectToDeviceWithId('no-such-peripheral', 'TAVU-9999', '1', '2');
    await link.radio.whenIdle();
    expect(events).toEqual([]);
    expect(link.radio.writes).toEqual([]);
  });
});

describe('frame reassembly', () => {
  // Builds the event expected from unit 1 after the default handshake. Arguments left out stand
  // for bytes the frame ended before: the event is still emitted, with undefined in those places.
  const status = (riding: boolean, battery?: number, sensitivity?: number, sleep?: boolean) => [
    'status',
    'SIM-0001',
    'TAVU-0001',
    riding,
    battery,
    sensitivity,
    '123456',
    'tavu0001',
    sleep,
  ];

  // The columns are the case, the notifications as byte lists, the expected events and the
  // expected writes. Whether 35 or 221 is data depends on its place. In 221, 32, 1, 35, 2, 0, 35
  // the first 35 sits in the battery place and is kept; in 221, 32, 0, 200, 35 it sits one place
  // later and ends the frame. Riding is true for 1, while 0 and 2 both give false. Of a
  // notification with several bytes only the first counts, so [221, 0], [64, 99], [35, 221] reads
  // as 221, 64, 35.
  it.each<[string, number[][], unknown[][], number[][]]>([
    [
      'a whole status frame',
      [[221], [32], [1], [50], [2], [0], [35]],
      [status(true, 50, 2, false)],
      [],
    ],
    ['a sleep mode answer', [[221], [80], [1], [35]], [], []],
    ['an unknown header', [[221], [99], [35]], [], []],
    ['a frame not opened by the start byte', [[12], [33], [35]], [], []],
    [
      'multi-byte values, first bytes only',
      [
        [221, 0],
        [64, 99],
        [35, 221],
      ],
      [['caida', 'SIM-0001', 'TAVU-0001']],
      [],
    ],
    [
      'a status with a battery of 35 %, which equals the end byte',
      [[221], [32], [1], [35], [2], [0], [35]],
      [status(true, 35, 2, false)],
      [],
    ],
    [
      'a status with a battery of 93 % while charging, which equals the start byte',
      [[221], [32], [0], [221], [1], [1], [35]],
      [status(false, 221, 1, true)],
      [],
    ],
    [
      'a status cut short by a sensitivity of 35',
      [[221], [32], [0], [200], [35]],
      [status(false, 200)],
      [],
    ],
    [
      'a status cut short before its sleep flag',
      [[221], [32], [2], [7], [3], [35]],
      [status(false, 7, 3)],
      [],
    ],
    ['a status frame without payload', [[221], [32], [35]], [], []],
    ['a reset confirmation', [[221], [48], [35]], [['reset', 'SIM-0001', 'TAVU-0001']], []],
    [
      'an empty notification value',
      [[], [221], [64], [35]],
      [['caida', 'SIM-0001', 'TAVU-0001']],
      [],
    ],
  ])('%s', async (_case, values, expected, writes) => {
    setUp();
    await handshake();
    // Silenced only after the handshake, which needs the unit's answers. From here on the bytes
    // come from `sendRaw` alone.
    unit1().setSilent(true);
    events.length = 0;
    link.radio.writes.length = 0;
    unit1().sendRaw(values);
    await link.radio.whenIdle();
    // Complete frames are also announced as received_frame, whether or not they mean anything
    // more; that event has its own test below.
    expect(events.filter((e) => e[0] !== 'received_frame')).toEqual(expected);
    expect(writtenFrames()).toEqual(writes);
  });

  // Used by two tests: these frames act during the handshake and must do nothing after it. In the
  // second row the 221 in third place starts the frame afresh, so 221, 0, 35 is what gets handled,
  // and it makes the manager send the password.
  const handshakeAnswers: [string, number[][], unknown[][], number[][]][] = [
    [
      'bytes before an acceptance',
      [[35], [7], [221], [33], [35]],
      [['password_ok', 'TAVU-0001', '123456']],
      [[204, 1, 35]],
    ],
    [
      'a frame restarted by a start byte',
      [[221], [32], [221], [0], [35]],
      [],
      [[204, 2, ...Buffer.from('tavu0001'), 35]],
    ],
    ['a password error', [[221], [34], [35]], [['passwordError', 'SIM-0001', 'TAVU-0001']], []],
  ];

  it.each(handshakeAnswers)(
    'during the handshake, takes %s',
    async (_case, values, expected, writes) => {
      setUp();
      // Silenced before connecting, so the manager has sent its first frame and is left waiting
      // for an answer, which the test then supplies by hand.
      unit1().setSilent(true);
      await handshake();
      events.length = 0;
      link.radio.writes.length = 0;
      unit1().sendRaw(values);
      await link.radio.whenIdle();
      expect(events.filter((e) => e[0] !== 'received_frame')).toEqual(expected);
      expect(writtenFrames()).toEqual(writes);
    },
  );

  // Once a unit is linked, a late acceptance must not trigger another password or status request,
  // and a late refusal must not be reported as a password error.
  it.each(handshakeAnswers)('after the handshake, drops %s', async (_case, values) => {
    setUp();
    await handshake();
    unit1().setSilent(true);
    events.length = 0;
    link.radio.writes.length = 0;
    unit1().sendRaw(values);
    await link.radio.whenIdle();
    expect(events.filter((e) => e[0] !== 'received_frame')).toEqual([]);
    expect(link.radio.writes).toEqual([]);
  });

  // While charging, the battery byte is the percentage plus 128, so 93 gives 221. The event passes
  // on that raw byte, not the percentage.
  it('links a unit at 93 % while charging: its battery byte is not taken for a start byte', async () => {
    // Taken for a start byte, it would leave the frame's tail 221, 1, sleep, 35 to dispatch.
    const unit = new SimulatedUnit({
      number: '0001',
      code: '123456',
      password: 'tavu0001',
      battery: 93,
      charging: true,
      sensitivity: 1,
    });
    setUp({ units: [unit] });
    await handshake();
    expect(only(events, 'passwordError')).toEqual([]);
    expect(only(events, 'status')).toEqual([
      [unit.id, 'TAVU-0001', false, 221, 1, '123456', 'tavu0001', false],
    ]);
  });

  // The event carries the whole frame, start and end bytes included. Both frames here raise no
  // other event, so the list shows received_frame alone.
  it('dispatches every complete frame first as "received_frame"', async () => {
    setUp();
    await handshake();
    unit1().setSilent(true);
    events.length = 0;
    unit1().sendRaw([[221], [80], [0], [35], [221], [32], [35]]);
    await link.radio.whenIdle();
    expect(events).toEqual([
      ['received_frame', [221, 80, 0, 35]],
      ['received_frame', [221, 32, 35]],
    ]);
  });
});

describe('two units at once', () => {
  const unit2 = () => link.units[1]!;

  // Connects unit 2 while unit 1 stays linked, makes sure that both handshakes succeeded, and
  // clears the recording so that tests see only what follows.
  async function linkBoth() {
    await handshake();
    link.manager.connectToDeviceWithId(unit2().id, unit2().name, '654321', 'tavu0002');
    await link.radio.whenIdle();
    expect([unit1().authenticated, unit2().authenticated]).toEqual([true, true]);
    events.length = 0;
  }

  // Order is part of the check: unit 2's fall is expected ahead of unit 1's status although
  // `ride()` was called first. Bytes of the two units must not be mixed into one frame.
  it("reports each unit's frames under its own id, name and passwords", async () => {
    setUp();
    await linkBoth();
    unit1().ride();
    unit2().fall();
    unit2().ride();
    await link.radio.whenIdle();
    expect(events.filter((e) => e[0] !== 'received_frame')).toEqual([
      ['caida', 'SIM-0002', 'TAVU-0002'],
      ['status', 'SIM-0001', 'TAVU-0001', true, 80, 1, '123456', 'tavu0001', false],
      ['status', 'SIM-0002', 'TAVU-0002', true, 80, 1, '654321', 'tavu0002', false],
    ]);
  });

  it("completes a unit's handshake while another one notifies", async () => {
    setUp();
    await handshake();
    events.length = 0;
    // Five status frames of 7 bytes, sent one byte per notification, make 35 notifications from
    // unit 1 for the second handshake to compete with.
    const fiveFrames: number[] = Array(5).fill(unit1().statusFrame()).flat();
    unit1().sendRaw(fiveFrames.map((b) => [b]));
    link.manager.connectToDeviceWithId(unit2().id, unit2().name, '654321', 'tavu0002');
    await link.radio.whenIdle();
    expect(only(events, 'password_ok')).toEqual([['TAVU-0002', '654321']]);
    const statuses = only(events, 'status').map(([id, name]) => `${id} ${name}`);
    // Sorted because the order between the two units does not matter here; the counts do. Five
    // statuses from unit 1 show that none of its frames was lost.
    expect(statuses.sort()).toEqual([...Array(5).fill('SIM-0001 TAVU-0001'), 'SIM-0002 TAVU-0002']);
  });

  it('names the unit that disconnected, and no name for a peripheral it does not know', async () => {
    // Keeps the manager's listener so that the test can report a disconnection for an arbitrary
    // id. The call to super must stay, as `dropLink` still relies on the normal subscription.
    class StrayRadio extends InMemoryRadio {
      reportDisconnection: (id: string) => void = () => undefined;
      override onDisconnectPeripheral(listener: (id: string) => void) {
        this.reportDisconnection = listener;
        return super.onDisconnectPeripheral(listener);
      }
    }
    setUp({ Radio: StrayRadio });
    await linkBoth();
    unit1().dropLink();
    await link.radio.whenIdle();
    (link.radio as StrayRadio).reportDisconnection('SIM-0777');
    unit2().dropLink();
    await link.radio.whenIdle();
    expect(only(events, 'pheri_disconnected')).toEqual([['TAVU-0001'], [''], ['TAVU-0002']]);
  });
});

describe('scanning', () => {
  // With 5 ms per second, the 5-second scan lasts 25 ms, and the 40 ms wait outlasts it. The
  // second request still emits scan_change true, but the radio sees one scan and its end is
  // reported once.
  it('starts no second scan while one runs, and reports the end of the scan', async () => {
    setUp({ msPerSecond: 5 });
    await link.radio.whenIdle();
    link.manager.scan(5);
    await link.radio.whenIdle();
    link.manager.scan(5);
    expect(link.radio.scans).toEqual([
      { serviceUUIDs: ['fff0'], seconds: 5, allowDuplicates: false, options: { scanMode: 2 } },
    ]);
    expect(only(events, 'scan_change')).toEqual([[true], [true]]);
    await new Promise((resolve) => setTimeout(resolve, 40));
    expect(only(events, 'scan_change')).toEqual([[true], [true], [false]]);
    expect(link.adapter._scanning).toBe(false);
  });

  it('ends the scan at once when stopped on the first unit found', async () => {
    setUp();
    await link.radio.whenIdle();
    // Stops from inside the discovery event. As two units are reported, `stopScan` is called
    // twice, yet the end may be announced only once.
    link.manager.addListener(BLE_EMITERS.SCANNED_BLE_DEVICES, () => link.manager.stopScan());
    link.manager.scan(5);
    await link.radio.whenIdle();
    // The second discovery was already on its way when the scan stopped.
    expect(only(events, 'ble_devices')).toEqual([
      ['TAVU-0001', 'SIM-0001'],
      ['TAVU-0002', 'SIM-0002'],
    ]);
    expect(only(events, 'scan_change')).toEqual([[true], [false]]);
    expect(link.adapter._scanning).toBe(false);
  });

  // A caller that waits for the end of the scan still gets its false, although nothing reached the
  // radio.
  it.each(['android', 'ios'] as const)(
    'reports at once the end of a scan asked while Bluetooth is off, on %s',
    async (os) => {
      setUp({ os, state: 'off' });
      await link.radio.whenIdle();
      link.manager.scan(5);
      await link.radio.whenIdle();
      expect(only(events, 'scan_change')).toEqual([[true], [false]]);
      expect(link.radio.scans).toEqual([]);
      expect(link.adapter._scanning).toBe(false);
    },
  );

  // The two calls come without a wait between them, so the guard has to be set before the plugin
  // answers. If the second call got through, its rejection would be reported as the end of a scan
  // that is still running.
  it('lets only one of two scans asked at once reach the plugin', async () => {
    class BusyRadio extends InMemoryRadio {
      asked = 0;
      override scan(...args: Parameters<InMemoryRadio['scan']>): Promise<void> {
        this.asked += 1;
        return this.asked > 1
          ? Promise.reject(new Error('Scan already running'))
          : super.scan(...args);
      }
    }
    setUp({ Radio: BusyRadio });
    await link.radio.whenIdle();
    link.manager.scan(5);
    link.manager.scan(5);
    await link.radio.whenIdle();
    expect((link.radio as BusyRadio).asked).toBe(1);
    expect(only(events, 'scan_change')).toEqual([[true], [true]]);
    expect(link.adapter._scanning).toBe(true);
    link.manager.stopScan();
    await link.radio.whenIdle();
    expect(only(events, 'scan_change')).toEqual([[true], [true], [false]]);
  });

  it('reports the end of a scan that the plugin refused to start', async () => {
    class RefusingRadio extends InMemoryRadio {
      override scan(): Promise<void> {
        return Promise.reject(new Error('Failed to start scan'));
      }
    }
    setUp({ Radio: RefusingRadio });
    await link.radio.whenIdle();
    link.manager.scan(5);
    await link.radio.whenIdle();
    expect(only(events, 'scan_change')).toEqual([[true], [false]]);
    expect(link.adapter._scanning).toBe(false);
  });

  // The single false comes from the scan running out after 10 ms (5 seconds at 2 ms each), not
  // from the stop. Tests that want a stop to work wait for idle first.
  it('ignores a stop asked before the plugin confirmed the scan; the scan runs out', async () => {
    setUp({ msPerSecond: 2 });
    await link.radio.whenIdle();
    link.manager.scan(5);
    link.manager.stopScan();
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(only(events, 'scan_change')).toEqual([[true], [false]]);
  });

  // Android goes by `name`, iOS by the advertised `localName`, which is why "a" passes only on the
  // first and "b" only on the second. On both, "c" fails because TAVU is not at the start, "d"
  // because it has no name, and "e" because it does not advertise the service.
  it.each([
    ['android', ['TAVU-0001', 'TAVU-0002', 'TAVU-0009']],
    ['ios', ['TAVU-0001', 'TAVU-0002', 'TAVU-0010']],
  ] as const)('filters discovered units by name on %s', async (os, expected) => {
    setUp({ os });
    // The full 128-bit form of the short UUID fff0 that the scan asks for; the two must be treated
    // as equal.
    const fff0 = { serviceUUIDs: ['0000FFF0-0000-1000-8000-00805F9B34FB'] };
    link.radio.addAdvertiser({ id: 'a', name: 'TAVU-0009', rssi: -50, advertising: fff0 });
    link.radio.addAdvertiser({
      id: 'b',
      rssi: -50,
      advertising: { ...fff0, localName: 'TAVU-0010' },
    });
    link.radio.addAdvertiser({
      id: 'c',
      name: 'MY-TAVU-1',
      rssi: -50,
      advertising: { ...fff0, localName: 'MY-TAVU-1' },
    });
    link.radio.addAdvertiser({ id: 'd', rssi: -50, advertising: fff0 });
    link.radio.addAdvertiser({
      id: 'e',
      name: 'TAVU-0099',
      rssi: -50,
      advertising: { serviceUUIDs: ['abcd'], localName: 'TAVU-0099' },
    });
    await link.radio.whenIdle();
    link.manager.scan(5);
    await link.radio.whenIdle();
    expect(only(events, 'ble_devices').map(([name]) => name)).toEqual(expected);
  });
});

describe('Bluetooth state, app state and permission', () => {
  // The alert port and the language are global to the program, so both are set again before each
  // test; one test below switches to Spanish.
  const alerts = new RecordingAlert();
  beforeEach(() => {
    alerts.clear();
    setAlertPort(alerts);
    changeLanguage('en');
  });

  // The five states are the start (true), turning_off (true), off (false), then after "OK"
  // turning_on (true) and on (true).
  it('asks on Android to switch Bluetooth on, and switches it on on "OK"', async () => {
    setUp();
    await link.radio.whenIdle();
    link.radio.setState('off');
    await link.radio.whenIdle();
    expect(alerts.shown).toEqual([
      {
        title: 'Bluetooth off',
        message: 'Turn bluetooth on to operate',
        buttons: [
          { text: 'OK', onPress: expect.any(Function) },
          { text: 'Not now', style: 'cancel' },
        ],
        options: { cancelable: false },
      },
    ]);
    alerts.press('OK');
    await link.radio.whenIdle();
    expect(link.radio.enableRequests).toBe(1);
    // Android passes through "turning_off" and "turning_on", which count as on.
    expect(only(events, 'changeBLEStatus')).toEqual([[true], [true], [false], [true], [true]]);
  });

  it('tells iOS users with a single button, and opens the settings only when asked', async () => {
    setUp({ os: 'ios' });
    changeLanguage('es');
    await link.radio.whenIdle();
    link.radio.setState('off');
    await link.radio.whenIdle();
    expect(alerts.shown).toEqual([
      {
        title: 'Bluetooth apagado',
        message: 'Encienda el bluetooth para poder operar',
        buttons: [{ text: 'OK', style: 'cancel' }],
        options: { cancelable: false },
      },
    ]);
    // The alert's only button has no action, so the settings open through this explicit call. On
    // iOS it leads there instead of sending an enable request to the radio.
    link.adapter.enableBluetooth();
    await link.radio.whenIdle();
    expect([link.linking.settingsOpened, link.radio.enableRequests]).toEqual([1, 0]);
  });

  it('tells browser users with a single button too: a page cannot switch Bluetooth on', async () => {
    setUp({ os: 'web' });
    await link.radio.whenIdle();
    link.radio.setState('off');
    await link.radio.whenIdle();
    expect(alerts.shown).toEqual([
      {
        title: 'Bluetooth off',
        message: 'Turn bluetooth on to operate',
        buttons: [{ text: 'OK', style: 'cancel' }],
        options: { cancelable: false },
      },
    ]);
    alerts.press('OK');
    await link.radio.whenIdle();
    expect(link.radio.enableRequests).toBe(0);
  });

  // Bluetooth being off at start is reported but raises no alert; the alert belongs to a later
  // change to off.
  it.each([
    ['android', 'off', false],
    ['ios', 'off', false],
    ['android', 'on', true],
  ] as const)(
    'on %s with Bluetooth %s at start, reports the state once and asks nothing',
    async (os, state, on) => {
      setUp({ os, state });
      await link.radio.whenIdle();
      expect(only(events, 'changeBLEStatus')).toEqual([[on]]);
      expect(alerts.shown).toEqual([]);
    },
  );

  // Subscribers can receive undefined as well as true and false, whereas `getBluetoothState`
  // answers a plain false in that case.
  it('reports no value when the first state query fails', async () => {
    class SilentStateRadio extends InMemoryRadio {
      override checkState(): Promise<BleRadioState> {
        return Promise.reject(new Error('no answer'));
      }
    }
    setUp({ Radio: SilentStateRadio });
    await link.radio.whenIdle();
    expect(only(events, 'changeBLEStatus')).toEqual([[undefined]]);
    expect(link.adapter.getBluetoothState()).toBe(false);
  });

  // Only "off" counts as off. The test runs as iOS because Android passes through intermediate
  // states and would emit more than one event per change.
  it.each<[BleRadioState, boolean]>([
    ['on', true],
    ['turning_on', true],
    ['turning_off', true],
    ['resetting', true],
    ['unknown', true],
    ['off', false],
  ])('counts the state "%s" as on: %s', async (state, on) => {
    setUp({ os: 'ios' });
    await link.radio.whenIdle();
    events.length = 0;
    link.radio.setState(state);
    await link.radio.whenIdle();
    expect(only(events, 'changeBLEStatus')).toEqual([[on]]);
    expect(link.adapter.getBluetoothState()).toBe(on);
  });

  it.each(['active', 'background'])(
    'reports the app state it starts in, "%s", to subscribers that come right after init',
    async (state) => {
      const appState = new ManualAppState(state);
      const manager = new TavuBLEManager({ os: 'android', appState });
      // The manager is built by hand to control the moment of subscription: after `init`, which
      // works only if the state is reported later than `init` returns. `link` is still assigned
      // because the cleanup needs its radio.
      link = createSimulatedLink();
      manager.init(link.adapter);
      events = record(manager);
      await link.radio.whenIdle();
      expect(only(events, 'changeAppStatus')).toEqual([[state]]);
      expect(manager._appStateString).toBe(state);
    },
  );

  it('passes on app state changes and the permission result', async () => {
    setUp({ permissionGranted: false });
    // Changed before the first wait, and the recording then holds "background" alone, without an
    // entry for the state at start.
    link.appState.set('background');
    await link.radio.whenIdle();
    expect(only(events, 'changeAppStatus')).toEqual([['background']]);
    expect(link.manager._appStateString).toBe('background');
    expect(only(events, 'permissionsChanged')).toEqual([[false]]);
  });

  it('takes effect on the first init only', async () => {
    setUp();
    const other = createSimulatedLink();
    link.manager.init(other.adapter);
    expect(link.manager.bleAdapter).toBe(link.adapter);
    // The cleanup disposes only the radio of `link`, so this second one has to be disposed here.
    other.radio.dispose();
  });
});
