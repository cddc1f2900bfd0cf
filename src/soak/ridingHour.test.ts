import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { endPointsTracks } from '../../contract/endpoints';
import {
  linkBike,
  settle,
  startDeviceStore,
  useStoreTimers,
  waitFor,
  type DeviceStoreHarness,
} from '../ble/testing/deviceStoreHarness';
import { BLE_EMITERS } from '../ble/TavuBLEManager';
import type { PushData } from '../platform/push/PushClient';
import { CountingPushClient, watchEmitters } from './testing/liveListeners';

const SERIAL = 'TAVU-0001';
const MINUTES = 60;
const HEAP_GROWTH_LIMIT = 5 * 1024 * 1024;

/** `npm run soak` exposes the collector; any other runner gets it from the engine's flag. */
function collector(): () => void {
  const exposed = (globalThis as { gc?: () => void }).gc;
  if (exposed) return exposed;
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

async function heapAfterCollection(gc: () => void): Promise<number> {
  // Twice, with a turn between: what the first one finalises may free more.
  gc();
  await new Promise((resolve) => setImmediate(resolve));
  gc();
  return process.memoryUsage().heapUsed;
}

/** The rider moves about 1 km a minute, far enough for every fix to be posted. */
const fixAt = (minute: number) => ({
  coords: { latitude: 43.263 + minute * 0.01, longitude: -2.935 },
  timestamp: new Date().toISOString(),
});

/** What the server pushes while the bike rides: positions, battery, status, updates. */
function messageAt(minute: number, battery: number): PushData {
  const bike = { BIKE_ID: SERIAL };
  const messages: PushData[] = [
    { ...bike, MESSAGE_TYPE: '3', Latitude: '43.263', Longitude: '-2.935' },
    { ...bike, MESSAGE_TYPE: '10', RemainingBattery: String(battery) },
    { ...bike, MESSAGE_TYPE: '2', Running: 'true' },
    { ...bike, MESSAGE_TYPE: '4', LastConnection: new Date().toUTCString() },
  ];
  return messages[minute % messages.length]!;
}

function snapshot(h: DeviceStoreHarness, emitters: ReturnType<typeof watchEmitters>) {
  return {
    listeners: emitters.counts(),
    pushHandlers: (h.app.adapters.push as CountingPushClient).handlers,
    timers: jest.getTimerCount(),
  };
}

let emitters: ReturnType<typeof watchEmitters>;
let h: DeviceStoreHarness;

beforeEach(async () => {
  useStoreTimers();
  emitters = watchEmitters();
  h = await startDeviceStore({ push: new CountingPushClient() });
});
afterEach(async () => {
  emitters.stop();
  await h.close();
  jest.useRealTimers();
});

it(
  'an hour of riding leaves the listeners, the timers and the heap as after its first minute',
  async () => {
    const gc = collector();
    const bike = await linkBike(h);
    // A locked bike that moves is being stolen: this rider unlocked it.
    h.blue.changeLock(SERIAL, false);
    const unit = h.unit();
    unit.riding = true;
    const { appState, location, push } = h.app.adapters;
    let frames = 0;
    h.app.bleManager.addListener(BLE_EMITERS.RECEIVED_FRAME_STATUS, () => (frames += 1));
    const positions = () => h.proxy.to(endPointsTracks.putLocation).length;
    const batteryUpdates = () => h.updatesWith('RemainingBattery').length;

    /** A status frame a second, the battery down by one each minute, then a fix and a push. */
    async function rideMinute(minute: number): Promise<void> {
      // Now and then the rider puts the phone away for a minute.
      if (minute % 10 === 5) appState.set('background');
      if (minute % 10 === 6) appState.set('active');
      for (let second = 0; second < 60; second++) {
        if (second === 0) unit.setBattery(79 - minute);
        else unit.reportStatus();
        await jest.advanceTimersByTimeAsync(1000);
        await settle(2);
      }
      location.deliver(fixAt(minute));
      await push.deliverInBackground(messageAt(minute, unit.battery));
      await waitFor(
        () => positions() === minute + 1 && batteryUpdates() === minute + 1,
        `the position and the battery of minute ${minute}`,
      );
      await settle();
    }

    await rideMinute(0);
    const afterFirstMinute = snapshot(h, emitters);
    // The watch sees the device link's, the location's and the app state's emitters.
    expect(afterFirstMinute.listeners).toMatchObject({
      status: expect.any(Number),
      notificationReceived: expect.any(Number),
      newLocalization: expect.any(Number),
      changeAppStatus: expect.any(Number),
    });
    const heapAfterFirstMinute = await heapAfterCollection(gc);

    for (let minute = 1; minute < MINUTES; minute++) {
      await rideMinute(minute);
      expect(h.blue.connectedTavu).toBe(SERIAL);
    }

    expect(snapshot(h, emitters)).toEqual(afterFirstMinute);
    const growth = (await heapAfterCollection(gc)) - heapAfterFirstMinute;
    expect(growth).toBeLessThan(HEAP_GROWTH_LIMIT);

    // The hour was ridden as it should be: every fix and every battery level reached the server.
    expect(frames).toBe(MINUTES * 60);
    expect(positions()).toBe(MINUTES);
    expect(bike).toMatchObject({ RemainingBattery: 79 - (MINUTES - 1), Running: true });
    expect(h.shown()).toEqual([]);
  },
  10 * 60_000,
);
