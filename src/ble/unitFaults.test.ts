/*
 * Runs the app's store against simulated units that fail on purpose and checks that a disturbed
 * link leaves no state behind. A test brings the rider to the point of pairing or reconnecting,
 * plants one fault in the radio or the unit, starts the attempt and moves the fake clock past the
 * time limit. It then compares the link state, the alerts and the server's requests. Tests that
 * lose the link finish by linking again, to show that nothing has stuck.
 */
import type { LinkStep } from '../../simulator/InMemoryRadio';
import type { UnitFault } from '../../simulator/SimulatedUnit';
import { endPoints } from '../../contract/endpoints';
import { CONNECTION_ATTEMPT_MS } from './Mblue';
import { COMMANDS_SEND } from '../../contract/frameProtocol';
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

/**
 * Each test assigns its own harness, which afterEach then inspects and closes.
 */
let h: DeviceStoreHarness;

// The fake clock must be in place before the store starts, so that the store's timers obey it.
beforeEach(useStoreTimers);
afterEach(async () => {
  expect(h.radio.listenerErrors).toEqual([]);
  await h.close();
  // Real timers return only after the close, because close() settles by advancing the fake clock.
  jest.useRealTimers();
});

const SERIAL = 'TAVU-0001';
const FOUND = { name: SERIAL, id: 'SIM-0001' };
const NO_DEVICE = { name: '', id: '' };
const TRY_AGAIN = { title: 'Error', message: 'An Error has occurred, please try again' };
const PAIRED = { title: 'Done!', message: 'Linked Tavu' };
const {
  INIT,
  HEADER_SEND_PASSWORD: PASSWORD,
  HEADER_GET_STATUS: STATUS,
  HEADER_SET_SENSITIVITY: SENSITIVITY,
} = COMMANDS_SEND;
/** A frame whose header no app knows. */
const UNKNOWN_FRAME = [221, 0x77, 1, 35];
const RESET_ACK = [221, 48, 35];

type Phase = 'pairing' | 'reconnecting';

/** The store's link state; every field but the connected bike is at rest when no attempt runs. */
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

/** A fresh rider pairing the unit, or a rider reconnecting to the bike linked before. */
async function begin(phase: Phase): Promise<void> {
  // The range is set for both units each time, since an earlier linkBike may have left the other
  // one as the only unit in range.
  h.radio.setInRange('SIM-0001', true);
  h.radio.setInRange('SIM-0002', false);
  if (phase === 'reconnecting') {
    await linkBike(h);
    // dropLink selects the bike before disconnecting it; headerConn() in attempt() is given no
    // bike of its own.
    await dropLink(h);
    h.forget();
  } else {
    await findUnit(h);
  }
}

/**
 * Starts the attempt without waiting, as it may end in a link, a drop or only at the time limit;
 * the caller decides what to wait for.
 */
function attempt(phase: Phase): void {
  if (phase === 'pairing') submitPairing(h, h.unit().code, h.unit().password);
  else h.blue.headerConn();
}

/** Time enough for the limit to end any attempt still under way. */
async function pastTheLimit(): Promise<void> {
  // Settling first lets the attempt get under way while the clock stands still. The clock then
  // moves by the full limit, and the second settling lets whatever that triggered finish.
  await settle();
  await jest.advanceTimersByTimeAsync(CONNECTION_ATTEMPT_MS);
  await settle();
}

/** The same attempt, with nothing in the way, links the bike. */
async function nextAttemptLinks(phase: Phase): Promise<void> {
  h.forget();
  // Pairing has to scan again, because an attempt ended by the limit leaves no found device to
  // connect to.
  if (phase === 'pairing') await findUnit(h);
  attempt(phase);
  await waitFor(() => h.blue.connectedTavu === SERIAL, 'the link');
  await settle();
  expect(linkState(h)).toEqual(atRest(SERIAL));
  expect(h.shown()).toEqual(phase === 'pairing' ? [PAIRED] : []);
  expect(h.bike().tavu_id).toBe('SIM-0001');
}

/**
 * Returns a function instead of acting at once, because the case tables are built before any
 * harness exists.
 */
const radioFault = (step: LinkStep) => (x: DeviceStoreHarness) =>
  x.radio.failLinkAt('SIM-0001', step);
const unitFault = (header: number, fault: UnitFault) => (x: DeviceStoreHarness) =>
  x.unit().failOn(header, fault);
const drop: UnitFault = { kind: 'drop' };
const stall: UnitFault = { kind: 'stall' };

