import type { DeviceOS } from '../platform/device/DevicePlatform';
import { endPoints } from '../../contract/endpoints';
import { CONNECTION_ATTEMPT_MS } from './Mblue';
import { COMMANDS_SEND } from '../../contract/frameProtocol';
import { BLE_EMITERS } from './TavuBLEManager';
import {
  dropLink,
  findUnit,
  linkBike,
  settle,
  startDeviceStore,
  submitPairing,
  ticks,
  useStoreTimers,
  waitFor,
  type DeviceStoreHarness,
} from './testing/deviceStoreHarness';

// Sequences that once left the link stuck or let a wrong result through, each played through
// the real adapter, connection service and device store over the stand-in radio.

let h: DeviceStoreHarness;

beforeEach(useStoreTimers);
afterEach(async () => {
  expect(h.radio.listenerErrors).toEqual([]);
  await h.close();
  jest.useRealTimers();
});

const SERIAL = 'TAVU-0001';
const TRY_AGAIN = { title: 'Error', message: 'An Error has occurred, please try again' };
const NO_TAVUS = { title: undefined, message: 'No TAVUs found' };
const UNCONFIRMED = { title: 'Error', message: 'The Tavu did not confirm the sensitivity change.' };

type Phase = 'pairing' | 'reconnecting';
type Os = Exclude<DeviceOS, 'web'>;

function linkState({ blue }: DeviceStoreHarness) {
  return {
    scanning: blue.scanning,
    pairing: blue.pairing,
    vinculating: blue.vinculating,
    passwordModal: blue.passwordModal,
    sensitivityChanging: blue.sensitivityChanging,
    connectedTavu: blue.connectedTavu,
  };
}

const atRest = (connectedTavu = '') => ({
  scanning: false,
  pairing: false,
  vinculating: false,
  passwordModal: false,
  sensitivityChanging: false,
  connectedTavu,
});

/** A fresh rider about to pair the unit, or a rider about to reconnect to the bike linked before. */
async function ready(phase: Phase): Promise<void> {
  h.radio.setInRange('SIM-0002', false);
  if (phase === 'reconnecting') {
    await linkBike(h);
    await dropLink(h);
    h.forget();
  } else {
    await findUnit(h);
  }
}

function attempt(phase: Phase, password = h.unit().password): void {
  if (phase === 'pairing') submitPairing(h, h.unit().code, password);
  else {
    h.blue.setSelectedTavu(SERIAL);
    h.blue.headerConn();
  }
}

/** The attempt, once the unit has answered every step, links the bike. */
async function nextAttemptLinks(phase: Phase): Promise<void> {
  h.forget();
  if (phase === 'pairing') await findUnit(h);
  attempt(phase);
  await waitFor(() => h.blue.connectedTavu === SERIAL, 'the link');
  await settle();
  expect(linkState(h)).toEqual(atRest(SERIAL));
}

/** A unit's status frame as its bytes: start, header, riding, battery, sensitivity, sleep, end. */
const status = (riding: number, battery: number, sensitivity: number, sleep = 0) => [
  221,
  32,
  riding,
  battery,
  sensitivity,
  sleep,
  35,
];
const notified = (bytes: number[]) => bytes.map((b) => [b]);

