import { statusFrameBytes, type SimulatedUnit } from '../../simulator/SimulatedUnit';
import { BLE_EMITERS } from './TavuBLEManager';
import {
  dropLink,
  linkBike,
  settle,
  startDeviceStore,
  useStoreTimers,
  waitFor,
  type DeviceStoreHarness,
} from './testing/deviceStoreHarness';
import {
  expectNoFaults,
  fuzzSettings,
  fuzzTimeout,
  seededRandom,
  type FuzzFault,
  type SeededRandom,
} from './testing/fuzzRun';

// The unit's bytes go through the radio, the adapter, the connection service and the device
// store of a rider with two bikes, on Android and on iOS, between reconnects, dropped links and
// Bluetooth switched off and on, also while bytes are still queued; bursts come in pieces and in
// values of any length. Every status the store is given must be a whole status frame the unit
// sent, none may come from a link that has ended, and each bike's record must hold the last one
// the store was meant to take.

const settings = fuzzSettings({ cases: 300, seed: 20240611 });
const SERIALS = ['TAVU-0001', 'TAVU-0002'] as const;
type Serial = (typeof SERIALS)[number];

/** What a status frame carries: riding, battery byte, sensitivity, sleep mode. */
type Status = [riding: boolean, battery: number, sensitivity: number, sleep: boolean];

const statusBytes = ([riding, batteryByte, sensitivity, sleepMode]: Status): number[] =>
  statusFrameBytes({ riding, batteryByte, sensitivity, sleepMode });

/** What the unit sends in one case, and which of it are whole status frames. */
interface Burst {
  bytes: number[];
  statuses: Status[];
}

function randomStatus({ next, pick }: SeededRandom): Status {
  const charging = next() < 0.3;
  // The battery bytes equal to the end and start bytes come often.
  const percent = next() < 0.3 ? pick([35, 93]) : Math.floor(next() * 101);
  return [next() < 0.5, percent + (charging ? 128 : 0), 1 + Math.floor(next() * 3), next() < 0.15];
}

/** Bytes that are no frame: never a start byte, which would open one. */
function garbage({ next }: SeededRandom): number[] {
  return Array.from({ length: 1 + Math.floor(next() * 4) }, () => {
    const b = Math.floor(next() * 255);
    return b >= 221 ? b + 1 : b;
  });
}

function randomBurst(random: SeededRandom): Burst {
  const { next } = random;
  const burst: Burst = { bytes: [], statuses: [] };
  const whole = (status: Status) => {
    burst.bytes.push(...statusBytes(status));
    burst.statuses.push(status);
  };
  const count = 1 + Math.floor(next() * 5);
  for (let i = 0; i < count; i++) {
    const roll = next();
    if (roll < 0.5) whole(randomStatus(random));
    else if (roll < 0.75) {
      // The unit restarts mid-frame; what it sends next is a fresh frame of its own.
      const cut = statusBytes(randomStatus(random));
      burst.bytes.push(...cut.slice(0, 1 + Math.floor(next() * (cut.length - 1))));
      if (next() < 0.8) whole(randomStatus(random));
      else burst.bytes.push(221, 80, next() < 0.5 ? 1 : 0, 35);
    } else if (roll < 0.85) burst.bytes.push(...garbage(random));
    // A stray handshake answer once linked, or a sleep mode answer.
    else burst.bytes.push(221, random.pick([0, 33, 34, 80]), 35);
  }
  return burst;
}

type Action = 'frames' | 'interrupted' | 'reconnect' | 'drop' | 'bluetooth';

function randomAction({ next }: SeededRandom): Action {
  const roll = next();
  if (roll < 0.65) return 'frames';
  if (roll < 0.75) return 'interrupted';
  if (roll < 0.87) return 'reconnect';
  if (roll < 0.95) return 'drop';
  return 'bluetooth';
}

/** What ends the link while the unit's bytes are still queued. */
type Interruption = 'unit drops' | 'phone drops' | 'bluetooth off' | 'other bike';
const INTERRUPTIONS: readonly Interruption[] = [
  'unit drops',
  'phone drops',
  'bluetooth off',
  'other bike',
];

