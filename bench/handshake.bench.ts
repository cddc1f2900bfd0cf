/**
 * The handshake against a simulated unit whose notifications come at the 7.5 ms minimum
 * connection interval, on real timers: from `connectTo` to the first status frame the device
 * store accepts. Its floor is the bytes the unit notified on the way times 7.5 ms.
 */
import { performance } from 'node:perf_hooks';

import { BLE_EMITERS } from '../src/ble/TavuBLEManager';
import { elapsedMs, median, type BenchResult } from './benchKit';
import { startBenchApp } from './benchApp';
import { PacedRadio } from './pacedRadio';
import { until } from './waiting';

const SERIAL = 'TAVU-0001';
const CONNECTION_INTERVAL_MS = 7.5;
const RUNS = 15;

export async function run(): Promise<BenchResult[]> {
  let radio: PacedRadio | undefined;
  const bench = await startBenchApp({
    bikes: [SERIAL],
    makeRadio: (units) => (radio = new PacedRadio(units, CONNECTION_INTERVAL_MS)),
  });
  try {
    const paced = radio!;
    const { blue, app } = bench;
    const unit = bench.unit(SERIAL);
    // Heard right after the device store's own handler, which accepts the frame or not.
    let accepted: (() => void) | undefined;
    app.bleManager.addListener(BLE_EMITERS.RECEIVED_FRAME_STATUS, () => {
      if (blue.connectedTavu === SERIAL) accepted?.();
    });

    const handshake = async () => {
      const done = new Promise<void>((resolve) => (accepted = resolve));
      const bytesBefore = paced.delivered;
      const start = performance.now();
      blue.connectTo({ name: SERIAL, id: unit.id }, unit.code, unit.password);
      await done;
      const ms = elapsedMs(start);
      const bytes = paced.delivered - bytesBefore;
      accepted = undefined;
      blue.disconnectFrom(unit.id);
      await until(() => blue.connectedTavu === '', 'the disconnection');
      // A bike update the frame started is answered before the next handshake begins.
      await new Promise((resolve) => setTimeout(resolve, 20));
      return { ms, bytes };
    };

    await handshake();
    const measured: { ms: number; bytes: number }[] = [];
    for (let i = 0; i < RUNS; i++) measured.push(await handshake());
    const ms = median(measured.map((m) => m.ms));
    const bytes = median(measured.map((m) => m.bytes));
    return [
      {
        name: 'handshake, connectTo to accepted status',
        value: ms,
        unit: 'ms',
        limit: bytes * CONNECTION_INTERVAL_MS,
        limitName: `link floor, ${bytes} notified bytes × 7.5 ms`,
        runs: RUNS,
        detail: { perRunMs: measured.map((m) => m.ms), notifiedBytes: bytes },
      },
    ];
  } finally {
    await bench.close();
  }
}
