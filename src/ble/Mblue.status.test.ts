import { endPoints } from '../../contract/endpoints';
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
    await waitFor(() => h.blue.connectedTavu === SERIAL, 'the reconnection');
    await settle();
    expect(h.bike().ModoSleep).toBe(true);
    expect(h.blue.vinculating).toBe(false);
    await expect(cacheRow()).resolves.toMatchObject({ ModoSleep: 1 });
  });

  it('is taken while pairing', async () => {
    h.radio.setInRange('SIM-0002', false);
    h.unit().sleepMode = true;
    await findUnit(h);
    submitPairing(h, '123456', 'tavu0001');
    await waitFor(() => h.blue.tavuList.length === 1, 'the bike linked');
    expect(h.blue.connectedTavu).toBe(SERIAL);
  });
});

describe('a frame cut short after the battery', () => {
  beforeEach(async () => {
    await linkBike(h);
    h.blue.changeLock(SERIAL, false);
  });

  it.each([
    [false, true],
    [true, false],
  ])('of a bike held asleep=%s is taken=%s', async (asleep, taken) => {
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

  it.each([
    ['fall', (on: boolean) => h.blue.changeNotiCaida(h.bike(), on), 'NotiCaida'],
    ['movement', (on: boolean) => h.blue.changeNotiRobo(h.bike(), on), 'NotiRobo'],
  ] as const)('go to the server when the %s switch changes', async (_case, change, member) => {
    change(false);
    await waitFor(() => updates().length > 0, 'the update');
    change(true);
    await waitFor(() => updates().length > 1, 'the second update');
    expect(updates()).toEqual([
      { SerialNumber: SERIAL, ...SWITCHES, [member]: false },
      { SerialNumber: SERIAL, ...SWITCHES },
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
    expect(h.blue.sensitivityChanging).toBe(false);
    expect(updates()).toEqual([{ SerialNumber: SERIAL, Sensitivity: 3, ...SWITCHES }]);
  });

  it('keeps the sensitivity when the unit reports one out of range', async () => {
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
    h.blue.setConnectedTavu('');
    await sendStatus();
    expect(h.blue.connectedTavu).toBe(SERIAL);
    expect(tracked).toHaveBeenCalledWith(SERIAL);
    expect(updates()).toEqual([]);
  });
});

describe('tracking', () => {
  it('starts with every accepted frame and stops when the link drops', async () => {
    const on = jest.spyOn(h.root.track, 'onClickChangePaceON');
    const off = jest.spyOn(h.root.track, 'onClickChangePaceOFF');
    await linkBike(h);
    expect(on).toHaveBeenCalledWith(SERIAL);
    expect(off).not.toHaveBeenCalled();
    await dropLink(h);
    expect(off).toHaveBeenCalledTimes(1);
  });
});
