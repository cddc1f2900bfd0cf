/*
 * Plays link faults against a store started afresh in each test and shared through `h`. A test
 * brings the link to a starting point with `begin` or `linkBike`, makes the radio or the unit
 * misbehave, and lets `settle` run the pending work. It then advances the clock past the limit
 * that applies, so that a timer left armed shows itself. Results are read from the store's state,
 * the alerts in `h.shown()` and the requests that reached the server side. Many tests close with a
 * further attempt that must link, since a fault may look finished and still block the next one.
 */
import type { DeviceOS } from '../platform/device/DevicePlatform';
import { statusFrameBytes } from '../../simulator/SimulatedUnit';
import { endPoints } from '../../contract/endpoints';
import { CONNECTION_ATTEMPT_MS, SENSITIVITY_CONFIRMATION_MS } from './Mblue';
import { COMMANDS_SEND } from '../../contract/frameProtocol';
import { BLE_EMITERS } from './TavuBLEManager';
import {
  atRest,
  attempt,
  begin,
  dropLink,
  findUnit,
  linkBike,
  linkState,
  nextAttemptLinks,
  settle,
  startDeviceStore,
  ticks,
  useStoreTimers,
  waitFor,
  type DeviceStoreHarness,
  type Phase,
} from './testing/deviceStoreHarness';

// Sequences that once left the link stuck or let a wrong result through, each played through
// the real adapter, connection service and device store over the stand-in radio.

let h: DeviceStoreHarness;

// The timers are set before each test starts its store, so the store's own timers run on the clock
// the test advances.
beforeEach(useStoreTimers);
afterEach(async () => {
  // A test whose own expectations hold still fails here if a radio listener threw meanwhile.
  expect(h.radio.listenerErrors).toEqual([]);
  await h.close();
  // Real timers return last, so the store closes on the same clock it ran on.
  jest.useRealTimers();
});

const SERIAL = 'TAVU-0001';
const TRY_AGAIN = { title: 'Error', message: 'An Error has occurred, please try again' };
const NO_TAVUS = { title: undefined, message: 'No TAVUs found' };
const UNCONFIRMED = { title: 'Error', message: 'The Tavu did not confirm the sensitivity change.' };

type Os = Exclude<DeviceOS, 'web'>;

/**
 * Sleep mode is fixed at false, which is why the tests below expect `ModoSleep` to be false in
 * every row.
 */
const status = (riding: boolean, batteryByte: number, sensitivity: number) =>
  statusFrameBytes({ riding, batteryByte, sensitivity, sleepMode: false });
/**
 * Gives each byte a notification of its own: [221, 32, 0] becomes [[221], [32], [0]]. The frame
 * then has to be put together across notifications, and no boundary between them hints at where a
 * frame starts.
 */
const notified = (bytes: number[]) => bytes.map((b) => [b]);

describe('a unit that restarts mid-frame', () => {
  // The first two rows send three bytes of a frame that never ends, then a whole one. The last two
  // put a frame marker in the battery's place: 93 + 128 = 221 is the start byte and 35 is the end
  // byte. Of 221, the bike must show 93 as the battery, with the added 128 read as charging.
  it.each<
    [string, number[], { Running: boolean; RemainingBattery: number; ChargingBattery: boolean }]
  >([
    // The fresh frame's start byte sits where the battery was due.
    [
      'a riding frame after a cut',
      [221, 32, 0, ...status(true, 60, 2)],
      { Running: true, RemainingBattery: 60, ChargingBattery: false },
    ],
    [
      'a stopped frame after a cut',
      [221, 32, 0, ...status(false, 50, 2)],
      { Running: false, RemainingBattery: 50, ChargingBattery: false },
    ],
    // A battery byte equal to the start or end byte is still a battery.
    [
      'a battery of 93 % while charging',
      status(false, 93 + 128, 2),
      { Running: false, RemainingBattery: 93, ChargingBattery: true },
    ],
    [
      'a battery of 35 %',
      status(false, 35, 2),
      { Running: false, RemainingBattery: 35, ChargingBattery: false },
    ],
  ])('%s reaches the bike as the unit sent it', async (_case, bytes, expected) => {
    h = await startDeviceStore();
    const bike = await linkBike(h);
    h.unit().sendRaw(notified(bytes));
    await settle();

    expect({
      Running: bike.Running,
      RemainingBattery: bike.RemainingBattery,
      ChargingBattery: bike.ChargingBattery,
    }).toEqual(expected);
    // A freshly linked bike has level 1, as the sensitivity test further down shows, so a 2 here
    // must have come from the frame just sent.
    expect(bike.Sensitivity).toBe(2);
    expect(bike.ModoSleep).toBe(false);
    // The padlock is on: a riding bike opens a theft alert.
    expect(bike.StolenEvent).toBe(expected.Running);
    // The list holds exactly one entry: the cut frame must not send a battery of its own before
    // the good one.
    expect(h.updatesWith('RemainingBattery').map((b) => b.RemainingBattery)).toEqual([
      expected.RemainingBattery,
    ]);
  });
});

