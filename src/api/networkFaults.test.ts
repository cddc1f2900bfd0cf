/*
 * Takes the backend down during a fall's countdown and checks that the alarm outbox delivers the
 * fall once, or tells the rider once that it was refused. Each test starts with an account, a
 * linked bike and one contact, all created at the backend directly. The backend can stop and start
 * again over the same database file and port, while the relay stays up and records what reached
 * it. Time moves through ticks, so the waits are counted in timer steps, and waitFor covers the
 * work that ends between them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { PASSWORD, startTestServer, type TestServer } from '../../server/src/testing/testServer';
import { settle, ticks, useStoreTimers, waitFor } from '../ble/testing/deviceStoreHarness';
import { TavuModel } from '../ble/TavuModel';
import { createTestApp, type PhoneStores } from '../app/testing/inProcessAdapters';
import { strClass } from '../i18n';
import { MemoryKeyValueStore } from '../platform/keyValue/memoryKeyValueStore';
import { MemorySecretStore } from '../platform/keyValue/memorySecretStore';
import { endPoints } from '../../contract/endpoints';
import { startBackendRelay, type BackendRelay } from './testing/backendRelay';

const SERIAL = 'TAVU-0001';
const EMAIL = 'rider@tavu.eus';
const CONTACT = { Name: 'Miren', Email: 'miren@tavu.eus', PhoneNumber: '+34611111111' };
// A fixed key: the restarted backend must read the unit keys its first run stored.
const UNIT_KEY = '5a'.repeat(32);

let dir: string;
/**
 * Undefined while the backend is stopped, which keeps the teardown from closing it a second time.
 */
let backend: TestServer | undefined;
/**
 * Kept from the first start: the relay forwards to this address, so a restarted backend has to
 * listen on the same port.
 */
let port: number;
let relay: BackendRelay;
/**
 * A list, since a test may run two apps one after the other and both need their radio and database
 * closed.
 */
let apps: ReturnType<typeof createTestApp>[];

/**
 * A function because dir is set anew before each test. The same file path on both starts lets the
 * restarted backend find the account, the bike and the contact; devRoutes opens the route
 * contactWarnings reads.
 */
const backendConfig = () => ({
  databasePath: path.join(dir, 'backend.db'),
  unitKeyEncryptionKey: UNIT_KEY,
  devRoutes: true,
});
/**
 * The stores live in memory, so handing the same object to two apps is what makes them one phone;
 * a new object is a phone with nothing stored.
 */
const newPhoneStores = (): PhoneStores => ({
  keyValue: new MemoryKeyValueStore(),
  secrets: new MemorySecretStore(),
});

beforeEach(async () => {
  useStoreTimers();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavu-faults-'));
  apps = [];
  backend = await startTestServer(backendConfig());
  port = Number(new URL(backend.base).port);
  relay = await startBackendRelay(backend.base);
  const token = await backend.signUp(EMAIL);
  // Adds the serial to whatever is passed: as({}) sends just SerialNumber, as(CONTACT) sends it
  // with Name, Email and PhoneNumber.
  const as = (body: object) => ({ token, body: { SerialNumber: SERIAL, ...body } });
  expect((await backend.call('POST', `/${endPoints.vinculateTavu}`, as({}))).status).toBe(200);
  expect((await backend.call('POST', `/${endPoints.addContact}`, as(CONTACT))).status).toBe(200);
});

afterEach(async () => {
  jest.clearAllTimers();
  await settle();
  for (const app of apps) {
    app.adapters.radio.dispose();
    await (await app.bikeCache.database()).close();
  }
  await relay.stop();
  await backend?.close();
  fs.rmSync(dir, { recursive: true, force: true });
  jest.useRealTimers();
});

/** The rider's phone: an app over the phone's cache file and stores. */
function phoneApp(stores: PhoneStores) {
  const app = createTestApp({
    baseAddress: relay.baseAddress,
    bikeCacheFile: path.join(dir, 'tavu.db'),
    stores,
  });
  apps.push(app);
  return app;
}

async function stopBackend(): Promise<void> {
  await backend?.close();
  backend = undefined;
}

async function startBackendAgain(): Promise<TestServer> {
  backend = await startTestServer(backendConfig(), { port });
  return backend;
}

/** The unit reports a fall, and the backend goes down halfway through the countdown. */
async function fallWhileTheBackendStops(app: ReturnType<typeof phoneApp>): Promise<void> {
  const { blue } = app.instance();
  if (!(await app.services.apiUser.login(EMAIL, PASSWORD))) throw new Error('login failed');
  // The bike is put in the list by hand, without asking the backend, so that the fall frame finds
  // a bike with this serial.
  blue.setTavuList([Object.assign(new TavuModel(), { SerialNumber: SERIAL })]);
  blue.handleReceivedFrame_caida('SIM-0001', SERIAL);
  // Five ticks before the stop and five after it make ten, the value contador must show at the
  // end. The login above has to come before the stop, as it needs the backend.
  await ticks(5);
  await stopBackend();
  await ticks(5);
  await waitFor(() => app.alarmOutbox.isPending(SERIAL), 'the fall held for the backend');
  expect(blue.tavuList[0]).toMatchObject({ Fallen: true, contador: 10 });
}

