/*
 * Checks a simulated unit on its own, then an in-memory radio that links a phone to such units.
 * The unit tests push frames into `receive` and compare the bytes that come back through `notify`;
 * the frames going in come from the shared protocol builders, while the expected answers are
 * written out as literal bytes. The radio tests subscribe first, then start, connect and turn on
 * notifications as needed. Most deliveries are asynchronous, so they usually wait for `whenIdle`
 * before comparing what arrived and in which order.
 */
import {
  COMMANDS_SEND,
  createInitialFrame,
  getStatus,
  reset,
  sendPassword,
  setSensitivity,
  setSleepMode,
} from '../contract/frameProtocol';
import { InMemoryRadio, type LinkStep } from './InMemoryRadio';
import { SimulatedUnit, type UnitFault } from './SimulatedUnit';
import { DEFAULT_UNITS, createDefaultUnits } from './defaultUnits';

/**
 * Returns a unit that has already passed the handshake, with battery 50. The initial frame has to
 * go in before the password, because a password without an accepted initial frame is refused.
 */
function linkedUnit() {
  const unit = new SimulatedUnit({
    number: '0042',
    code: '111111',
    password: 'secret',
    battery: 50,
  });
  const sent: number[][] = [];
  unit.events.on('notify', (value) => sent.push(value));
  unit.open();
  unit.receive(createInitialFrame('111111'));
  unit.receive(sendPassword('secret'));
  // Drops the handshake's own answers, so the first `take` shows only what the test caused. The
  // array is emptied in place because the listener and `take` both hold this same array.
  sent.length = 0;
  /** The bytes sent since the last call, one notification each. */
  const take = () =>
    sent.splice(0).map((value) => {
      // An answer of three bytes arrives as three notifications, so a longer value here means the
      // unit stopped sending byte by byte.
      expect(value).toHaveLength(1);
      return value[0];
    });
  return { unit, take };
}