describe.each<Phase>(['pairing', 'reconnecting'])('while %s', (phase) => {
  it('a scan asked as Bluetooth turns off (android) ends, and a later scan runs', async () => {
    h = await startDeviceStore();
    await begin(h, phase);
    h.forget();
    // The scan is asked between `turning_off` and `off`, while the radio is already going down.
    // `off` follows only after the request has settled, so the scan has to be ended by the later
    // state change.
    h.radio.setState('turning_off');
    if (phase === 'pairing') h.blue.startScaning();
    else attempt(h, phase);
    await settle();
    h.radio.setState('off');
    await settle();
    expect(linkState(h)).toEqual(atRest());

    h.radio.setState('on');
    await settle();
    h.forget();
    // Pairing needs a unit found beforehand, while a reconnect does its own scan.
    if (phase === 'pairing') await findUnit(h);
    attempt(h, phase);
    // Any alert ends the wait too, so a failed attempt shows up below as an unexpected message and
    // not as a wait that ran out.
    await waitFor(() => h.blue.connectedTavu === SERIAL || h.shown().length > 0, 'the link');
    await settle();
    // Pairing announces its success; a reconnect links without a word.
    expect(h.shown()).toEqual(
      phase === 'pairing' ? [{ title: 'Done!', message: 'Linked Tavu' }] : [],
    );
    expect(linkState(h)).toEqual(atRest(SERIAL));
  });

  it('a status frame before the unit refused the password links nothing', async () => {
    h = await startDeviceStore();
    await begin(h, phase);
    // The unit slips a valid status frame in at the password step, ahead of its refusal. Taking
    // any frame as proof that the password was accepted would link the bike here.
    h.unit().failOn(COMMANDS_SEND.HEADER_SEND_PASSWORD, {
      kind: 'interject',
      frame: h.unit().statusFrame(),
    });
    // A reconnect uses the key stored on the bike, so that key has to be wrong as well as the one
    // handed to `attempt`.
    if (phase === 'reconnecting') h.bike().BluetoothUserKey = 'wrong';
    attempt(h, phase, 'wrong');
    await settle();
    // Going past the attempt's limit proves that the refusal ended it: a timer still armed could
    // add a second alert to the single one expected below.
    await jest.advanceTimersByTimeAsync(CONNECTION_ATTEMPT_MS);
    await settle();

    expect(h.received(endPoints.vinculateTavu)).toEqual([]);
    expect(h.shown()).toEqual([
      {
        title: 'Error',
        message:
          phase === 'pairing'
            ? 'Error during binding. Check that you are entering the password correctly. '
            : 'Incorrect password',
      },
    ]);
    expect(linkState(h)).toEqual(atRest());
    expect(h.unit().connected).toBe(false);
  });

  // Both frames are only a start byte, a command and an end byte. On a linked bike they would open
  // a fall or complete an unlinking, so neither may act before the password is accepted.
  it.each([
    ['a fall', [221, 64, 35]],
    ['a reset acknowledgement', [221, 48, 35]],
  ])('%s before the unit refused the password changes nothing', async (_case, frame) => {
    h = await startDeviceStore();
    // The bike is listed either way: paired before, its link down.
    await begin(h, 'reconnecting');
    if (phase === 'pairing') await findUnit(h);
    h.unit().failOn(COMMANDS_SEND.HEADER_SEND_PASSWORD, { kind: 'interject', frame });
    if (phase === 'reconnecting') h.bike().BluetoothUserKey = 'wrong';
    h.forget();
    attempt(h, phase, 'wrong');
    await settle();
    await jest.advanceTimersByTimeAsync(CONNECTION_ATTEMPT_MS);
    // A fall counts down from 10, one per tick, before it is confirmed. Twelve ticks outlast that
    // count, so a fall wrongly begun would have reached the server by now.
    await ticks(12);

    const bike = h.bike();
    expect([bike.Fallen, bike.FallenEvent]).toEqual([false, false]);
    expect(h.received(endPoints.confirmPossibleFallen)).toEqual([]);
    expect(h.received(endPoints.desvinculateTavu)).toEqual([]);
    expect(h.notifications).not.toHaveBeenCalled();
    expect(h.blue.deleting).toBe(false);
    expect(linkState(h)).toEqual(atRest());
  });

  it.each<Os>(['android', 'ios'])(
    'an attempt begun with Bluetooth off (%s) ends at once',
    async (os) => {
      h = await startDeviceStore({ os });
      await begin(h, phase);
      h.radio.setState('off');
      await settle();
      h.forget();
      attempt(h, phase);
      await settle();
      expect(linkState(h)).toEqual(atRest());

      await jest.advanceTimersByTimeAsync(CONNECTION_ATTEMPT_MS);
      await settle();
      // The general error belongs to an attempt that runs into its time limit. Other messages may
      // appear, so only this one is ruled out.
      expect(h.shown()).not.toContainEqual(TRY_AGAIN);
      h.radio.setState('on');
      await settle();
      await nextAttemptLinks(h, phase);
    },
  );

  it.each<Os>(['android', 'ios'])(
    'Bluetooth switched off during the connect step (%s) ends the attempt at once',
    async (os) => {
      h = await startDeviceStore({ os });
      await begin(h, phase);
      // The unit is found, then goes out of reach: the connection waits for it.
      const manager = h.blue.deps.bleManager;
      // A reconnect must first see the unit in its scan, so the unit leaves range only when the
      // scan reports it. When pairing, `begin` has already found it, and it can be moved away
      // directly before the attempt.
      const stop = manager.addListener(BLE_EMITERS.SCANNED_BLE_DEVICES, () =>
        h.radio.setInRange('SIM-0001', false),
      );
      if (phase === 'pairing') h.radio.setInRange('SIM-0001', false);
      attempt(h, phase);
      await settle();
      stop();
      h.radio.setState('off');
      await settle();
      expect(linkState(h)).toEqual(atRest());

      await jest.advanceTimersByTimeAsync(CONNECTION_ATTEMPT_MS);
      await settle();
      expect(h.shown()).not.toContainEqual(TRY_AGAIN);
      // The unit comes back into range before Bluetooth does, so the closing attempt can fail only
      // through state left over from the interrupted one.
      h.radio.setInRange('SIM-0001', true);
      h.radio.setState('on');
      await settle();
      await nextAttemptLinks(h, phase);
    },
  );
});