/** The fall confirmations that reached the backend, whatever it answered. */
const fallConfirmations = () =>
  relay.answered.filter(
    (r) => r.path === `/${endPoints.updateTavu}` && /"Fallen":true/.test(r.body),
  );

/** The alerts that told the rider the server did not take an alarm. */
const refusals = (app: ReturnType<typeof phoneApp>) =>
  app.adapters.alert.shown
    .filter((alert) => alert.message.startsWith(strClass.sError.errorAlarmRefused))
    .map(({ title }) => title);

/**
 * Takes the server as a parameter because the warnings are read from the restarted backend, not
 * from the one that was stopped.
 */
async function contactWarnings(server: TestServer) {
  const answer = await server.call('GET', '/dev/outbox');
  return (answer.json as { data: unknown[] }).data;
}

/**
 * Leaves the other fields of a warning free. Inside toEqual([FALL_WARNING]) the list length still
 * counts, so a second warning would fail the test.
 */
const FALL_WARNING = expect.objectContaining({
  kind: 'fall',
  SerialNumber: SERIAL,
  to: expect.objectContaining({ Email: CONTACT.Email }),
});

describe('a fall while the backend is down', () => {
  it('reaches the backend once when it is back a minute later, and the contacts are warned', async () => {
    const app = phoneApp(newPhoneStores());
    await fallWhileTheBackendStops(app);
    await ticks(60);
    expect(fallConfirmations()).toEqual([]);

    const restarted = await startBackendAgain();
    // Nothing here asks for a new attempt: moving the timers 70 ticks has to be enough for the
    // outbox to try again by itself.
    await ticks(70);
    await waitFor(() => !app.alarmOutbox.hasPending, 'the fall delivered');
    expect(fallConfirmations()).toHaveLength(1);
    expect(await contactWarnings(restarted)).toEqual([FALL_WARNING]);

    // A further 120 ticks give a repeated sending time to show up; the count must stay at one.
    await ticks(120);
    expect(fallConfirmations()).toHaveLength(1);
    expect(refusals(app)).toEqual([]);
  });

  it('reaches it once from the next run of the app when the first run ended before', async () => {
    // Held outside the apps so that the second run finds what the first one stored.
    const stores = newPhoneStores();
    const first = phoneApp(stores);
    await fallWhileTheBackendStops(first);
    await ticks(60);
    // The app's process ends: nothing of it runs any more.
    jest.clearAllTimers();

    const restarted = await startBackendAgain();
    // This app gets no login and no fall frame, so a confirmation it sends can come from nowhere
    // but the phone's stores and cache file.
    const second = phoneApp(stores);
    await waitFor(() => fallConfirmations().length > 0, 'the replay at start-up');
    await waitFor(() => !second.alarmOutbox.hasPending, 'the fall delivered');
    expect(fallConfirmations()).toHaveLength(1);
    expect(await contactWarnings(restarted)).toEqual([FALL_WARNING]);

    await ticks(120);
    expect(fallConfirmations()).toHaveLength(1);
  });

  it('tells the rider once when the backend is back but no longer takes it', async () => {
    const app = phoneApp(newPhoneStores());
    await fallWhileTheBackendStops(app);
    const restarted = await startBackendAgain();
    // Meanwhile the bike left the account, from another phone.
    const { token } = app.services.async.getUserCredentials();
    // Sent straight to the backend with the rider's token, so the app is not told and still holds
    // the fall for a bike that the account no longer has.
    const unlinked = await restarted.call('POST', `/${endPoints.desvinculateTavu}`, {
      token,
      body: { SerialNumber: SERIAL },
    });
    expect(unlinked.status).toBe(200);

    await ticks(70);
    await waitFor(() => refusals(app).length > 0, 'the refusal told');
    await ticks(120);
    // A single title, ending in the serial, after 120 more ticks: the refusal is told once and not
    // again on later timer steps.
    expect(refusals(app)).toEqual([strClass.sError.errorAlarmRefusedTitle + SERIAL]);
    expect(app.alarmOutbox.hasPending).toBe(false);
    // The confirmation did arrive and was answered with a refusal. It is neither kept nor sent
    // again, and no contact is warned.
    expect(fallConfirmations()).toHaveLength(1);
    expect(await contactWarnings(restarted)).toEqual([]);
  });
});
