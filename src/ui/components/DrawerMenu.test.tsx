/*
 * Runs the drawer menu and the logout inside the whole app, on a harness that stands in for the
 * server, the radio and the dialogs. One harness and one rider with two bikes serve the file;
 * before each test the app is reset, opened with a stored login and brought to the list of bikes.
 * The tests press entries by their accessible names or test IDs and then read the focused route
 * path, the stores, the recorded requests and the storage.
 */
import '../testing/nativeModules';

import { alarmCall } from '../../api/alarmCalls';
import { endPoints } from '../../../contract/endpoints';
import { AlarmOutboxRows } from '../../storage/alarmOutboxRows';
import { LOGIN_ROOT, SCREENS } from '../../core/navigation/screens';
import {
  latestAlert,
  PASSWORD,
  passTime,
  screen,
  settle,
  startScreens,
  step,
  until,
  useScreenTimers,
  type ScreensHarness,
} from '../testing/uiHarness';

let h: ScreensHarness;
let user: Awaited<ReturnType<ScreensHarness['open']>>;
// A bike is linked to one account only: every test is this rider's.
let rider: Awaited<ReturnType<ScreensHarness['rider']>>;

beforeAll(async () => {
  h = await startScreens();
  rider = await h.rider(['TAVU-0001', 'TAVU-0002']);
});
afterAll(() => h.close());
// The order counts: the timers are replaced before the app starts its own, and the login is stored
// after the reset and before open, so that the automatic login finds it. The wait for the version
// text ends the start-up.
beforeEach(async () => {
  useScreenTimers();
  await h.reset();
  await h.storeLogin(rider);
  user = await h.open();
  await h.passAutoLogin();
  await until(() => screen.getByText('Tavu v2.6'));
});
afterEach(async () => {
  // Tests look entries up by their English labels, and some switch to 'eu' or 'es'; a language
  // left behind could make the next test search for texts that are not there.
  await step(() => h.root.user.setLanguageAsync('en'));
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const entry = (name: string) => screen.getByRole('button', { name });
const serials = () => h.root.blue.tavuList.map((t) => t.SerialNumber);

describe('the drawer menu', () => {
  it('shows the rider’s name and number, and moves to the change-password screen', async () => {
    // The label has a space between name and number, the text has none: they are two Text elements
    // whose contents are joined.
    expect(entry('Ane +34612345678')).toHaveTextContent('Ane+34612345678');
    await user.press(entry('Change password'));
    await until(() => expect(h.focusedRoutes()).toEqual(['Drawer', SCREENS.CHANGE_PASS]));
    expect(h.drawerOpen()).toBe(false);
  });

  it.each(['My TAVUs', 'Ane +34612345678'])(
    '"%s" closes the drawer over the list of bikes, from any drawer screen',
    async (name) => {
      // Starts away from the list, so the entry has to cross from another drawer screen into the
      // home stack, not merely close the drawer.
      await step(() => h.app.navigation.navigate(SCREENS.CHANGE_PASS));
      await settle();
      await step(() => h.app.navigation.toggle());
      await settle();
      expect(h.drawerOpen()).toBe(true);
      await user.press(entry(name));
      await until(() => expect(h.focusedRoutes()).toEqual(['Drawer', 'MyTavus', 'home']));
      expect(h.drawerOpen()).toBe(false);
    },
  );

  // The browser's history holds an entry for the open drawer: the new screen must come after it.
  it('"Add your Tavu" closes the drawer over the list first, then opens the add-bike screen', async () => {
    const addBike = ['Drawer', 'MyTavus', SCREENS.ADD_TAVU, SCREENS.ADD_TAVU];
    await step(() => h.app.navigation.toggle());
    const seen: string[] = [];
    // Notes the drawer's state with the route at each navigation change, since the end state alone
    // could not show which came first.
    const stop = h.onNavigationChange(() =>
      seen.push(`${h.drawerOpen() ? 'open' : 'closed'} ${h.focusedRoutes().join('/')}`),
    );
    await user.press(entry('Add your Tavu'));
    await until(() => expect(h.focusedRoutes()).toEqual(addBike));
    stop();
    // The first change must be the closing, with the list still focused; had both happened in one
    // change, the first note would already name the add-bike screen.
    expect(seen[0]).toBe('closed Drawer/MyTavus/home');
    expect(seen.at(-1)).toBe(`closed ${addBike.join('/')}`);
  });

  it('"Add your Tavu" empties the pairing state before it opens the add-bike screen', async () => {
    const { blue } = h.root;
    await step(() => blue.setBleDevice({ name: 'TAVU-0002', id: 'SIM-0002' }));
    await step(() => blue.setPairing(true));
    await step(() => blue.setVinculating(true));
    const stopScan = jest.spyOn(blue, 'stopScaning');
    await user.press(entry('Add your Tavu'));
    // Checked before the wait for the new screen, because the reset belongs to the press itself.
    expect([blue.bleDevice, blue.pairing, blue.vinculating]).toEqual([
      { name: '', id: '' },
      false,
      false,
    ]);
    expect(stopScan).toHaveBeenCalledTimes(1);
    await until(() =>
      expect(h.focusedRoutes()).toEqual(['Drawer', 'MyTavus', SCREENS.ADD_TAVU, SCREENS.ADD_TAVU]),
    );
    expect(screen.getByRole('header', { name: 'Link' })).toBeOnTheScreen();
  });

  it('switches the language, stores it and redraws its texts; the label in use is white', async () => {
    const stored = jest.spyOn(h.settings, 'setLanguage');
    await user.press(screen.getByTestId('language-eu'));
    await settle();
    expect(entry('Nire Tavu-ak')).toBeOnTheScreen();
    expect(await h.settings.getLanguage()).toBe('eu');
    // The style is an array, and the white entry is there only for the language in use.
    const colour = (code: string) => screen.getByText(code.toUpperCase()).props.style;
    expect(colour('eu')).toContainEqual({ color: 'white' });
    expect(colour('es')).not.toContainEqual({ color: 'white' });
    // A second press on the current language stores it again and must not unselect it.
    await user.press(screen.getByTestId('language-eu'));
    await settle();
    expect(stored.mock.calls).toEqual([['eu'], ['eu']]);
    expect(colour('eu')).toContainEqual({ color: 'white' });
    await user.press(screen.getByTestId('language-es'));
    await settle();
    expect(entry('Cambiar contraseña')).toBeOnTheScreen();
  });
});

describe('the logout dialog', () => {
  it('asks first; "Cancel" changes nothing', async () => {
    await user.press(screen.getByTestId('drawer-logout'));
    expect(latestAlert(h)).toEqual({
      title: 'Log Out',
      message: 'Are you sure?',
      buttons: ['Cancel', 'Log Out'],
    });
    expect(h.alerts.shown[0]?.options.cancelable).toBe(true);
    // Forgets the requests so far, so the empty list below speaks for the cancel alone.
    h.forgetRequests();
    await step(() => h.alerts.press('Cancel'));
    await settle();
    expect(h.sent()).toEqual([]);
    expect(h.focusedRoutes()[0]).toBe('Drawer');
    expect(h.settings.getUserCredentials().email).toBe(rider.email);
  });

  it('"Log Out" withdraws the push token, then clears the phone in order and starts the login anew', async () => {
    await h.connect('TAVU-0001');
    // This setting and the language are checked again below: they have to outlast the logout,
    // unlike the rider's data.
    await h.settings.setRoboNot(false);
    await h.settings.setLanguage('eu');
    const steps: string[] = [];
    // Notes a method's name when it is called and still runs it, so the logout does its real work.
    // The original is bound before spyOn replaces it; taken afterwards, it would be the spy and
    // call itself without end.
    const record = <T extends object>(target: T, method: keyof T & string) => {
      const original = (target[method] as (...args: unknown[]) => unknown).bind(target);
      jest.spyOn(target, method as never).mockImplementation(((...args: unknown[]) => {
        steps.push(method);
        return original(...args);
      }) as never);
    };
    record(h.app.services.apiUser, 'logOut');
    record(h.settings, 'resetUser');
    record(h.app.bikeCache, 'deleteAllData');
    record(h.root.user, 'setEmail');
    record(h.root.blue, 'disconectAll');
    record(h.app.navigation, 'replace');

    await user.press(screen.getByTestId('drawer-logout'));
    await step(() => h.alerts.press('Log Out'));
    await until(() => screen.getByTestId('busy'));
    // Looks at the first six calls, as the login that starts next may use recorded methods again.
    // The server is told before the user is erased from the phone, and the route changes last.
    expect(steps.slice(0, 6)).toEqual([
      'logOut',
      'resetUser',
      'deleteAllData',
      'setEmail',
      'disconectAll',
      'replace',
    ]);
    expect(h.proxy.to(endPoints.deleteFCM)).toHaveLength(1);
    expect(h.root.user.email).toBe('');
    expect(h.app.adapters.radio.isLinked('SIM-0001')).toBe(false);
    expect(await h.settings.getUser()).toBe(false);
    expect(await h.settings.getRoboNot()).toBe(false);
    expect(await h.settings.getLanguage()).toBe('eu');
    expect(await h.app.bikeCache.getAllTavus()).toEqual([]);
    expect(h.focusedRoutes()).toEqual([LOGIN_ROOT, 'login_loading']);
    await passTime(3000);
    await until(() => screen.getByRole('button', { name: 'Login' }));
  });
});

describe('the logout with an alarm the server does not have yet', () => {
  const FALL_CONFIRMATION = alarmCall('changeFallen', 'TAVU-0001', true);
  const fallReports = () => h.proxy.to(endPoints.updateTavu).length;

  /** A fall confirmed while the server failed: the outbox holds it. */
  async function holdAnAlarm() {
    // 503 for the bike update alone; undefined leaves other paths to their usual answer, so
    // nothing but the alarm is held back.
    h.answer((path) => (path === endPoints.updateTavu ? { status: 503 } : undefined));
    await step(() => h.root.alarms.send(FALL_CONFIRMATION));
    expect(h.root.alarms.hasPending).toBe(true);
  }

  async function logOutPressed() {
    await user.press(screen.getByTestId('drawer-logout'));
    await step(() => h.alerts.press('Log Out'));
    await settle();
  }

  it('tries it first and lets the rider stay; once it goes, the logout asks nothing more', async () => {
    await holdAnAlarm();
    const before = fallReports();
    await logOutPressed();
    // More requests than before the press prove that the logout tried to send the alarm before it
    // asked.
    expect(fallReports()).toBeGreaterThan(before);
    expect(latestAlert(h)).toEqual({
      title: 'Alarm not sent',
      message: 'The alarm has not reached the server yet. If you log out now, it will not be sent.',
      buttons: ['Stay', 'Log out anyway'],
    });
    await step(() => h.alerts.press('Stay'));
    expect(h.focusedRoutes()[0]).toBe('Drawer');
    expect(h.settings.getUserCredentials().email).toBe(rider.email);
    expect(h.root.alarms.hasPending).toBe(true);

    // Without a function the failure is lifted, and the same logout now delivers the alarm on its
    // way.
    h.answer();
    await logOutPressed();
    await until(() => expect(h.focusedRoutes()[0]).toBe(LOGIN_ROOT));
    // Still the first question, so no 'Alarm not sent' dialog followed it.
    expect(latestAlert(h)?.title).toBe('Log Out');
    expect(h.root.alarms.hasPending).toBe(false);
    // The logout ended the session: the server is asked with a new one.
    const granted = await h.backend.login(rider.email, PASSWORD);
    // An empty outbox would also fit an alarm thrown away; the server's own record shows that it
    // arrived.
    const fall = await h.backend.call('POST', `/${endPoints.getTavu}`, {
      token: (granted.json as { access_token: string }).access_token,
      body: { SerialNumber: 'TAVU-0001' },
    });
    expect(fall.json).toMatchObject({ data: [{ Fallen: true }] });
  });

  it('"Log out anyway" leaves the alarm behind for good and logs out', async () => {
    await holdAnAlarm();
    await logOutPressed();
    await step(() => h.alerts.press('Log out anyway'));
    await until(() => expect(h.focusedRoutes()[0]).toBe(LOGIN_ROOT));
    expect(h.root.alarms.hasPending).toBe(false);
    // Reads the rows through a new object, so the storage itself is tested and not what the store
    // remembers.
    expect(await new AlarmOutboxRows(() => h.app.bikeCache.database()).all()).toEqual([]);
    h.answer();
    // Two minutes with the server answering again: time for a forgotten retry to show itself.
    await passTime(120_000);
    expect(fallReports()).toBe(0);
  });
});

describe('the drawer’s creation and removal', () => {
  it('ends the busy state of the account screens when a new drawer replaces it', async () => {
    await step(() => h.root.login.setLoading(true));
    await step(() => h.app.navigation.replace(SCREENS.DRAWER));
    await settle();
    expect(h.root.login.isLoading).toBe(false);
  });

  it('drops the bike link when it is replaced, and keeps the rider’s bikes for the new one', async () => {
    await h.connect('TAVU-0001');
    await step(() => h.app.navigation.replace(SCREENS.DRAWER));
    await until(() => expect(h.root.blue.connectedTavu).toBe(''));
    expect(h.app.adapters.radio.isLinked('SIM-0001')).toBe(false);
    expect(serials()).toEqual(['TAVU-0001', 'TAVU-0002']);
    expect(h.focusedRoutes()).toEqual(['Drawer', 'MyTavus', 'home']);
  });

  // Last of the file: the device store keeps its unlinking flag for the rest of the run.
  it('leaves the link alone while a bike is being unlinked', async () => {
    await h.connect('TAVU-0001');
    const disconnectAll = jest.spyOn(h.root.blue, 'disconectAll');
    // The bike being unlinked is the other one, so the link to the first has to survive the
    // drawer's removal.
    await step(() => h.root.blue.reset('SIM-0002'));
    await step(() => h.app.navigation.replace(SCREENS.DRAWER));
    await settle();
    expect(disconnectAll).not.toHaveBeenCalled();
    expect(h.root.blue.connectedTavu).toBe('TAVU-0001');
    expect(h.app.adapters.radio.isLinked('SIM-0001')).toBe(true);
  });
});
