/*
 * Runs the app's screens against a test backend to check what logging out clears on the phone,
 * which requests it sends and in what order, and that late answers or notification taps do not
 * revive the session. The harness and the rider's account are shared by the tests, while the
 * login, the open screens and the request log are renewed before each one. Most checks compare the
 * whole list of sent requests, so an extra call fails them as well as a missing one.
 */
import '../testing/nativeModules';

import { endPoints, endPointsTracks } from '../../../contract/endpoints';
import { LOGIN_ROOT, SCREENS } from '../../core/navigation/screens';
import { LocationModel } from '../../location/LocationModel';
import {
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
import { stringsError } from '../../i18n/tables/errors';

const NO_INTERNET = stringsError.en.networkFailed;

let h: ScreensHarness;
let user: Awaited<ReturnType<ScreensHarness['open']>>;
let rider: Awaited<ReturnType<ScreensHarness['rider']>>;

beforeAll(async () => {
  h = await startScreens();
  rider = await h.rider(['TAVU-0001']);
});
afterAll(() => h.close());
beforeEach(async () => {
  useScreenTimers();
  await h.reset();
  // Each test ends its session: it starts with a new one.
  const granted = await h.backend.login(rider.email, PASSWORD);
  // The shared rider takes the new bearer, since the stored login and the header checks below both
  // use it.
  rider.token = (granted.json as { access_token: string }).access_token;
  await h.storeLogin(rider);
  user = await h.open();
  await h.passAutoLogin();
  await until(() => screen.getByText('Tavu v2.6'));
  // Drops the requests of the start-up and automatic login, so that h.sent() holds just what the
  // test itself causes.
  h.forgetRequests();
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Logs out as a rider does, from the drawer through the dialog, and returns only when the login
 * screen is showing.
 */
async function logOut() {
  await user.press(screen.getByTestId('drawer-logout'));
  await step(() => h.alerts.press('Log Out'));
  await until(() => expect(h.focusedRoutes()[0]).toBe(LOGIN_ROOT));
  // The login stack first runs the automatic login, which begins after AUTO_LOGIN_DELAY_MS, also
  // 3000. It finds no stored login and moves on to the login screen.
  await passTime(3000);
  await until(() => expect(h.focusedRoutes()).toEqual([LOGIN_ROOT, SCREENS.LOGIN]));
}

/** How the backend now answers the rider's old bearer. */
const oldBearerStatus = async () =>
  (
    await h.backend.call('POST', `/${endPoints.getTavu}`, {
      token: rider.token,
      body: { SerialNumber: 'TAVU-0001' },
    })
  ).status;

describe('logout ends the session on the phone', () => {
  it('forgets the login in memory too: a notification left in the tray lands on the login and sends nothing', async () => {
    await logOut();
    expect(h.settings.getUserCredentials()).toEqual({ email: '', pass: '', token: '' });
    // The logout's own requests are dropped, so the empty list below speaks for the tap alone.
    h.forgetRequests();
    await step(() => h.app.adapters.localNotifications.tap({ tavu: 'TAVU-0001' }));
    await settle();
    expect(h.focusedRoutes()).toEqual([LOGIN_ROOT, SCREENS.LOGIN]);
    expect(screen.getByRole('button', { name: 'Login' })).toBeOnTheScreen();
    expect(h.sent()).toEqual([]);
  });

  it('forgets the rider’s profile and every bike’s last location', async () => {
    // This user is the profile store; it hides the outer user, which presses things on the screen.
    const { user, track } = h.root;
    // A latitude other than 0 is needed first, or the 0 expected after the logout would prove
    // nothing.
    await step(() => track.setLastLoc('TAVU-0001', new LocationModel(43.3, -1.98, 'now')));
    expect(user.firstName).not.toBe('');
    await logOut();
    expect([user.email, user.firstName, user.secondName, user.phoneNumber]).toEqual([
      '',
      '',
      '',
      '',
    ]);
    expect(track.lastLocOf('TAVU-0001').latitude).toBe(0);
  });

  it('withdraws the push token, then ends the session on the server', async () => {
    await logOut();
    // The order matters: withdrawing the push token needs a bearer that the server still accepts.
    expect(h.sent()).toEqual([endPoints.deleteFCM, endPoints.logout]);
    expect(h.proxy.to(endPoints.logout)[0]?.headers.authorization).toBe(`Bearer ${rider.token}`);
    // The 401 shows that the server itself has ended the session, beyond the phone forgetting its
    // token.
    expect(await oldBearerStatus()).toBe(401);
    expect(h.alerts.shown.map((a) => a.title)).toEqual(['Log Out']);
  });

  it('sends a contact removal the rider could still undo first, while the login holds', async () => {
    const contact = { Name: 'Miren', Email: 'miren@tavu.eus', PhoneNumber: '34612345679' };
    // Added straight through the service so that the server has a contact to delete; the request
    // is then forgotten.
    await h.app.services.apiTavu.addContact('TAVU-0001', contact);
    h.forgetRequests();
    // The removal is still waiting here. logOut commits it before anything else, which puts
    // deleteContact at the head of the list.
    await step(() => h.root.contactRemoval.remove('TAVU-0001', contact));
    await logOut();
    expect(h.sent()).toEqual([endPoints.deleteContact, endPoints.deleteFCM, endPoints.logout]);
    expect(h.proxy.to(endPoints.deleteContact)[0]?.headers.authorization).toBe(
      `Bearer ${rider.token}`,
    );
  });

  it('does not log in again when the server refuses the bearer at the end: that would open a session', async () => {
    h.answer((path) => (path === endPoints.logout ? { status: 401 } : undefined));
    await logOut();
    // A renewal would show up as a further request after the logout call.
    expect(h.sent()).toEqual([endPoints.deleteFCM, endPoints.logout]);
  });

  it('goes on without network, telling the rider once', async () => {
    h.answer(() => ({ status: 0, hangUp: true }));
    await logOut();
    // The first message is the logout dialog's own question. The network notice must follow just
    // once, though more than one request fails.
    expect(h.alerts.shown.map((a) => a.message)).toEqual(['Are you sure?', NO_INTERNET]);
    expect(h.settings.getUserCredentials().token).toBe('');
    // This false is what makes the next automatic login show the login screen.
    expect(await h.settings.getUser()).toBe(false);
  });
});

describe('a request in flight when the logout starts', () => {
  it('sends nothing more once it comes back: no renewal with an empty login, no empty bearer', async () => {
    const release = h.hold(endPoints.getTavu);
    await step(() => h.app.adapters.localNotifications.tap({ tavu: 'TAVU-0001' }));
    // The request must have left before the logout starts, or the test would not cover an answer
    // that arrives late.
    await until(() => expect(h.sent()).toContain(endPoints.getTavu));
    await logOut();
    // Counted after the logout and before the release: with three requests sent by then, slice(3)
    // leaves only what the late answer sets off.
    const sentBefore = h.sent().length;
    await step(release);
    await settle();
    expect(h.sent().slice(sentBefore)).toEqual([]);
    expect(h.focusedRoutes()).toEqual([LOGIN_ROOT, SCREENS.LOGIN]);
  });
});

describe('a tap on a notification while logged in', () => {
  it('opens nothing for a bike the list no longer holds', async () => {
    // Empties the list while the session goes on, so the missing bike is the only reason for the
    // tap to be ignored.
    await step(() => h.root.blue.setTavuList([]));
    await step(() => h.app.adapters.localNotifications.tap({ tavu: 'TAVU-0001' }));
    await settle();
    expect(h.sent()).not.toContain(endPoints.getTavu);
    expect(h.sent()).not.toContain(endPointsTracks.getLastLocation);
    // No bike may stay remembered either, and the rider remains on the home screen with no busy
    // indicator.
    expect(h.root.notifications.tavu).toBe('');
    expect(h.focusedRoutes()).toEqual(['Drawer', 'MyTavus', 'home']);
    expect(screen.queryByTestId('busy')).toBeNull();
  });
});
