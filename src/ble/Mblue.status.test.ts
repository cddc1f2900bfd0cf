/*
 * Runs the device store against a simulated unit and a scripted server, and checks what a status
 * frame changes in the bike's record, its cache row and the updates sent. A test first links or
 * pairs the bike, then alters the unit or flips a switch, waits for the effect and compares the
 * whole list of updates, so one update too many also fails. Where a test expects silence, it
 * settles first, since an update still on its way would go unnoticed. The harness in `h` is built
 * anew for each test.
 */
import { endPoints } from '../../contract/endpoints';
import { NoticeSwitchSync } from '../api/NoticeSwitchSync';
import { forwardTo } from '../api/testing/scriptedServer';
import { ManualAppState } from '../platform/appState/manualAppState';
import { ScriptedNetwork } from '../platform/network/scriptedNetwork';
import {
  dropLink,
  findUnit,
  linkBike,
  settle,
  startDeviceStore,
  submitPairing,
  useStoreTimers,
  waitFor,
  type DeviceStoreHarness,
} from './testing/deviceStoreHarness';

let h: DeviceStoreHarness;
const SERIAL = 'TAVU-0001';

beforeEach(async () => {
  useStoreTimers();
  h = await startDeviceStore();
});
afterEach(async () => {
  // An error thrown inside a radio listener would not reach the test by itself, so the collected
  // ones are checked here.
  expect(h.radio.listenerErrors).toEqual([]);
  await h.close();
  jest.useRealTimers();
});

const updates = () => h.received(endPoints.updateTavu);
/** Every update carries the bike's notice switches. */
const SWITCHES = { NotiCaida: true, NotiRobo: true };
const cacheRow = async () => (await h.app.bikeCache.getAllTavus())[0];

/** Lets the unit send a status frame with its current state and the store handle it. */
async function sendStatus(): Promise<void> {
  h.unit().setBattery(h.unit().battery);
  await settle();
}

describe('a status frame in sleep mode', () => {
  it('is ignored while the bike is connected', async () => {
    await linkBike(h);
    // Set before the ride, so that the ride's frame already carries it. The store returns before
    // touching the record, which is why even ModoSleep stays false.
    h.unit().sleepMode = true;
    h.unit().ride();
    await settle();
    expect(h.bike()).toMatchObject({ Running: false, StolenEvent: false, ModoSleep: false });
    expect(updates()).toEqual([]);
    await expect(cacheRow()).resolves.toMatchObject({ Running: 0, ModoSleep: 0 });
  });

  it('is taken while reconnecting', async () => {
    await linkBike(h);
    await dropLink(h);
    h.unit().sleepMode = true;
    h.blue.headerConn();
    // The drop emptied connectedTavu, so only a newly accepted frame can make this true.
    await waitFor(() => h.blue.connectedTavu === SERIAL, 'the reconnection');
    await settle();
    expect(h.bike().ModoSleep).toBe(true);
    expect(h.blue.vinculating).toBe(false);
    await expect(cacheRow()).resolves.toMatchObject({ ModoSleep: 1 });
  });

  it('is taken while pairing', async () => {
    // A pairing scan takes the first unit it discovers, so the other one must be out of range.
    h.radio.setInRange('SIM-0002', false);
    h.unit().sleepMode = true;
    await findUnit(h);
    submitPairing(h, '123456', 'tavu0001');
    // The bike is listed only after the server has accepted the link, which is later than the
    // frame itself.
    await waitFor(() => h.blue.tavuList.length === 1, 'the bike linked');
    expect(h.blue.connectedTavu).toBe(SERIAL);
  });
});

