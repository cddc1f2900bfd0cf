import type { SimulatedUnit } from '../../simulator/SimulatedUnit';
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
// store of a rider with two bikes, between reconnects, dropped links and Bluetooth switched off
// and on. Every status the store is given must be a whole status frame the unit sent, and each
// bike's record must hold the last one the store was meant to take.

const settings = fuzzSettings({ cases: 300, seed: 20240611 });
const SERIALS = ['TAVU-0001', 'TAVU-0002'] as const;
type Serial = (typeof SERIALS)[number];

/** What a status frame carries: riding, battery byte, sensitivity, sleep mode. */
type Status = [riding: boolean, battery: number, sensitivity: number, sleep: boolean];

const statusBytes = ([riding, battery, sensitivity, sleep]: Status): number[] => [
  221,
  32,
  riding ? 1 : 0,
  battery,
  sensitivity,
  sleep ? 1 : 0,
  35,
];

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

type Action = 'frames' | 'reconnect' | 'drop' | 'bluetooth';

function randomAction({ next }: SeededRandom): Action {
  const roll = next();
  if (roll < 0.75) return 'frames';
  if (roll < 0.87) return 'reconnect';
  if (roll < 0.95) return 'drop';
  return 'bluetooth';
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

it(
  `takes only what each unit sent, through links that come and go (seed ${settings.seed}, ${settings.cases} cases)`,
  async () => {
    h = await startDeviceStore();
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
    manager.addListener(BLE_EMITERS.RECEIVED_FRAME_STATUS, (...args) => {
      const [, , riding, battery, sensitivity, , , sleep] = args;
      heard.push([riding, battery ?? -1, sensitivity ?? -1, sleep ?? false]);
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

    const random = seededRandom(settings.seed);
    const faults: FuzzFault[] = [];
    for (let i = 0; i < settings.cases; i++) {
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
        h.unit(connected).sendRaw(burst.bytes.map((b) => [b]));
        await settle(2);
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

    expectNoFaults(settings, faults);
  },
  fuzzTimeout(settings, 20),
);