it.each<Os>(['android', 'ios'])(
  'Bluetooth switched off as the reconnect scan stops (%s) ends the attempt at once',
  async (os) => {
    h = await startDeviceStore({ os });
    await begin(h, 'reconnecting');
    // Off before the plugin stops: iOS reports the stop after the state, Android not at all.
    const stopScan = h.radio.stopScan.bind(h.radio);
    // Replaces a single stop, the one that ends the reconnect's scan; later stops reach the radio
    // unchanged. The original was bound before the spy went in, since calling `h.radio.stopScan`
    // from here would reach the spy again.
    jest.spyOn(h.radio, 'stopScan').mockImplementationOnce(() => {
      h.radio.setState('off');
      return stopScan();
    });
    attempt(h, 'reconnecting');
    await settle();
    expect(linkState(h)).toEqual(atRest());

    await jest.advanceTimersByTimeAsync(CONNECTION_ATTEMPT_MS);
    await settle();
    expect(h.shown()).not.toContainEqual(TRY_AGAIN);
    h.radio.setState('on');
    await settle();
    await nextAttemptLinks(h, 'reconnecting');
  },
);

describe('a sensitivity change the unit does not confirm', () => {
  it.each<[string, (x: DeviceStoreHarness) => Promise<void>]>([
    ['the unit is silent', async (x) => x.unit().setSilent(true)],
    [
      'the bike is in sleep mode',
      async (x) => {
        const bike = x.bike();
        // Sleep mode is set on the unit and in the store alike, so both sides agree before the
        // sensitivity is changed.
        x.blue.WRITEsetSleepMode(bike.tavu_id, 1);
        x.blue.updateModoSleep(SERIAL, true);
        await settle();
      },
    ],
  ])('while %s ends after the time limit with the stored level', async (_case, quieten) => {
    h = await startDeviceStore();
    const bike = await linkBike(h);
    await quieten(h);
    h.forget();
    h.blue.WRITEsetSensitivity(bike.tavu_id, 3);
    await settle();
    expect(h.blue.sensitivityChanging).toBe(true);
    // Stops 1000 ms short of the limit to show the change is still pending; the single tick after
    // it crosses the limit.
    await jest.advanceTimersByTimeAsync(SENSITIVITY_CONFIRMATION_MS - 1000);
    expect(h.blue.sensitivityChanging).toBe(true);
    await ticks(1);

    expect(h.blue.sensitivityChanging).toBe(false);
    // The requested 3 never reaches the bike: without a confirmation the level stays at the stored
    // 1.
    expect(bike.Sensitivity).toBe(1);
    expect(h.shown()).toEqual([UNCONFIRMED]);
    expect(h.blue.connectedTavu).toBe(SERIAL);
  });

  it('is confirmed by the next status frame, and no alert follows', async () => {
    h = await startDeviceStore();
    const bike = await linkBike(h);
    h.blue.WRITEsetSensitivity(bike.tavu_id, 3);
    await settle();
    // Twice the limit passes, so a timer that the confirmation failed to disarm would have raised
    // its alert.
    await jest.advanceTimersByTimeAsync(SENSITIVITY_CONFIRMATION_MS * 2);
    await settle();
    expect(bike.Sensitivity).toBe(3);
    expect([h.blue.sensitivityChanging, h.shown()]).toEqual([false, []]);
  });
});