describe('a frame cut short after the battery', () => {
  beforeEach(async () => {
    await linkBike(h);
    // A riding frame of a locked bike would open a possible theft and start its countdown;
    // unlocked, the frame changes only its own fields.
    h.blue.changeLock(SERIAL, false);
  });

  it.each([
    [false, true],
    [true, false],
  ])('of a bike held asleep=%s is taken=%s', async (asleep, taken) => {
    // With no sleep byte, the store falls back on the record's ModoSleep. Held asleep, the frame
    // is dropped and the battery stays 80; held awake, it is taken and the battery becomes 50. The
    // missing sensitivity leaves the 1 in place either way.
    h.blue.updateModoSleep(SERIAL, asleep);
    // A sensitivity byte equal to the end byte: nothing after the battery arrives.
    h.unit().sendRaw([[221], [32], [1], [50], [35]]);
    await settle();
    expect(h.bike()).toMatchObject({
      Running: taken,
      RemainingBattery: taken ? 50 : 80,
      Sensitivity: 1,
      ModoSleep: asleep,
    });
    expect(updates()).toEqual(
      taken ? [{ SerialNumber: SERIAL, Running: true, RemainingBattery: 50, ...SWITCHES }] : [],
    );
  });
});

describe('the notice switches', () => {
  beforeEach(async () => {
    await linkBike(h);
  });

  // As the bike screen does: the cache takes the switch, then the store.
  const FLIPS = [
    [
      'fall',
      async (on: boolean) => {
        // The store's change tells the switch sync at once, and a sync like the one in newRun
        // reads the switches from the cache, so the cache must be written first.
        await h.app.bikeCache.changeNotiCaida(SERIAL, on);
        h.blue.changeNotiCaida(h.bike(), on);
      },
      'NotiCaida',
    ],
    [
      'movement',
      async (on: boolean) => {
        await h.app.bikeCache.changeLock(SERIAL, on);
        // The store's own changeLock sets Padlock and leaves NotiRobo alone, so the two calls
        // differ in name here.
        h.blue.changeNotiRobo(h.bike(), on);
      },
      'NotiRobo',
    ],
  ] as const;

  it.each(FLIPS)('go to the server when the %s switch changes', async (_case, flip, member) => {
    await flip(false);
    await waitFor(() => updates().length > 0, 'the update');
    await flip(true);
    await waitFor(() => updates().length > 1, 'the second update');
    expect(updates()).toEqual([
      { SerialNumber: SERIAL, ...SWITCHES, [member]: false },
      { SerialNumber: SERIAL, ...SWITCHES },
    ]);
  });

  /** The switch flipped while the server cannot be reached: the attempt fails in silence. */
  async function flipOffline(flip: (on: boolean) => Promise<void>): Promise<void> {
    h.proxy.answer(() => ({ status: 0, hangUp: true }));
    await flip(false);
    await waitFor(() => updates().length > 0, 'the attempt');
    await settle();
    expect(h.shown()).toEqual([]);
    // Only after the failed attempt has settled does the server answer again, so the retry is a
    // separate request.
    h.proxy.answer(forwardTo(`${h.backend.base}/`));
  }

  // Shares only the key-value store, cache and service with the running app. The pending flip must
  // therefore have been stored, not just held in memory.
  const newRun = () =>
    new NoticeSwitchSync({
      store: h.app.adapters.keyValue,
      switchesOf: (serial) => h.app.bikeCache.noticeSwitches(serial),
      service: h.app.services.apiTavu,
    }).follow(new ScriptedNetwork(), new ManualAppState());

  it.each([
    ['the network returns', () => h.app.adapters.network.comeBack()],
    [
      'the app comes back to the foreground',
      () => {
        h.app.adapters.appState.set('background');
        h.app.adapters.appState.set('active');
      },
    ],
    ['the app starts again', newRun],
  ])('flipped offline, reach the server once %s', async (_case, trigger) => {
    const [, flip, member] = FLIPS[0];
    await flipOffline(flip);
    trigger();
    await waitFor(() => updates().length > 0, 'the retry');
    await settle();
    // Taken: the same reason again sends nothing more.
    trigger();
    await settle();
    expect(updates()).toEqual([{ SerialNumber: SERIAL, ...SWITCHES, [member]: false }]);
    expect(h.shown()).toEqual([]);
  });

  it('flipped offline, ride along with the next update of the bike, and are then not sent again', async () => {
    const [, flip, member] = FLIPS[1];
    await flipOffline(flip);
    h.unit().ride();
    await waitFor(() => updates().length > 0, 'the status update');
    // The switch counts as delivered once the update is answered; without this wait the network's
    // return could find it still pending.
    await settle();
    h.app.adapters.network.comeBack();
    await settle();
    expect(updates()).toEqual([
      expect.objectContaining({ Running: true, ...SWITCHES, [member]: false }),
    ]);
  });
});

