/**
 * Push messages through `processMessageData`, each type on its own, with the
 * bike cache on SQLite in a file and a stand-in server that answers at once. Each message
 * goes in as a message that wakes the app in the background does, so its time includes the
 * cache writes and requests it starts. The bike is not connected and all its switches are
 * on, so every message does the whole of its work; each type cycles through messages that
 * bring the bike back to where it started.
 *
 * The reference is one write to the same cache that changes a flag: SQLite's durable commit,
 * which bounds every message that changes one. Its time drifts with the disk, so it is
 * measured before and after the messages, and the median of both is taken.
 */
import { MESSAGE_TYPES } from '../contract/pushMessages';
import type { PushData } from '../src/platform/push/PushClient';
import { measureRate, median, type BenchResult } from './benchKit';
import { startBenchApp } from './benchApp';

const BIKE_ID = 'TAVU-0001';
/** The bike the reference writes go to, so they leave the messages' bike alone. */
const SPARE = 'TAVU-0002';

type TypeName = keyof typeof MESSAGE_TYPES;

const message = (type: TypeName, members: Record<string, string>): PushData => {
  const code = String(MESSAGE_TYPES[type]);
  return { MESSAGE_TYPE: code, BIKE_ID, type: `${code}1`, ...members };
};

const CYCLES: Record<TypeName, PushData[]> = {
  CAIDA: [message('CAIDA', { Fallen: 'true' }), message('CAIDA', { Fallen: 'false' })],
  STATUS_CHANGE: [
    message('STATUS_CHANGE', { Running: 'true' }),
    message('STATUS_CHANGE', { Running: 'false' }),
  ],
  COORDENADA: [message('COORDENADA', { Latitude: '43.3183', Longitude: '-1.9812' })],
  BIKE_UPDATED: [message('BIKE_UPDATED', { LastConnection: '2026-05-04T10:20:30Z' })],
  POSIBLE_ROBO: [message('POSIBLE_ROBO', { action: 'true' })],
  ROBO: [message('ROBO', { Stolen: 'true' }), message('ROBO', { Stolen: 'false' })],
  PADLOCK_CHANGE: [
    message('PADLOCK_CHANGE', { PadLock: 'true' }),
    message('PADLOCK_CHANGE', { PadLock: 'false' }),
  ],
  POSIBLE_CAIDA: [message('POSIBLE_CAIDA', { action: 'true' })],
  BATTERY_CHARGING: [
    message('BATTERY_CHARGING', { BatteryChanging: 'true' }),
    message('BATTERY_CHARGING', { BatteryChanging: 'false' }),
  ],
  REMANINING_BATTERY: [
    message('REMANINING_BATTERY', { RemainingBattery: '10' }),
    message('REMANINING_BATTERY', { RemainingBattery: '80' }),
  ],
  SENSITIVITY: [
    message('SENSITIVITY', { Sensitivity: '1' }),
    message('SENSITIVITY', { Sensitivity: '3' }),
  ],
  CONTACT_ON_THE_WAY: [message('CONTACT_ON_THE_WAY', { NAME: 'Miren' })],
  NOBODY_ANSWERED: [message('NOBODY_ANSWERED', {})],
};

const RATE = { runs: 5, count: 1000, warmUp: 200 };

export async function run(): Promise<BenchResult[]> {
  const bench = await startBenchApp({ bikes: [BIKE_ID, SPARE] });
  try {
    const { app, push } = bench;
    const writes = () => measureRate(RATE, (i) => app.bikeCache.updateCaida(SPARE, i % 2 === 0));
    const writesBefore = await writes();
    const reads = await measureRate(RATE, () => app.bikeCache.isNotiRobo(SPARE));
    const measured: [TypeName, number[]][] = [];
    for (const [type, cycle] of Object.entries(CYCLES) as [TypeName, PushData[]][]) {
      const messages = await measureRate(RATE, (i) =>
        push.deliverInBackground(cycle[i % cycle.length]!),
      );
      bench.forgetNotifications();
      measured.push([type, messages.perRun]);
    }
    const writesPerSecond = [...writesBefore.perRun, ...(await writes()).perRun];
    const write = median(writesPerSecond);
    return measured.map(([type, perRun]) => ({
      name: `push ${MESSAGE_TYPES[type]} ${type}`,
      value: median(perRun),
      unit: 'messages/s',
      limit: write,
      limitName: 'one cache write',
      runs: RATE.runs,
      detail: {
        messagesPerRun: RATE.count,
        perRun,
        cacheWritesPerSecond: writesPerSecond,
        cacheReadsPerSecond: reads.perRun,
      },
    }));
  } finally {
    await bench.close();
  }
}
