/**
 * Location fixes through `handleNewLocalization` while the bike is connected, with `tooNear`
 * and a stand-in server on 127.0.0.1 that answers at once. Each fix is 0.002° (about 220 m)
 * on from the last, so each one is posted. The reference is the same request made bare with
 * fetch, the round trip that every posted fix must make.
 */
import { endPointsTracks } from '../contract/endpoints';
import type { LocationFix } from '../src/platform/location/BackgroundLocationPort';
import { measureRate, type BenchResult } from './benchKit';
import { startBenchApp } from './benchApp';

const SERIAL = 'TAVU-0001';
const RATE = { runs: 7, count: 1000, warmUp: 300 };
const START = { latitude: 43.3183, longitude: -1.9812 };
const STEP_DEGREES = 0.002;

const fixAt = (i: number, timestamp = new Date().toISOString()): LocationFix => ({
  coords: { latitude: START.latitude + i * STEP_DEGREES, longitude: START.longitude },
  timestamp,
});

export async function run(): Promise<BenchResult[]> {
  const bench = await startBenchApp({ bikes: [SERIAL] });
  try {
    const { blue, track, server } = bench;
    blue.setConnectedTavu(SERIAL);

    let step = 0;
    const posted = await measureRate(RATE, () =>
      track.handleNewLocalization(fixAt(step++), SERIAL),
    );
    // The same place a moment later: tooNear drops it before any request.
    const repeated = fixAt(step - 1);
    const dropped = await measureRate(RATE, () =>
      track.handleNewLocalization({ ...repeated, timestamp: new Date().toISOString() }, SERIAL),
    );
    const url = server.baseAddress + endPointsTracks.putLocation;
    const bare = await measureRate(RATE, async (i) => {
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer token' },
        body: JSON.stringify({ SerialNumber: SERIAL, ...fixAt(i).coords }),
      });
      await response.text();
    });
    return [
      {
        name: 'location fix posted',
        value: posted.median,
        unit: 'fixes/s',
        limit: bare.median,
        limitName: 'bare fetch of the same post',
        runs: RATE.runs,
        detail: { fixesPerRun: RATE.count, perRun: posted.perRun, barePerRun: bare.perRun },
      },
      {
        name: 'location fix too near (dropped)',
        value: dropped.median,
        unit: 'fixes/s',
        runs: RATE.runs,
        detail: { fixesPerRun: RATE.count, perRun: dropped.perRun },
      },
    ];
  } finally {
    await bench.close();
  }
}
