import { json, type ScriptedServer } from '../../api/testing/scriptedServer';
import { TavuModel } from '../../ble/TavuModel';
import { createTestApp } from '../../app/testing/inProcessAdapters';
import { changeLanguage } from '../../i18n';
import type { PushData } from '../../platform/push/PushClient';
import type { CachedBike } from '../../storage/BikeCache';

export const SERIAL = 'TAVU-0001';
export const OTHER = 'TAVU-0002';

/** Lets callbacks and I/O run, the clock left alone, until the condition holds. */
export async function until(condition: () => boolean, what: string): Promise<void> {
  for (let turn = 0; turn < 20_000; turn++) {
    if (condition()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`Gave up waiting for ${what}`);
}

export interface CachedSwitches {
  NotiRobo?: boolean;
  NotiCaida?: boolean;
  NotiBatery?: boolean;
}

/**
 * The app over the in-process adapters with two bikes in the store and in the cache, its
 * server a scripted one that takes every request. Push messages go in through the push
 * client's background handler, which ends once everything the message started has ended.
 */
export async function pushApp(
  server: ScriptedServer,
  bikes: (CachedBike & CachedSwitches)[] = [{ SerialNumber: SERIAL }, { SerialNumber: OTHER }],
) {
  server.answer(() => json(200, { 'success?': true, data: [], error: '' }));
  const app = createTestApp({ baseAddress: server.baseAddress });
  // A logged-in rider: the withdrawals a message starts wait in the alarm outbox without a token.
  await app.services.async.setUser('rider@tavu.eus', 'pw', 'token-1');
  const { blue, track } = app.instance();
  changeLanguage('en');
  blue.setTavuList(
    bikes.map((b) => new TavuModel('', b.SerialNumber, false, '', 2, 50, '', false, '')),
  );
  for (const bike of bikes) {
    await app.bikeCache.insertTavu({
      ModoSleep: false,
      Running: false,
      Stolen: false,
      Fallen: false,
      ...bike,
    });
    if (bike.NotiRobo === false) await app.bikeCache.changeLock(bike.SerialNumber, false);
    if (bike.NotiCaida === false) await app.bikeCache.changeNotiCaida(bike.SerialNumber, false);
    if (bike.NotiBatery === false) await app.bikeCache.changeNotiBatery(bike.SerialNumber, false);
  }
  return {
    app,
    blue,
    track,
    posted: app.adapters.localNotifications.posted,
    record: (serial = SERIAL) => blue.tavuList.find((t) => t.SerialNumber === serial),
    row: async (serial = SERIAL) =>
      (await app.bikeCache.getAllTavus()).find((r) => r.SerialNumber === serial),
    receive: (data: PushData) => app.adapters.push.deliverInBackground(data),
  };
}