/**
 * The bytes as notification values: the app reads each value's first byte, so some carry
 * trailing bytes, and empty values come between.
 */
function notificationValues(bytes: number[], { next }: SeededRandom): number[][] {
  const values: number[][] = [];
  for (const b of bytes) {
    if (next() < 0.05) values.push([]);
    const extra = next() < 0.15 ? 1 + Math.floor(next() * 3) : 0;
    values.push([b, ...Array.from({ length: extra }, () => Math.floor(next() * 256))]);
  }
  return values;
}

/** The values cut into pieces, each delivered on its own turn of the event loop. */
function pieces(values: number[][], { next }: SeededRandom): number[][][] {
  const cuts = [0, ...[1, 2].map(() => Math.floor(next() * values.length)), values.length];
  cuts.sort((a, b) => a - b);
  return cuts.slice(1).map((end, i) => values.slice(cuts[i], end));
}

const fieldsOf = (status: Status) => {
  const charging = status[1] > 128;
  return {
    Running: status[0],
    RemainingBattery: charging ? status[1] - 128 : status[1],
    ChargingBattery: charging,
    Sensitivity: status[2],
  };
};

function adopt(unit: SimulatedUnit, [riding, battery, sensitivity, sleep]: Status): void {
  Object.assign(unit, {
    riding,
    battery: battery % 128,
    charging: battery > 128,
    sensitivity,
    sleepMode: sleep,
  });
}

let h: DeviceStoreHarness;

beforeEach(useStoreTimers);
afterEach(async () => {
  await h.close();
  jest.useRealTimers();
});

// Each system runs half of the cases, from its own seed.
const OS_RUNS = [
  ['android', settings.seed, Math.ceil(settings.cases / 2)],
  ['ios', settings.seed + 1, Math.floor(settings.cases / 2)],
] as const;

