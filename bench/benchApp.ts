/** The app as the benchmarks drive it: in-process adapters, a server that answers at once. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { TavuModel } from '../src/ble/TavuModel';
import { createApp } from '../src/app/createApp';
import { inProcessAdapters } from '../src/app/testing/inProcessAdapters';
import type { InMemoryRadio } from '../simulator/InMemoryRadio';
import type { SimulatedUnit } from '../simulator/SimulatedUnit';
import { startStandInServer } from './standInServer';

export interface BenchAppOptions {
  /** The bikes in the device store's list and in the cache, by serial number. */
  bikes: string[];
  /** Another radio over the same simulated units, e.g. a slower one. */
  makeRadio?: (units: SimulatedUnit[]) => InMemoryRadio;
}

/**
 * The whole app over the in-process adapters (simulated units, real SQLite), its bike cache
 * in a file as on a phone, its server a stand-in on 127.0.0.1 that answers every request at
 * once.
 */
export async function startBenchApp(options: BenchAppOptions) {
  const server = await startStandInServer();
  const dir = mkdtempSync(join(tmpdir(), 'tavu-bench-'));
  const adapters = inProcessAdapters({
    baseAddress: server.baseAddress,
    bikeCacheFile: join(dir, 'tavu.db'),
  });
  let radio = adapters.radio;
  if (options.makeRadio) {
    radio.dispose();
    radio = options.makeRadio(adapters.units);
  }
  const app = createApp({ ...adapters, ble: radio });
  const root = app.instance();
  await root.user.languageReady;
  const { blue, track } = root;
  blue.setTavuList(options.bikes.map((s) => new TavuModel('', s, false, '', 2, 50, '', false, '')));
  for (const serial of options.bikes) {
    await app.bikeCache.insertTavu({
      SerialNumber: serial,
      ModoSleep: false,
      Running: false,
      Stolen: false,
      Fallen: false,
    });
  }
  return {
    app,
    blue,
    track,
    server,
    radio,
    push: adapters.push,
    unit(serial: string): SimulatedUnit {
      const found = adapters.units.find((u) => u.name === serial);
      if (!found) throw new Error(`no unit ${serial}`);
      return found;
    },
    /** The notifications posted so far are dropped between runs, so memory stays flat. */
    forgetNotifications(): void {
      adapters.localNotifications.posted.length = 0;
    },
    async close(): Promise<void> {
      radio.dispose();
      await server.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