describe.each<Phase>(['pairing', 'reconnecting'])('while %s', (phase) => {
  // How each fault ends the attempt: the link reported down at once, or the time limit.
  it.each<[string, 'android' | 'ios', (x: DeviceStoreHarness) => void, 'drop' | 'limit']>([
    ['the connection fails', 'android', radioFault('connect'), 'drop'],
    ['the connection fails', 'ios', radioFault('connect'), 'limit'],
    ['the link drops during service discovery', 'android', radioFault('services'), 'drop'],
    ['the link drops as notifications start', 'android', radioFault('notifications'), 'drop'],
    ['the unit drops the link on the initial frame', 'android', unitFault(INIT, drop), 'drop'],
    ['the unit drops the link on the password', 'ios', unitFault(PASSWORD, drop), 'drop'],
    ['the unit drops the link on the status request', 'android', unitFault(STATUS, drop), 'drop'],
    ['the unit never answers the initial frame', 'android', unitFault(INIT, stall), 'limit'],
    [
      'the unit goes silent after the initial frame',
      'android',
      unitFault(PASSWORD, stall),
      'limit',
    ],
    ['the unit goes silent before its first status', 'ios', unitFault(STATUS, stall), 'limit'],
  ])(
    '%s (%s): the attempt ends, nothing stays set, the next one links',
    async (_case, os, spoil, ends) => {
      h = await startDeviceStore({ os });
      await begin(phase);
      // The fault is planted after begin(), so the first linking of a reconnecting rider does not
      // run into it.
      spoil(h);
      attempt(phase);
      await pastTheLimit();

      expect(linkState(h)).toEqual(atRest());
      // A drop leaves the unit found, for the add-bike form to pair it again; the limit does not.
      expect(h.blue.bleDevice).toEqual(ends === 'drop' ? FOUND : NO_DEVICE);
      expect(h.unit().connected).toBe(false);
      // Only the pairing form says nothing of a dropped link: it shows the unit again.
      expect(h.shown()).toEqual(phase === 'pairing' && ends === 'drop' ? [] : [TRY_AGAIN]);
      // No failed attempt may register the bike with the server. When reconnecting, begin() has
      // already forgotten the request from the first linking.
      expect(h.received(endPoints.vinculateTavu)).toEqual([]);

      await nextAttemptLinks(phase);
    },
  );

  it.each([
    ['the initial frame', INIT],
    ['the password', PASSWORD],
    ['the status request', STATUS],
  ])('a frame of unknown header before the answer to %s changes nothing', async (_case, header) => {
    h = await startDeviceStore();
    await begin(phase);
    h.unit().failOn(header, { kind: 'interject', frame: UNKNOWN_FRAME });
    attempt(phase);
    // Waiting past the limit, and not just for the link, also shows that the limit does not end an
    // attempt that has succeeded.
    await pastTheLimit();

    expect(linkState(h)).toEqual(atRest(SERIAL));
    expect(h.shown()).toEqual(phase === 'pairing' ? [PAIRED] : []);
    await dropLink(h);
    await nextAttemptLinks('reconnecting');
  });
});

it('a frame of unknown header while linked changes nothing', async () => {
  h = await startDeviceStore();
  const bike = await linkBike(h);
  // bike is the live record, so its state is kept as text; a second reference to it would change
  // along with it.
  const before = JSON.stringify(bike);
  // Each byte goes in an array of its own, so the four-byte frame is handed over in four pieces.
  h.unit().sendRaw(UNKNOWN_FRAME.map((b) => [b]));
  await pastTheLimit();
  expect(linkState(h)).toEqual(atRest(SERIAL));
  expect(JSON.stringify(bike)).toBe(before);
  // linkBike ends by forgetting earlier alerts and requests, so anything found here would come
  // from the unknown frame.
  expect([h.shown(), h.proxy.requests]).toEqual([[], []]);
});

describe('a reset acknowledgement of a unit that is not listed', () => {
  it.each([
    ['the initial frame', INIT],
    ['the password', PASSWORD],
    ['the status request', STATUS],
  ])('before its answer to %s ends the pairing and lists nothing', async (_case, header) => {
    h = await startDeviceStore();
    // Another bike of the rider's is listed, and stays.
    await linkBike(h, 'TAVU-0002');
    await dropLink(h, 'TAVU-0002');
    h.forget();
    // Swaps the units in range: TAVU-0002 goes out and the unlisted TAVU-0001 becomes the one to
    // pair.
    await begin('pairing');
    h.unit().failOn(header, { kind: 'interject', frame: RESET_ACK });
    attempt('pairing');
    await pastTheLimit();

    expect(linkState(h)).toEqual(atRest());
    expect(h.unit().connected).toBe(false);
    expect(h.blue.tavuList.map((t) => t.SerialNumber)).toEqual(['TAVU-0002']);
    expect(h.received(endPoints.vinculateTavu)).toEqual([]);
    expect(h.shown()).toEqual([]);
    // A stray acknowledgement is no reset of this run.
    expect(h.blue.deleting).toBe(false);

    await nextAttemptLinks('pairing');
  });
});

it('a link that drops before the unit answers a sensitivity command leaves no busy flag', async () => {
  h = await startDeviceStore();
  const bike = await linkBike(h);
  h.blue.setSelectedTavu(SERIAL);
  h.unit().failOn(SENSITIVITY, drop);
  h.blue.WRITEsetSensitivity(bike.tavu_id, 3);
  await pastTheLimit();

  // sensitivityChanging is the flag at stake: no answer comes to clear it, so losing the link has
  // to.
  expect(linkState(h)).toEqual(atRest());
  // The record still holds 1 and not the requested 3, which the unit never confirmed.
  expect(bike.Sensitivity).toBe(1);
  await nextAttemptLinks('reconnecting');
});