describe('what a status frame sends to the server', () => {
  beforeEach(async () => {
    await linkBike(h);
  });

  it('sends nothing when the values equal the record', async () => {
    await sendStatus();
    expect(updates()).toEqual([]);
  });

  it('sends nothing when only the sleep mode changed', async () => {
    // Changes the record alone. The unit still reports itself awake, and the frame's own value
    // outranks the record's, so the frame is accepted and puts ModoSleep back to false.
    h.blue.updateModoSleep(SERIAL, true);
    await sendStatus();
    expect(h.bike().ModoSleep).toBe(false);
    expect(updates()).toEqual([]);
    await expect(cacheRow()).resolves.toMatchObject({ ModoSleep: 0 });
  });

  it.each([
    ['the battery', () => h.unit().setBattery(79), { RemainingBattery: 79 }],
    ['charging', () => h.unit().setCharging(true), { ChargingBattery: true }],
  ])('sends only what changed: %s', async (_case, change, sent) => {
    change();
    await waitFor(() => updates().length > 0, 'the update');
    await settle();
    expect(updates()).toEqual([{ SerialNumber: SERIAL, ...sent, ...SWITCHES }]);
    await expect(h.serverBike()).resolves.toMatchObject(sent);
  });

  it('sends a new sensitivity and clears the busy flag on the next frame', async () => {
    h.blue.WRITEsetSensitivity(h.bike().tavu_id, 3);
    expect(h.blue.sensitivityChanging).toBe(true);
    await waitFor(() => updates().length > 0, 'the update');
    // The accepted frame ends the wait, not the server's answer to the update.
    expect(h.blue.sensitivityChanging).toBe(false);
    expect(updates()).toEqual([{ SerialNumber: SERIAL, Sensitivity: 3, ...SWITCHES }]);
  });

  it('keeps the sensitivity when the unit reports one out of range', async () => {
    // Only 1 to 3 are accepted, so 7 is discarded and the record keeps 1, while the battery from
    // the same frame is still taken.
    h.unit().sensitivity = 7;
    h.unit().setBattery(70);
    await waitFor(() => updates().length > 0, 'the update');
    await settle();
    expect(h.bike().Sensitivity).toBe(1);
    expect(updates()).toEqual([{ SerialNumber: SERIAL, RemainingBattery: 70, ...SWITCHES }]);
  });

  it('of a unit not listed marks it connected and tracked, and sends nothing', async () => {
    const tracked = jest.spyOn(h.root.track, 'onClickChangePaceON');
    h.blue.setTavuList([]);
    // Emptied so that the later check proves the frame set it: connection and tracking are handled
    // before the record is needed.
    h.blue.setConnectedTavu('');
    await sendStatus();
    expect(h.blue.connectedTavu).toBe(SERIAL);
    expect(tracked).toHaveBeenCalledWith(SERIAL);
    expect(updates()).toEqual([]);
  });
});

describe('tracking', () => {
  it('starts with every accepted frame and stops when the link drops', async () => {
    // Spied on before linking, because the frame that completes the link already starts tracking.
    const on = jest.spyOn(h.root.track, 'onClickChangePaceON');
    const off = jest.spyOn(h.root.track, 'onClickChangePaceOFF');
    await linkBike(h);
    expect(on).toHaveBeenCalledWith(SERIAL);
    expect(off).not.toHaveBeenCalled();
    await dropLink(h);
    expect(off).toHaveBeenCalledTimes(1);
  });
});