describe('the simulated unit', () => {
  it('answers the handshake and refuses wrong passwords', () => {
    const unit = new SimulatedUnit({ number: '0042', code: '111111', password: 'secret' });
    const sent: number[] = [];
    unit.events.on('notify', ([b]) => sent.push(b!));
    unit.open();
    // The rows run in order on one unit, so each depends on the state left by the one before. The
    // right password is refused after a wrong code. After a wrong password, a status request gets
    // no answer and the handshake starts again from the initial frame.
    const steps: [number[], number[]][] = [
      [createInitialFrame('999999'), [221, 34, 35]],
      [sendPassword('secret'), [221, 34, 35]],
      [createInitialFrame('111111'), [221, 0, 35]],
      [sendPassword('wrong'), [221, 34, 35]],
      [getStatus(), []],
      [createInitialFrame('111111'), [221, 0, 35]],
      [sendPassword('secret'), [221, 33, 35]],
    ];
    for (const [frame, answer] of steps) {
      sent.length = 0;
      unit.receive(frame);
      expect(sent).toEqual(answer);
    }
    expect(unit.authenticated).toBe(true);
  });

  it('takes a frame written in chunks', () => {
    // The 20-character code makes the frame longer than one 20-byte slice. The unit must hold the
    // first slice without answering and reply only once the rest completes the frame.
    const unit = new SimulatedUnit({ number: '0042', code: 'ABCDEFGHIJKLMNOPQRST', password: 'x' });
    const sent: number[] = [];
    unit.events.on('notify', ([b]) => sent.push(b!));
    unit.open();
    const frame = createInitialFrame('ABCDEFGHIJKLMNOPQRST');
    unit.receive(frame.slice(0, 20));
    expect(sent).toEqual([]);
    unit.receive(frame.slice(20));
    expect(sent).toEqual([221, 0, 35]);
  });

  // Each row gets a freshly linked unit, whose status frame reads 221, 32, 0, 50, 1, 0, 35. A ride
  // changes the third byte to 1, the fourth is the battery, the fifth the sensitivity and the
  // sixth the sleep mode. Charging adds 128 to the battery byte: 50 becomes 178.
  it.each<[string, (u: SimulatedUnit) => void, number[]]>([
    ['a status request', (u) => u.receive(getStatus()), [221, 32, 0, 50, 1, 0, 35]],
    ['a sensitivity command', (u) => u.receive(setSensitivity(3)), [221, 32, 0, 50, 3, 0, 35]],
    ['a sleep mode command', (u) => u.receive(setSleepMode(1)), [221, 80, 1, 35]],
    ['a reset', (u) => u.receive(reset()), [221, 48, 35]],
    ['a ride', (u) => u.ride(), [221, 32, 1, 50, 1, 0, 35]],
    ['a fall', (u) => u.fall(), [221, 64, 35]],
    ['a battery change', (u) => u.setBattery(35), [221, 32, 0, 35, 1, 0, 35]],
    ['charging', (u) => u.setCharging(true), [221, 32, 0, 178, 1, 0, 35]],
    ['a silent unit', (u) => (u.setSilent(true), u.receive(getStatus())), []],
  ])('answers %s', (_case, act, expected) => {
    const { unit, take } = linkedUnit();
    act(unit);
    expect(take()).toEqual(expected);
  });

  it('carries the sleep flag in later status frames; a reset restores sensitivity and sleep mode', () => {
    const { unit, take } = linkedUnit();
    unit.receive(setSleepMode(1));
    unit.receive(setSensitivity(2));
    // Discards the answers to the two settings, leaving only the status frame for the next
    // comparison.
    take();
    unit.receive(getStatus());
    expect(take()).toEqual([221, 32, 0, 50, 2, 1, 35]);
    unit.receive(reset());
    unit.receive(getStatus());
    // The reset's own answer comes first, then a status with sensitivity back from 2 to 1 and
    // sleep mode from 1 to 0. Battery stays at 50, and no new handshake is needed.
    expect(take()).toEqual([221, 48, 35, 221, 32, 0, 50, 1, 0, 35]);
  });

  it('starts as the default units the backend registers', () => {
    expect(createDefaultUnits().map((u) => [u.name, u.code])).toEqual(
      DEFAULT_UNITS.map((u) => [u.serialNumber, u.code]),
    );
    // The comparison above would still pass if the table and the units changed together. These
    // literals pin the values themselves, so changing a default unit means changing them here too.
    expect(DEFAULT_UNITS.map((u) => [u.serialNumber, u.code])).toEqual([
      ['TAVU-0001', '123456'],
      ['TAVU-0002', '654321'],
    ]);
  });

  describe('with a fault armed on a frame of the phone', () => {
    const handshake = [createInitialFrame('111111'), sendPassword('secret'), getStatus()];

    // The fault is armed on the password, so every row still begins with the normal answer to the
    // initial frame, 221, 0, 35. The last column tells whether the link is expected to survive; a
    // dropped link must raise exactly one `drop` event.
    it.each<[string, UnitFault, number[], boolean]>([
      ['drops the link instead of answering', { kind: 'drop' }, [221, 0, 35], false],
      ['answers nothing more on this link', { kind: 'stall' }, [221, 0, 35], true],
      [
        'sends its own frame first, then goes on',
        { kind: 'interject', frame: [221, 0x77, 35] },
        [221, 0, 35, 221, 0x77, 35, 221, 33, 35, 221, 32, 0, 50, 1, 0, 35],
        true,
      ],
    ])('%s', (_case, fault, answered, linked) => {
      const unit = new SimulatedUnit({ number: '0042', code: '111111', password: 'secret' });
      const sent: number[] = [];
      const drops = jest.fn();
      unit.events.on('notify', ([b]) => sent.push(b!));
      unit.events.on('drop', drops);
      unit.battery = 50;
      unit.open();
      unit.failOn(COMMANDS_SEND.HEADER_SEND_PASSWORD, fault);
      // All three frames are sent even when the password ends the link, which shows that the
      // status request after it gets no answer either.
      for (const frame of handshake) unit.receive(frame);
      expect(sent).toEqual(answered);
      expect(drops).toHaveBeenCalledTimes(linked ? 0 : 1);

      // Once: the next link goes through the whole handshake.
      unit.close();
      unit.open();
      sent.length = 0;
      for (const frame of handshake) unit.receive(frame);
      expect(sent).toEqual([221, 0, 35, 221, 33, 35, 221, 32, 0, 50, 1, 0, 35]);
    });
  });

  it('ignores commands before the handshake', () => {
    const unit = new SimulatedUnit({ number: '0042', code: '111111', password: 'secret' });
    const sent: number[][] = [];
    unit.events.on('notify', (v) => sent.push(v));
    unit.open();
    // The link is open, so the silence comes from the missing handshake alone. It covers events
    // that start in the unit, a ride or a fall, as well as commands.
    unit.receive(getStatus());
    unit.receive(reset());
    unit.ride();
    unit.fall();
    expect(sent).toEqual([]);
  });
});

