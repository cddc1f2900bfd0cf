import { PASSWORD, startTestServer, type TestServer } from '../../../server/src/testing/testServer';
import type { SimulatedUnit } from '../../../simulator/SimulatedUnit';
import { endPoints } from '../../../contract/endpoints';
import { forwardTo, ScriptedServer } from '../../api/testing/scriptedServer';
import { createTestApp, type InProcessOptions } from '../../app/testing/inProcessAdapters';
import type { Mblue } from '../Mblue';
import type { TavuModel } from '../TavuModel';

/** Fake timers that leave the event loop's own queues alone, so sockets and SQLite still run. */
export function useStoreTimers(): void {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Lets the radio, the database and HTTP finish what is in flight, without moving the clock. */
export async function settle(turns = 50): Promise<void> {
  for (let i = 0; i < turns; i++) {
    await jest.advanceTimersByTimeAsync(0);
    await nextTurn();
  }
}

/** Polls, without moving the clock, until the condition holds. */
export async function waitFor(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 20_000; i++) {
    if (condition()) return;
    await jest.advanceTimersByTimeAsync(0);
    await nextTurn();
  }
  throw new Error(`Gave up waiting for ${what}`);
}

/** Moves the clock on one second at a time, letting each tick's work run. */
export async function ticks(seconds: number): Promise<void> {
  for (let i = 0; i < seconds; i++) {
    await jest.advanceTimersByTimeAsync(1000);
    await settle(5);
  }
}

type Body = Record<string, unknown>;

/**
 * The app over the in-process adapters, logged in as a fresh rider of a real backend
 * reached through a proxy that records every request it passes on.
 */
export async function startDeviceStore(options: InProcessOptions = {}) {
  const backend: TestServer = await startTestServer();
  const proxy = await new ScriptedServer().start();
  proxy.answer(forwardTo(`${backend.base}/`));
  const app = createTestApp({ ...options, baseAddress: proxy.baseAddress });
  const root = app.instance();
  await root.user.languageReady;
  const email = 'rider@tavu.eus';
  await backend.signUp(email);
  if (!(await app.services.apiUser.login(email, PASSWORD))) throw new Error('login failed');
  const back = jest.spyOn(app.navigation, 'back');
  const notifications = jest.spyOn(app.localNotifications, 'postLocalNotification');
  const { alert: alerts, radio, units } = app.adapters;
  const blue: Mblue = root.blue;

  const harness = {
    app,
    root,
    blue,
    alerts,
    radio,
    units,
    backend,
    proxy,
    back,
    notifications,
    unit: (serial = 'TAVU-0001'): SimulatedUnit => {
      const found = units.find((u) => u.name === serial);
      if (!found) throw new Error(`no unit ${serial}`);
      return found;
    },
    bike: (serial = 'TAVU-0001'): TavuModel => {
      const found = blue.tavuList.find((t) => t.SerialNumber === serial);
      if (!found) throw new Error(`${serial} is not listed`);
      return found;
    },
    /** The JSON bodies the server received on one path. */
    received: (path: string): Body[] => proxy.to(path).map((r) => JSON.parse(r.body) as Body),
    /** The bike updates the server received that carry this field. */
    updatesWith: (field: string): Body[] =>
      harness.received(endPoints.updateTavu).filter((b) => field in b),
    shown: () => alerts.shown.map(({ title, message }) => ({ title, message })),
    /** The bike as the server now holds it, asked as the rider's phone would. */
    serverBike: async (serial = 'TAVU-0001'): Promise<Body> => {
      const answer = await app.services.apiTavu.getTavu(serial);
      const data = typeof answer === 'object' && 'data' in answer ? answer.data : undefined;
      return (data?.[0] ?? {}) as Body;
    },
    /** Forgets the requests and alerts so far. */
    forget: (): void => {
      proxy.requests.length = 0;
      alerts.clear();
      back.mockClear();
      notifications.mockClear();
    },
    /** Lets requests in flight finish first: a late failure would alert in the next test. */
    close: async (): Promise<void> => {
      await settle();
      radio.dispose();
      await proxy.stop();
      await backend.close();
    },
  };
  return harness;
}

export type DeviceStoreHarness = Awaited<ReturnType<typeof startDeviceStore>>;

/** The add-bike flow up to the found unit: the drawer's entry, then the scan prompt. */
export async function findUnit({ blue }: DeviceStoreHarness): Promise<void> {
  blue.setBleDevice({ name: '', id: '' });
  blue.setPairing(false);
  blue.stopScaning();
  blue.setVinculating(false);
  blue.startScaning();
  await waitFor(() => !blue.scanning, 'the scan to end');
}

/** The found-unit form, with the code and password typed in. */
export function submitPairing({ blue }: DeviceStoreHarness, code: string, password: string): void {
  blue.setPairing(true);
  blue.connectTo(blue.bleDevice, code, password);
}

/** Pairs the unit (the only one in range) and waits until the bike is linked and reported. */
export async function linkBike(h: DeviceStoreHarness, serial = 'TAVU-0001'): Promise<TavuModel> {
  for (const other of h.units) h.radio.setInRange(other.id, other.name === serial);
  const unit = h.unit(serial);
  await findUnit(h);
  submitPairing(h, unit.code, unit.password);
  await waitFor(() => h.received(endPoints.updateTavu).length > 0, 'the first bike update');
  await settle();
  h.forget();
  return h.bike(serial);
}

/** Ends the link from the phone's side and waits for the store to see it. */
export async function dropLink(h: DeviceStoreHarness, serial = 'TAVU-0001'): Promise<void> {
  h.blue.setSelectedTavu(serial);
  h.blue.headerDiscon();
  await waitFor(() => h.blue.connectedTavu === '', 'the disconnection');
  await settle();
}