describe('a reconnect the rider cancels', () => {
  // Cancelled at once, the reconnect is still scanning; a unit that hangs holds it at the link.
  it.each<[string, boolean]>([
    ['during the scan', false],
    ['while the unit does not answer', true],
  ])('%s ends there: nothing said later, the next reconnect links', async (_case, linked) => {
    h = await startDeviceStore();
    await begin(h, 'reconnecting');
    // The unit accepts the connection but hangs on the first handshake command, so the cancel
    // arrives with a link open that must be dropped as well.
    if (linked) h.unit().failOn(COMMANDS_SEND.INIT, { kind: 'stall' });
    attempt(h, 'reconnecting');
    if (linked) await waitFor(() => h.unit().connected, 'the connection');
    h.blue.cancelAttempt();
    await settle();
    expect(linkState(h)).toEqual(atRest());
    expect(h.unit().connected).toBe(false);

    await jest.advanceTimersByTimeAsync(CONNECTION_ATTEMPT_MS);
    await settle();
    expect(h.shown()).toEqual([]);
    await nextAttemptLinks(h, 'reconnecting');
    // A second full limit passes after the new link, to catch a timer left by either attempt.
    await jest.advanceTimersByTimeAsync(CONNECTION_ATTEMPT_MS);
    await settle();
    expect(h.shown()).toEqual([]);
  });
});

