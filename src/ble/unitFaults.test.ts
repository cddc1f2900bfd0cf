import type { LinkStep } from '../../simulator/InMemoryRadio';
import type { UnitFault } from '../../simulator/SimulatedUnit';
import { endPoints } from '../../contract/endpoints';
import { CONNECTION_ATTEMPT_MS } from './Mblue';
import { COMMANDS_SEND } from '../../contract/frameProtocol';
import {
  atRest,
  attempt,
  begin,
  dropLink,
  linkBike,
  linkState,
  nextAttemptLinks,
  settle,
  startDeviceStore,
  useStoreTimers,
  type DeviceStoreHarness,
  type Phase,
} from './testing/deviceStoreHarness';

let h: DeviceStoreHarness;

beforeEach(useStoreTimers);
afterEach(async () => {
  expect(h.radio.listenerErrors).toEqual([]);
  await h.close();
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

/** Time enough for the limit to end any attempt still under way. */
async function pastTheLimit(): Promise<void> {
  await settle();
  await jest.advanceTimersByTimeAsync(CONNECTION_ATTEMPT_MS);
  await settle();
}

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
      await begin(h, phase);
      spoil(h);
      attempt(h, phase);
      await pastTheLimit();

      expect(linkState(h)).toEqual(atRest());
      // A drop leaves the unit found, for the add-bike form to pair it again; the limit does not.
      expect(h.blue.bleDevice).toEqual(ends === 'drop' ? FOUND : NO_DEVICE);
      expect(h.unit().connected).toBe(false);
      // Only the pairing form says nothing of a dropped link: it shows the unit again.
      expect(h.shown()).toEqual(phase === 'pairing' && ends === 'drop' ? [] : [TRY_AGAIN]);
      expect(h.received(endPoints.vinculateTavu)).toEqual([]);

      await nextAttemptLinks(h, phase);
    },
  );

  it.each([
    ['the initial frame', INIT],
    ['the password', PASSWORD],
    ['the status request', STATUS],
  ])('a frame of unknown header before the answer to %s changes nothing', async (_case, header) => {
    h = await startDeviceStore();
    await begin(h, phase);
    h.unit().failOn(header, { kind: 'interject', frame: UNKNOWN_FRAME });
    attempt(h, phase);
    await pastTheLimit();

    expect(linkState(h)).toEqual(atRest(SERIAL));
    expect(h.shown()).toEqual(phase === 'pairing' ? [PAIRED] : []);
    await dropLink(h);
    await nextAttemptLinks(h, 'reconnecting');
  });
});

it('a frame of unknown header while linked changes nothing', async () => {
  h = await startDeviceStore();
  const bike = await linkBike(h);
  const before = JSON.stringify(bike);
  h.unit().sendRaw(UNKNOWN_FRAME.map((b) => [b]));
  await pastTheLimit();
  expect(linkState(h)).toEqual(atRest(SERIAL));
  expect(JSON.stringify(bike)).toBe(before);
  expect([h.shown(), h.proxy.requests]).toEqual([[], []]);
});

describe('a reset acknowledgement of a unit that is not listed', () => {
  // Before the password is accepted it vouches for nothing; after, the unit says it was reset.
  it.each([
    ['links', 'the initial frame', INIT],
    ['links', 'the password', PASSWORD],
    ['ends', 'the status request', STATUS],
  ])(
    'the pairing %s when it comes before the answer to %s; nothing is deleted',
    async (ends, _case, header) => {
      h = await startDeviceStore();
      // Another bike of the rider's is listed, and stays.
      await linkBike(h, 'TAVU-0002');
      await dropLink(h, 'TAVU-0002');
      h.forget();
      await begin(h, 'pairing');
      h.unit().failOn(header, { kind: 'interject', frame: RESET_ACK });
      attempt(h, 'pairing');
      await pastTheLimit();

      const linked = ends === 'links';
      expect(linkState(h)).toEqual(atRest(linked ? SERIAL : ''));
      expect(h.unit().connected).toBe(linked);
      expect(h.blue.tavuList.map((t) => t.SerialNumber)).toEqual(
        linked ? ['TAVU-0002', SERIAL] : ['TAVU-0002'],
      );
      expect(h.received(endPoints.vinculateTavu)).toHaveLength(linked ? 1 : 0);
      expect(h.shown()).toEqual(linked ? [PAIRED] : []);
      // A stray acknowledgement is no reset of this run.
      expect(h.blue.deleting).toBe(false);

      if (linked) await dropLink(h);
      else await nextAttemptLinks(h, 'pairing');
    },
  );
});

it('a link that drops before the unit answers a sensitivity command leaves no busy flag', async () => {
  h = await startDeviceStore();
  const bike = await linkBike(h);
  h.blue.setSelectedTavu(SERIAL);
  h.unit().failOn(SENSITIVITY, drop);
  h.blue.WRITEsetSensitivity(bike.tavu_id, 3);
  await pastTheLimit();

  expect(linkState(h)).toEqual(atRest());
  expect(bike.Sensitivity).toBe(1);
  await nextAttemptLinks(h, 'reconnecting');
});