describe('the in-memory radio', () => {
  it('paces notifications by the configured interval', async () => {
    const [unit] = createDefaultUnits();
    const radio = new InMemoryRadio([unit!], { notificationIntervalMs: 10 });
    const times: number[] = [];
    radio.onDidUpdateValueForCharacteristic(() => times.push(Date.now()));
    await radio.start();
    await radio.connect(unit!.id);
    await radio.startNotification(unit!.id, 'fff0', 'fff4');
    const started = Date.now();
    await radio.write(unit!.id, 'fff0', 'fff3', createInitialFrame(DEFAULT_UNITS[0]!.code), 20);
    await radio.whenIdle();
    expect(times).toHaveLength(3);
    // Three notifications 10 ms apart put the last near 30 ms, and 25 leaves some slack for the
    // timers. Pacing only the two gaps between them would give about 20 ms and fail, so the first
    // must wait as well.
    expect(times[2]! - started).toBeGreaterThanOrEqual(25);
  });

  it('refuses a write in chunks longer than the unit takes', async () => {
    const [unit] = createDefaultUnits();
    const radio = new InMemoryRadio([unit!]);
    await radio.start();
    await radio.connect(unit!.id);
    const frame = createInitialFrame('ABCDEFGHIJKLMNOPQRST');
    await expect(radio.write(unit!.id, 'fff0', 'fff3', frame, 23)).rejects.toEqual(
      expect.any(String),
    );
    // The same chunk size of 23 is accepted for a short frame: what counts is the length of the
    // chunk really written. The recorded writes hold this frame alone, so the refused one left no
    // partial chunk behind.
    await radio.write(unit!.id, 'fff0', 'fff3', getStatus(), 23);
    expect(radio.writes.map((w) => w.chunk)).toEqual([getStatus()]);
  });

  it('refuses writes to a peripheral that is not connected', async () => {
    const [unit] = createDefaultUnits();
    const radio = new InMemoryRadio([unit!], { state: 'off' });
    await radio.start();
    // The rejection is a plain string, not an Error, hence `toBe` on the text.
    await expect(radio.write(unit!.id, 'fff0', 'fff3', [1], 20)).rejects.toBe(
      'Peripheral not found',
    );
  });

  it('interleaves the notifications of two links', async () => {
    const [a, b] = createDefaultUnits();
    const radio = new InMemoryRadio([a!, b!]);
    const seen: [string, number][] = [];
    radio.onDidUpdateValueForCharacteristic((u) => seen.push([u.peripheral, u.value[0]!]));
    await radio.start();
    for (const unit of [a!, b!]) {
      await radio.connect(unit.id);
      await radio.startNotification(unit.id, 'fff0', 'fff4');
    }
    // Each inner array is one notification, and no handshake is needed to send them. Both units
    // queue theirs in the same turn, yet delivery alternates between the links instead of emptying
    // the first one.
    a!.sendRaw([[1], [2]]);
    b!.sendRaw([[7], [8]]);
    await radio.whenIdle();
    expect(seen).toEqual([
      ['SIM-0001', 1],
      ['SIM-0002', 7],
      ['SIM-0001', 2],
      ['SIM-0002', 8],
    ]);
  });

  it('sends the state as an event just before it answers a state query', async () => {
    const radio = new InMemoryRadio([], { state: 'off' });
    const seen: string[] = [];
    radio.onDidUpdateState((state) => seen.push(`event ${state}`));
    await radio.start();
    // The listener was in place before `start`, so the exact list also shows that starting
    // reported no state of its own.
    await radio.checkState().then((state) => seen.push(`answer ${state}`));
    expect(seen).toEqual(['event off', 'answer off']);
  });

  it('waits on a connection to a unit out of range until it comes back or is cancelled', async () => {
    const [a, b] = createDefaultUnits();
    const radio = new InMemoryRadio([a!, b!]);
    const seen: string[] = [];
    radio.onDisconnectPeripheral((id) => seen.push(`disconnected ${id}`));
    await radio.start();
    for (const unit of [a!, b!]) {
      radio.setInRange(unit.id, false);
      // Not awaited, since the promise stays pending while the unit is out of range; awaiting it
      // would hang the test. `whenIdle` still resolves with such connections open.
      radio.connect(unit.id).then(
        () => seen.push(`connected ${unit.id}`),
        () => seen.push(`failed ${unit.id}`),
      );
    }
    await radio.whenIdle();
    expect(seen).toEqual([]);
    radio.setInRange(a!.id, true);
    // Disconnecting cancels the pending connection: its promise rejects first, then a disconnect
    // event follows, although the link was never made.
    await radio.disconnect(b!.id);
    await radio.whenIdle();
    expect(seen).toEqual(['connected SIM-0001', 'failed SIM-0002', 'disconnected SIM-0002']);
    expect([a!.connected, b!.connected]).toEqual([true, false]);
  });

  describe('with a link failing at a step of the handshake', () => {
    /** The phone's side of the handshake, as far as it gets; the events the plugin reported. */
    async function handshake(radio: InMemoryRadio, id: string) {
      const steps: string[] = [];
      const events: string[] = [];
      radio.onDisconnectPeripheral((p) => events.push(`disconnected ${p}`));
      try {
        await radio.connect(id);
        steps.push('connected');
        await radio.retrieveServices(id);
        steps.push('services');
        await radio.startNotification(id, 'fff0', 'fff4');
        steps.push('notifying');
      } catch (error) {
        // A rejection ends the sequence and its text becomes the last entry, so `steps` shows both
        // how far the handshake got and why it stopped.
        steps.push(String(error));
      }
      await radio.whenIdle();
      return { steps, events };
    }

    const lost = 'Device disconnected';
    // On Android a failed connect reads like a lost link and also reports a disconnect. On iOS it
    // has its own message and no event. A failure at a later step keeps the steps already
    // completed in front of the error.
    it.each<[LinkStep, 'android' | 'ios', string[], string[]]>([
      ['connect', 'android', [lost], ['disconnected SIM-0001']],
      ['connect', 'ios', ['Peripheral connection failure: SIM-0001'], []],
      ['services', 'android', ['connected', lost], ['disconnected SIM-0001']],
      ['notifications', 'ios', ['connected', 'services', lost], ['disconnected SIM-0001']],
    ])('%s on %s fails that call as the plugin does, once', async (step, os, steps, events) => {
      const [unit] = createDefaultUnits();
      const radio = new InMemoryRadio([unit!], { os });
      await radio.start();
      radio.failLinkAt(unit!.id, step);

      await expect(handshake(radio, unit!.id)).resolves.toEqual({
        steps,
        events,
      });
      expect([unit!.connected, radio.isLinked(unit!.id)]).toEqual([false, false]);

      // Second attempt on the same radio without arming anything: the failure was used up by the
      // first, so all steps succeed.
      await expect(handshake(radio, unit!.id)).resolves.toEqual({
        steps: ['connected', 'services', 'notifying'],
        events: [],
      });
      expect(unit!.connected).toBe(true);
    });
  });

  it('loses the notifications still on their way when the link ends', async () => {
    const [unit] = createDefaultUnits();
    const radio = new InMemoryRadio([unit!], { notificationIntervalMs: 10 });
    const seen: number[] = [];
    radio.onDidUpdateValueForCharacteristic((u) => seen.push(u.value[0]!));
    await radio.start();
    await radio.connect(unit!.id);
    await radio.startNotification(unit!.id, 'fff0', 'fff4');
    unit!.sendRaw([[1], [2], [3]]);
    // Runs in the same turn as the sends, before the first 10 ms interval can pass, so all three
    // values are still queued when the link ends. Had the queue outlived the link, they would show
    // up ahead of the 9.
    unit!.dropLink();
    await radio.connect(unit!.id);
    await radio.startNotification(unit!.id, 'fff0', 'fff4');
    unit!.sendRaw([[9]]);
    await radio.whenIdle();
    expect(seen).toEqual([9]);
  });

  it('still delivers the discoveries already on their way when the scan is stopped', async () => {
    const radio = new InMemoryRadio(createDefaultUnits());
    const seen: string[] = [];
    radio.onDiscoverPeripheral((p) => {
      // Stops the scan from inside the first discovery. The second unit must still be reported,
      // and the stop event comes after both.
      if (seen.length === 0) void radio.stopScan();
      seen.push(`found ${p.id}`);
    });
    radio.onStopScan(() => seen.push('stopped'));
    await radio.start();
    await radio.scan(['fff0'], 5, false, {});
    await radio.whenIdle();
    expect(seen).toEqual(['found SIM-0001', 'found SIM-0002', 'stopped']);
  });

  // Android passes through `turning_off` and reports the lost link before `off`; iOS goes straight
  // to `off` and reports the link afterwards.
  it.each([
    ['android', ['state turning_off', 'disconnected SIM-0001', 'state off']],
    ['ios', ['state off', 'disconnected SIM-0001']],
  ] as const)(
    'on %s, orders the events of Bluetooth going off as the plugin does',
    async (os, order) => {
      const [unit] = createDefaultUnits();
      const radio = new InMemoryRadio([unit!], { os });
      const seen: string[] = [];
      radio.onDidUpdateState((state) => seen.push(`state ${state}`));
      radio.onDisconnectPeripheral((id) => seen.push(`disconnected ${id}`));
      await radio.start();
      await radio.connect(unit!.id);
      radio.setState('off');
      await radio.whenIdle();
      expect(seen).toEqual(order);
      expect(unit!.connected).toBe(false);
    },
  );

  describe('a scan asked while Bluetooth is off', () => {
    // Fake timers let the five-second scan run out at once. Real ones are restored after each case
    // because other tests here measure or wait for real time.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it.each([
      ['android', [], []],
      ['ios', ['started'], ['started', 'stopped']],
    ] as const)('on %s', async (os, atOnce, afterItsTime) => {
      const radio = new InMemoryRadio(createDefaultUnits(), { os, state: 'off' });
      const seen: string[] = [];
      radio.onDiscoverPeripheral((p) => seen.push(`found ${p.id}`));
      radio.onStopScan(() => seen.push('stopped'));
      await radio.start();
      // Android's plugin never answers it; iOS's starts it, finds nothing and ends it on time.
      radio.scan(['fff0'], 5, false, {}).then(
        () => seen.push('started'),
        () => seen.push('refused'),
      );
      // The async variant also lets promise callbacks run, without which `started` would not be
      // recorded yet. The further 5000 ms below carry the clock past the end of the scan.
      await jest.advanceTimersByTimeAsync(10);
      expect(seen).toEqual(atOnce);
      await jest.advanceTimersByTimeAsync(5000);
      expect(seen).toEqual(afterItsTime);
    });
  });
});