describe('a unit that restarts mid-frame', () => {
  it.each<
    [string, number[], { Running: boolean; RemainingBattery: number; ChargingBattery: boolean }]
  >([
    // The fresh frame's start byte sits where the battery was due.
    [
      'a riding frame after a cut',
      [221, 32, 0, ...status(1, 60, 2)],
      { Running: true, RemainingBattery: 60, ChargingBattery: false },
    ],
    [
      'a stopped frame after a cut',
      [221, 32, 0, ...status(0, 50, 2)],
      { Running: false, RemainingBattery: 50, ChargingBattery: false },
    ],
    // A battery byte equal to the start or end byte is still a battery.
    [
      'a battery of 93 % while charging',
      status(0, 93 + 128, 2),
      { Running: false, RemainingBattery: 93, ChargingBattery: true },
    ],
    [
      'a battery of 35 %',
      status(0, 35, 2),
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
    expect(bike.Sensitivity).toBe(2);
    expect(bike.ModoSleep).toBe(false);
    // The padlock is on: a riding bike opens a theft alert.
    expect(bike.StolenEvent).toBe(expected.Running);
    expect(h.updatesWith('RemainingBattery').map((b) => b.RemainingBattery)).toEqual([
      expected.RemainingBattery,
    ]);
  });
});

describe.each<Phase>(['pairing', 'reconnecting'])('while %s', (phase) => {
  it('a scan asked as Bluetooth turns off (android) ends, and a later scan runs', async () => {
    h = await startDeviceStore();
    await ready(phase);
    h.forget();
    h.radio.setState('turning_off');
    if (phase === 'pairing') h.blue.startScaning();
    else attempt(phase);
    await settle();
    h.radio.setState('off');
    await settle();
    expect(linkState(h)).toEqual(atRest());

    h.radio.setState('on');
    await settle();
    h.forget();
    if (phase === 'pairing') await findUnit(h);
    attempt(phase);
    await waitFor(() => h.blue.connectedTavu === SERIAL || h.shown().length > 0, 'the link');
    await settle();
    expect(h.shown()).toEqual(
      phase === 'pairing' ? [{ title: 'Done!', message: 'Linked Tavu' }] : [],
    );
    expect(linkState(h)).toEqual(atRest(SERIAL));
  });

  it('a status frame before the unit refused the password links nothing', async () => {
    h = await startDeviceStore();
    await ready(phase);
    h.unit().failOn(COMMANDS_SEND.HEADER_SEND_PASSWORD, {
      kind: 'interject',
      frame: h.unit().statusFrame(),
    });
    if (phase === 'reconnecting') h.bike().BluetoothUserKey = 'wrong';
    attempt(phase, 'wrong');
    await settle();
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

  it.each<Os>(['android', 'ios'])(
    'Bluetooth switched off during the connect step (%s) ends the attempt at once',
    async (os) => {
      h = await startDeviceStore({ os });
      await ready(phase);
      // The unit is found, then goes out of reach: the connection waits for it.
      const manager = h.blue.deps.bleManager;
      const stop = manager.addListener(BLE_EMITERS.SCANNED_BLE_DEVICES, () =>
        h.radio.setInRange('SIM-0001', false),
      );
      if (phase === 'pairing') h.radio.setInRange('SIM-0001', false);
      attempt(phase);
      await settle();
      stop();
      h.radio.setState('off');
      await settle();
      expect(linkState(h)).toEqual(atRest());

      await jest.advanceTimersByTimeAsync(CONNECTION_ATTEMPT_MS);
      await settle();
      expect(h.shown()).not.toContainEqual(TRY_AGAIN);
      h.radio.setInRange('SIM-0001', true);
      h.radio.setState('on');
      await settle();
      await nextAttemptLinks(phase);
    },
  );
});

describe('a sensitivity change the unit does not confirm', () => {
  it.each<[string, (x: DeviceStoreHarness) => Promise<void>]>([
    ['the unit is silent', async (x) => x.unit().setSilent(true)],
    [
      'the bike is in sleep mode',
      async (x) => {
        const bike = x.bike();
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
    await jest.advanceTimersByTimeAsync(CONNECTION_ATTEMPT_MS - 1000);
    expect(h.blue.sensitivityChanging).toBe(true);
    await ticks(1);

    expect(h.blue.sensitivityChanging).toBe(false);
    expect(bike.Sensitivity).toBe(1);
    expect(h.shown()).toEqual([UNCONFIRMED]);
    expect(h.blue.connectedTavu).toBe(SERIAL);
  });

  it('is confirmed by the next status frame, and no alert follows', async () => {
    h = await startDeviceStore();
    const bike = await linkBike(h);
    h.blue.WRITEsetSensitivity(bike.tavu_id, 3);
    await settle();
    await jest.advanceTimersByTimeAsync(CONNECTION_ATTEMPT_MS * 2);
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
    await ready('reconnecting');
    if (linked) h.unit().failOn(COMMANDS_SEND.INIT, { kind: 'stall' });
    attempt('reconnecting');
    if (linked) await waitFor(() => h.unit().connected, 'the connection');
    h.blue.cancelReconnect();
    await settle();
    expect(linkState(h)).toEqual(atRest());
    expect(h.unit().connected).toBe(false);

    await jest.advanceTimersByTimeAsync(CONNECTION_ATTEMPT_MS);
    await settle();
    expect(h.shown()).toEqual([]);
    await nextAttemptLinks('reconnecting');
    await jest.advanceTimersByTimeAsync(CONNECTION_ATTEMPT_MS);
    await settle();
    expect(h.shown()).toEqual([]);
  });
});

it('a frame of a unit that has gone, during another unit reconnect, is ignored', async () => {
  h = await startDeviceStore();
  await linkBike(h, 'TAVU-0002');
  await dropLink(h, 'TAVU-0002');
  await linkBike(h, SERIAL);
  h.radio.setInRange('SIM-0002', true);
  const tracked = jest.spyOn(h.root.track, 'onClickChangePaceON');
  // The rider opens the other bike and reconnects to it as soon as the first has gone.
  const stop = h.blue.deps.bleManager.addListener(BLE_EMITERS.PHERI_DISCONNECTED, () => {
    stop();
    h.blue.setSelectedTavu('TAVU-0002');
    h.blue.headerConn();
  });
  // The unit's frame is on its way as the phone drops the link: Android still delivers it.
  h.unit().reportStatus();
  h.blue.setSelectedTavu(SERIAL);
  h.blue.headerDiscon();
  await waitFor(() => h.blue.connectedTavu === 'TAVU-0002', 'the other bike');
  await settle();
  expect(linkState(h)).toEqual(atRest('TAVU-0002'));
  expect(tracked.mock.calls).not.toContainEqual(['']);
  expect(h.shown()).toEqual([]);
});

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
    expect(bike.contador).toBe(7);
    await ticks(7);
    expect(h.updatesWith('Fallen')).toEqual([expect.objectContaining({ Fallen: true })]);
  });
});

it('a scan that Bluetooth ends (android) says so once; the store is left scanning nothing', async () => {
  h = await startDeviceStore();
  await findUnit(h);
  h.forget();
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
