/*
 * Checks when the root store is built, how it starts, and what a login sets off in it. The first
 * two tests go through an in-process app, and the third builds its own holder so that it can call
 * back into it during construction. The last runs against a scripted server and follows one alarm
 * from being held to being delivered.
 */
import { alarmCall } from '../api/alarmCalls';
import { endPoints } from '../../contract/endpoints';
import { json, ScriptedServer } from '../api/testing/scriptedServer';
import { Mblue } from '../ble/Mblue';
import { settle, useStoreTimers, waitFor } from '../ble/testing/deviceStoreHarness';
import { createTestApp } from '../app/testing/inProcessAdapters';
import { Mtrack } from '../location/Mtrack';
import { RootStoreHolder, type App } from './App';

describe('the root store', () => {
  afterEach(() => jest.restoreAllMocks());

  it('is created on the first call of instance() and is the same, with the same stores, after', () => {
    const tavu = createTestApp();
    expect(tavu.rootStore.created).toBe(false);
    const first = tavu.instance();
    const stores = [first.login, first.user, first.blue, first.track, first.notifications];
    const again = tavu.instance();
    expect(again).toBe(first);
    expect([again.login, again.user, again.blue, again.track, again.notifications]).toEqual(stores);
  });

  it('starts the device link and then the location service once, when all five stores exist', () => {
    const tavu = createTestApp();
    const seen: string[] = [];
    const storesAt = (app: App) =>
      [app.login, app.user, app.blue, app.track, app.notifications].every(Boolean);
    // Spied on the prototype, since the store instances do not exist before instance() is called.
    // The nested instance() inside the spy works because the holder keeps the app before starting
    // it.
    jest.spyOn(Mblue.prototype, 'initBle').mockImplementation(() => {
      seen.push(`initBle:${storesAt(tavu.instance())}`);
    });
    jest.spyOn(Mtrack.prototype, 'initGPS').mockImplementation(() => {
      seen.push(`initGPS:${storesAt(tavu.instance())}`);
    });
    tavu.instance();
    tavu.instance();
    expect(seen).toEqual(['initBle:true', 'initGPS:true']);
  });

  it('refuses loudly to be reached from a store’s constructor', () => {
    const tavu = createTestApp();
    let refused: unknown;
    // The user store asks for the phone's language while it is being built.
    const holder: RootStoreHolder = new RootStoreHolder({
      ...tavu,
      device: tavu.adapters.device,
      timer: tavu.adapters.timer,
      locationServicesPrompt: tavu.adapters.locationServicesPrompt,
      // Called synchronously from the Muser constructor, so the holder is still creating its app
      // here. The error is caught by hand because Muser turns a failed language lookup into 'en'
      // and would hide it.
      deviceLanguage: async () => {
        try {
          holder.instance();
        } catch (error) {
          refused = error;
        }
        return 'es';
      },
    });
    holder.instance();
    expect(refused).toEqual(
      new Error('instance() was called while the root store was being created'),
    );
  });
});

describe('the root store and the alarm outbox', () => {
  afterEach(() => jest.useRealTimers());

  it('sends the alarms held for want of a token once a rider is logged in', async () => {
    useStoreTimers();
    const server = await new ScriptedServer().start();
    try {
      server.answer(() => json(200, { 'success?': true }));
      const tavu = createTestApp({ baseAddress: server.baseAddress });
      const { user, alarms } = tavu.instance();
      await alarms.send(alarmCall('changeFallen', 'TAVU-0001', true));
      await settle();
      expect(server.requests).toEqual([]);

      // The token is stored before the e-mail is set: the change from an empty e-mail triggers the
      // replay, which needs the token by then.
      await tavu.services.async.setUser('rider@tavu.eus', 'pw', 'token-1');
      user.setEmail('rider@tavu.eus');
      await waitFor(() => !alarms.hasPending, 'the alarm delivered');
      expect(server.requests.map((r) => r.path)).toEqual([`/${endPoints.updateTavu}`]);
    } finally {
      await settle();
      await server.stop();
    }
  });
});