it.each(OS_RUNS)(
  'takes only what each unit sent, through links that come and go (%s, seed %d, %d cases)',
  async (os, seed, cases) => {
    const run = { seed, cases };
    h = await startDeviceStore({ os });
    for (const serial of SERIALS) {
      await linkBike(h, serial);
      h.blue.changeLock(serial, false);
      await dropLink(h, serial);
    }
    for (const unit of h.units) h.radio.setInRange(unit.id, true);
    const blue = h.blue;
    const manager = blue.deps.bleManager;

    /** The status the store was last meant to take, per bike. */
    const expected = new Map<Serial, Status>();
    const unitStatus = (serial: Serial): Status => {
      const unit = h.unit(serial);
      return [unit.riding, unit.statusFrame()[3]!, unit.sensitivity, unit.sleepMode];
    };
    const heard: Status[] = [];
    /** The bikes named by every status reported. */
    const heardFrom: string[] = [];
    manager.addListener(BLE_EMITERS.RECEIVED_FRAME_STATUS, (...args) => {
      const [, serial, riding, battery, sensitivity, , , sleep] = args;
      heard.push([riding, battery ?? -1, sensitivity ?? -1, sleep ?? false]);
      heardFrom.push(serial);
    });

    const strays: string[] = [];
    for (const answer of [BLE_EMITERS.RECEIVED_FRAME_PASSWORD_OK, BLE_EMITERS.PASSWORD_ERROR]) {
      manager.addListener(answer, () => strays.push(answer));
    }

    const reconnect = async (serial: Serial, problems: string[]) => {
      blue.setSelectedTavu(serial);
      blue.headerConn();
      await waitFor(() => !blue.vinculating, 'the reconnect');
      if (blue.connectedTavu !== serial) problems.push(`reconnect to ${serial} failed`);
      else expected.set(serial, unitStatus(serial));
      heard.length = 0;
    };

    const random = seededRandom(run.seed);
    const faults: FuzzFault[] = [];
    for (let i = 0; i < run.cases; i++) {
      const problems: string[] = [];
      const action = randomAction(random);
      const connected = blue.connectedTavu as Serial | '';
      let input: unknown = action;
      if (action === 'frames' && connected !== '') {
        const burst = randomBurst(random);
        input = burst.bytes;
        heard.length = 0;
        strays.length = 0;
        h.radio.writes.length = 0;
        for (const piece of pieces(notificationValues(burst.bytes, random), random)) {
          h.unit(connected).sendRaw(piece);
          await settle(2);
        }
        if (strays.length > 0) problems.push(`${strays[0]} after the handshake`);
        if (h.radio.writes.length > 0) problems.push(`wrote ${h.radio.writes[0]!.chunk}`);
        if (JSON.stringify(heard) !== JSON.stringify(burst.statuses)) {
          problems.push(`heard ${JSON.stringify(heard)}, sent ${JSON.stringify(burst.statuses)}`);
        }
        // The unit answers the next status request with what it last sent.
        const last = burst.statuses[burst.statuses.length - 1];
        if (last) adopt(h.unit(connected), last);
        // A sleeping unit's frames are not news once linked.
        const taken = burst.statuses.filter((status) => !status[3]).pop();
        if (taken) expected.set(connected, taken);
      } else if (action === 'interrupted' && connected !== '') {
        // The link ends while the unit's bytes are queued: none of them is news any more.
        const burst = randomBurst(random);
        const values = notificationValues(burst.bytes, random);
        const sent = values.slice(0, 1 + Math.floor(random.next() * values.length));
        const how = random.pick(INTERRUPTIONS);
        input = { how, sent };
        heardFrom.length = 0;
        h.unit(connected).sendRaw(sent);
        if (how === 'unit drops') h.unit(connected).dropLink();
        else if (how === 'phone drops') blue.headerDiscon();
        else if (how === 'bluetooth off') h.radio.setState('off');
        const other = SERIALS.find((serial) => serial !== connected);
        if (how === 'other bike' && other) {
          blue.headerDiscon();
          await reconnect(other, problems);
        }
        if (how !== 'other bike') await waitFor(() => blue.connectedTavu === '', 'the drop');
        if (how === 'bluetooth off') {
          await settle(5);
          h.radio.setState('on');
        }
        await settle(5);
        const stray = heardFrom.filter((serial) => how !== 'other bike' || serial !== other);
        if (stray.length > 0) problems.push(`heard ${JSON.stringify(stray)} after the link ended`);
        const last = burst.statuses[burst.statuses.length - 1];
        if (last) adopt(h.unit(connected), last);
      } else if (action === 'frames' || action === 'reconnect') {
        const serial = random.pick(SERIALS);
        input = `reconnect ${serial}`;
        if (connected !== '') await dropLink(h, connected);
        await reconnect(serial, problems);
      } else if (action === 'drop' && connected !== '') {
        if (random.next() < 0.5) h.unit(connected).dropLink();
        else blue.headerDiscon();
        await waitFor(() => blue.connectedTavu === '', 'the drop');
      } else if (action === 'bluetooth') {
        h.radio.setState('off');
        await settle(5);
        h.radio.setState('on');
        await settle(5);
      }

      for (const serial of SERIALS) {
        const status = expected.get(serial);
        if (!status) continue;
        const bike = h.bike(serial);
        const got = {
          Running: bike.Running,
          RemainingBattery: bike.RemainingBattery,
          ChargingBattery: bike.ChargingBattery,
          Sensitivity: bike.Sensitivity,
        };
        if (JSON.stringify(got) !== JSON.stringify(fieldsOf(status))) {
          problems.push(`${serial} holds ${JSON.stringify(got)}, sent ${JSON.stringify(status)}`);
        }
      }
      if (blue.scanning || blue.pairing || blue.vinculating || blue.passwordModal) {
        problems.push('a link flag stayed set');
      }
      if (h.radio.listenerErrors.length > 0) {
        problems.push(`threw ${String(h.radio.listenerErrors[0])}`);
        h.radio.listenerErrors.length = 0;
      }
      if (problems.length > 0) faults.push({ case: i, input, faults: problems });
    }

    expectNoFaults(run, faults);
  },
  fuzzTimeout(settings, 20),
);