it.each<Os>(['android', 'ios'])(
  'a reconnect cancelled as its scan starts (%s), then asked again before that scan time is up, links',
  async (os) => {
    h = await startDeviceStore({ os });
    await begin(h, 'reconnecting');
    attempt(h, 'reconnecting');
    // There is no `settle` between the attempt and the cancel, so the cancel lands before the scan
    // has been confirmed.
    h.blue.cancelAttempt();
    // The plugin confirms the scan it was asked, and reports the unit to nobody.
    await settle();
    attempt(h, 'reconnecting');
    await settle();
    // The first scan's time runs out meanwhile.
    await ticks(6);
    await waitFor(() => h.blue.connectedTavu === SERIAL || h.shown().length > 0, 'the link');
    await settle();
    expect(h.shown()).toEqual([]);
    expect(linkState(h)).toEqual(atRest(SERIAL));
  },
);

// Android reports the disconnection first and delivers the frame after it: the rider reconnects
// the other bike then. iOS answers the disconnect at once and delivers the frame, then its late
// event: the rider may have reconnected the other bike before either.
it.each<Os>(['android', 'ios'])(
  'a frame of a unit that has gone, during another unit reconnect (%s), is ignored',
  async (os) => {
    h = await startDeviceStore({ os });
    // Linking and dropping the second unit first leaves its bike listed and ready for a reconnect
    // while the first one holds the link.
    await linkBike(h, 'TAVU-0002');
    await dropLink(h, 'TAVU-0002');
    await linkBike(h, SERIAL);
    h.radio.setInRange('SIM-0002', true);
    const tracked = jest.spyOn(h.root.track, 'onClickChangePaceON');
    const reconnectOther = () => {
      h.blue.setSelectedTavu('TAVU-0002');
      h.blue.headerConn();
    };
    // The rider opens the other bike and reconnects to it.
    const stop = h.blue.deps.bleManager.addListener(BLE_EMITERS.PHERI_DISCONNECTED, () => {
      // The listener removes itself at the first disconnection, so a later event cannot start the
      // reconnect twice.
      stop();
      if (os === 'android') reconnectOther();
    });
    // The unit's frame is on its way as the phone drops the link.
    h.unit().reportStatus();
    h.blue.setSelectedTavu(SERIAL);
    h.blue.headerDiscon();
    if (os === 'ios') reconnectOther();
    await waitFor(() => h.blue.connectedTavu === 'TAVU-0002', 'the other bike');
    await settle();
    expect(linkState(h)).toEqual(atRest('TAVU-0002'));
    // The late frame must not start tracking, whether under the serial of the unit that has gone
    // or under an empty one.
    expect(tracked.mock.calls).not.toContainEqual(['']);
    expect(tracked.mock.calls).not.toContainEqual([SERIAL]);
    expect(h.shown()).toEqual([]);
  },
);

describe('clearCounter with a serial that is not listed', () => {
  it('leaves another bike live fall counting to its confirmation', async () => {
    h = await startDeviceStore();
    const bike = await linkBike(h);
    h.unit().fall();
    await settle();
    expect(bike.Fallen).toBe(true);
    await ticks(3);
    // A panel still showing a bike the rider has since unlinked.
    h.blue.clearCounter('TAVU-0404');
    // Three ticks have taken the count from 10 to 7, and the call for the unknown serial must
    // leave it there. Seven more bring it to 0 and to one confirmed fall.
    expect(bike.contador).toBe(7);
    await ticks(7);
    expect(h.updatesWith('Fallen')).toEqual([expect.objectContaining({ Fallen: true })]);
  });
});

it('a scan that Bluetooth ends (android) says so once; the store is left scanning nothing', async () => {
  h = await startDeviceStore();
  await findUnit(h);
  h.forget();
  // The device found earlier is cleared and both units leave range, so this scan has nothing to
  // report when Bluetooth ends it.
  h.blue.setBleDevice({ name: '', id: '' });
  h.radio.setInRange('SIM-0001', false);
  h.radio.setInRange('SIM-0002', false);
  h.blue.startScaning();
  await settle();
  expect(h.blue.scanning).toBe(true);
  h.radio.setState('off');
  await settle();
  expect(h.blue.scanning).toBe(false);
  expect(h.shown().filter((s) => s.message === NO_TAVUS.message)).toHaveLength(1);
});
