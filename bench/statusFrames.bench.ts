/**
 * Status frames from the unit to the "tavu" event: each frame notified byte by byte through
 * the in-memory radio, BLEAdapter, TavuBLEManager and Mblue, with the bike in the list, the
 * bike cache on SQLite in a file and the server a stand-in on 127.0.0.1 that answers at once.
 * Frames go one at a time, the next once the last one's "tavu" came, as a unit sends them.
 */
import { measureRate, type BenchResult } from './benchKit';
import { startBenchApp } from './benchApp';
import { nextEvent, until } from './waiting';

const SERIAL = 'TAVU-0001';
/** Seven notifications a frame at the 7.5 ms minimum connection interval. */
const LINK_FLOOR_US = 7 * 7.5 * 1000;
const RATE = { runs: 7, count: 1000, warmUp: 300 };

export async function run(): Promise<BenchResult[]> {
  const bench = await startBenchApp({ bikes: [SERIAL] });
  try {
    const { blue } = bench;
    const unit = bench.unit(SERIAL);
    blue.connectTo({ name: SERIAL, id: unit.id }, unit.code, unit.password);
    await until(() => blue.connectedTavu === SERIAL, 'the link');
    await until(async () => (await bench.server.requests()) > 0, 'the first bike update');

    // Every frame changes the battery, so every frame reaches the server and ends in "tavu".
    const frames = await measureRate(RATE, () => {
      const reported = nextEvent(blue.tavuEvent, 'tavu');
      unit.setBattery(unit.battery === 50 ? 51 : 50);
      return reported;
    });
    const detail = {
      framesPerRun: RATE.count,
      framesPerSecond: frames.perRun,
      server: 'stand-in on 127.0.0.1, own thread',
    };
    return [
      {
        name: 'status frame to "tavu"',
        value: 1e6 / frames.median,
        unit: 'µs/frame',
        limit: LINK_FLOOR_US,
        limitName: 'link floor, 7 × 7.5 ms',
        runs: RATE.runs,
        detail,
      },
      {
        name: 'status frames',
        value: frames.median,
        unit: 'frames/s',
        limit: 1e6 / LINK_FLOOR_US,
        limitName: 'link maximum',
        runs: RATE.runs,
        detail,
      },
    ];
  } finally {
    await bench.close();
  }
}
