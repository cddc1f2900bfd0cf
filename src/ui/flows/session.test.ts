import '../testing/nativeModules';

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { PASSWORD, startTestServer, type TestServer } from '../../../server/src/testing/testServer';
import { endPoints } from '../../../contract/endpoints';
import { DAMAGED_DATABASES } from '../../platform/sql/testing/damagedDatabases';

/** The app's modules as a fresh process loads them: start-up installs one app per process. */
function freshProcess() {
  let loaded:
    | (typeof import('../../app/createApp') &
        typeof import('../../app/testing/inProcessAdapters') &
        typeof import('./autoLogin') &
        typeof import('./loginAndNavigate'))
    | undefined;
  jest.isolateModules(() => {
    loaded = {
      ...jest.requireActual<typeof import('../../app/createApp')>('../../app/createApp'),
      ...jest.requireActual<typeof import('../../app/testing/inProcessAdapters')>(
        '../../app/testing/inProcessAdapters',
      ),
      ...jest.requireActual<typeof import('./autoLogin')>('./autoLogin'),
      ...jest.requireActual<typeof import('./loginAndNavigate')>('./loginAndNavigate'),
    };
  });
  if (!loaded) throw new Error('the app modules did not load');
  return loaded;
}

const NOTICE =
  "The bike data saved on this phone was damaged and has been reloaded from the server. Check each bike's notifications.";
const NOTICE_ALERT = { title: '', message: NOTICE, buttons: [{ text: 'OK', style: 'cancel' }] };

let backend: TestServer;
let dir: string;
let riders = 0;
let owner: string | undefined;

beforeAll(async () => {
  backend = await startTestServer({ units: { 'TAVU-0001': '123456', 'TAVU-0002': '654321' } });
});
afterAll(() => backend.close());
beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavu-session-'));
});
afterEach(async () => {
  jest.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
  // A unit belongs to one account at a time: the next rider takes both again.
  for (const SerialNumber of SERIALS) {
    await backend.call('POST', `/${endPoints.desvinculateTavu}`, {
      token: owner,
      body: { SerialNumber },
    });
  }
});

const SERIALS = ['TAVU-0001', 'TAVU-0002'];
const cacheFile = () => path.join(dir, 'tavu.db');
const filesBesideCache = () => fs.readdirSync(dir).sort();

/** An account with both bikes; the second is stolen as the server knows it. */
async function riderWithBikes() {
  riders += 1;
  const email = `rider${riders}@tavu.eus`;
  const token = await backend.signUp(email);
  owner = token;
  for (const SerialNumber of SERIALS) {
    await backend.call('POST', `/${endPoints.vinculateTavu}`, { token, body: { SerialNumber } });
  }
  await backend.call('PUT', `/${endPoints.updateTavu}`, {
    token,
    body: { SerialNumber: 'TAVU-0002', Stolen: true },
  });
  return { email, token };
}

/** One start of the app over the cache file, as the phone makes one, perhaps logged in. */
async function startApp(login?: { email: string; token: string }, baseAddress = backend.base) {
  const { createTestApp, installApp, autoLogin, loginAndNavigate } = freshProcess();
  const app = createTestApp({ baseAddress: `${baseAddress}/`, bikeCacheFile: cacheFile() });
  installApp(app);
  await app.instance().user.languageReady;
  if (login) await app.services.async.setUser(login.email, PASSWORD, login.token);
  return {
    app,
    autoLogin,
    loginAndNavigate,
    alerts: () =>
      app.adapters.alert.shown.map(({ title, message, buttons }) => ({
        title,
        message,
        buttons,
      })),
    bikes: () => app.instance().blue.tavuList.map((t) => [t.SerialNumber, t.NotiRobo]),
    rows: async () =>
      (await app.bikeCache.getAllTavus()).map((r) => [r.SerialNumber, r.Stolen, r.NotiRobo]),
  };
}

describe('a start over a bike cache file that cannot be read', () => {
  it.each(DAMAGED_DATABASES)(
    'with %s moves it aside, reloads the bikes from the server and tells the rider once',
    async (_name, write) => {
      const rider = await riderWithBikes();
      write(cacheFile());

      const first = await startApp(rider);
      await first.autoLogin();
      expect(first.alerts()).toEqual([NOTICE_ALERT]);
      expect(first.bikes()).toEqual([
        ['TAVU-0001', true],
        ['TAVU-0002', true],
      ]);
      expect(await first.rows()).toEqual([
        ['TAVU-0001', 0, 1],
        ['TAVU-0002', 1, 1],
      ]);
      expect(filesBesideCache()).toEqual([
        'tavu.db',
        expect.stringMatching(/^tavu\.db\.corrupt-\d+$/),
      ]);
      await first.app.bikeCache.changeLock('TAVU-0001', false);

      const next = await startApp(rider);
      await next.autoLogin();
      expect(next.alerts()).toEqual([]);
      expect(next.bikes()).toEqual([
        ['TAVU-0001', false],
        ['TAVU-0002', true],
      ]);
      expect(filesBesideCache()).toHaveLength(2);
    },
  );

  it('tells a rider without a stored login at the login, and only then', async () => {
    const rider = await riderWithBikes();
    fs.writeFileSync(cacheFile(), 'garbage, not a database');

    const first = await startApp();
    await first.autoLogin();
    expect(first.alerts()).toEqual([]);
    await first.loginAndNavigate(rider.email, PASSWORD);
    expect(first.alerts()).toEqual([NOTICE_ALERT]);
    expect(first.bikes().map(([serial]) => serial)).toEqual(['TAVU-0001', 'TAVU-0002']);
  });

  it('still reloads and tells after a start that never reached the server', async () => {
    const rider = await riderWithBikes();
    fs.writeFileSync(cacheFile(), 'garbage, not a database');

    const offline = await startApp(rider, 'http://127.0.0.1:9');
    await offline.autoLogin();
    expect(offline.alerts()).not.toContainEqual(NOTICE_ALERT);
    await offline.app.bikeCache.database();

    const online = await startApp(rider);
    await online.autoLogin();
    expect(online.alerts()).toEqual([NOTICE_ALERT]);
    expect(await online.rows()).toEqual([
      ['TAVU-0001', 0, 1],
      ['TAVU-0002', 1, 1],
    ]);
    expect(filesBesideCache()).toHaveLength(2);
  });

  it('leaves a healthy file and the rider alone', async () => {
    const rider = await riderWithBikes();
    await (await startApp(rider)).autoLogin();

    const next = await startApp(rider);
    await next.autoLogin();
    expect(next.alerts()).toEqual([]);
    expect(filesBesideCache()).toEqual(['tavu.db']);
  });
});
