/*
 * Opens the app with different stored logins and server answers, and checks where the automatic
 * login leaves the rider: in the drawer, or at the login screen with or without an alert. The
 * drawer's menu and the login button tell the two outcomes apart. The list of sent requests shows
 * how far the sequence went, so its order is part of what is tested.
 */
import '../testing/nativeModules';

import { endPoints } from '../../../contract/endpoints';
import { json } from '../../api/testing/scriptedServer';
import {
  latestAlert,
  passTime,
  screen,
  startScreens,
  until,
  useScreenTimers,
  type ScreensHarness,
} from '../testing/uiHarness';

let h: ScreensHarness;

beforeAll(async () => {
  h = await startScreens();
});
afterAll(() => h.close());
beforeEach(async () => {
  useScreenTimers();
  await h.reset();
});
afterEach(() => jest.useRealTimers());

const openingPanel = () => screen.getByRole('button', { name: 'Login' });
const drawerMenu = () => screen.getByRole('button', { name: 'My TAVUs' });

describe('the automatic login', () => {
  it('shows only its busy indicator and asks for connected units, then waits 3000 ms', async () => {
    const getConnected = jest.spyOn(h.root.blue, 'getConnected');
    await h.open();
    expect(screen.getByTestId('busy')).toBeOnTheScreen();
    expect(getConnected).toHaveBeenCalledTimes(1);
    // One millisecond short of the 3000 nothing has been sent; the next single millisecond
    // completes the wait.
    await passTime(2999);
    expect(h.sent()).toEqual([]);
    expect(screen.getByTestId('busy')).toBeOnTheScreen();
    await passTime(1);
    await until(openingPanel);
    expect(h.alerts.shown).toEqual([]);
  });

  it('lets a rider with stored credentials in, with the stored switches, profile and bikes', async () => {
    const rider = await h.rider(['TAVU-0002']);
    await h.storeLogin(rider);
    // Mixed values, so a login that gave all three switches the same state would fail.
    await h.settings.setRoboNot(false);
    await h.settings.setCaidaNotification(true);
    await h.settings.setNot(false);
    await h.open();
    await h.passAutoLogin();
    await until(drawerMenu);

    const { user, blue } = h.root;
    expect([user.roboNoti, user.caidaNoti, user.noti]).toEqual([false, true, false]);
    expect([user.email, user.firstName, user.secondName, user.phoneNumber]).toEqual([
      rider.email,
      'Ane',
      'Etxeberria',
      '+34612345678',
    ]);
    expect(screen.getByText('Ane')).toBeOnTheScreen();
    expect(blue.tavuList.map((t) => t.SerialNumber)).toEqual(['TAVU-0002']);
    // An exact list: a request that is added, repeated or moved breaks this test.
    expect(h.sent()).toEqual([
      endPoints.registerToken,
      endPoints.addFCM,
      endPoints.getUser,
      endPoints.getTavus,
    ]);
  });

  it('renews a refused token with the stored password before it goes on', async () => {
    const rider = await h.rider();
    await h.storeLogin({ ...rider, token: 'expired' });
    await h.open();
    await h.passAutoLogin();
    await until(drawerMenu);
    // The first request carries the refused token; the login that follows gets a new one, and the
    // sequence goes on without registering again.
    expect(h.sent().slice(0, 3)).toEqual([
      endPoints.registerToken,
      endPoints.login,
      endPoints.addFCM,
    ]);
    expect(h.settings.getUserCredentials().token).not.toBe('expired');
  });

  it.each([
    ['no stored credentials', async () => {}],
    [
      'a refused token and a changed password',
      async () => h.storeLogin({ ...(await h.rider()), token: 'expired', password: 'changed!' }),
    ],
  ])('shows the login screen, silently, with %s', async (_case, arrange) => {
    await arrange();
    await h.open();
    await h.passAutoLogin();
    await until(openingPanel);
    expect(h.alerts.shown).toEqual([]);
    // Silence alone would not show where it stopped: the profile must not even be asked for.
    expect(h.sent()).not.toContain(endPoints.getUser);
  });

  it.each<[string, string, () => ReturnType<typeof json>, string]>([
    ['the profile is refused', endPoints.getUser, () => json(500, {}), ''],
    [
      'the profile answer holds no record',
      endPoints.getUser,
      () => json(200, { 'success?': true, data: [] }),
      '',
    ],
    [
      'the bikes cannot be read',
      endPoints.getTavus,
      () => json(200, { 'success?': false, error: 'Bikes unavailable' }),
      'An Error has occurred, please try again',
    ],
  ])(
    'shows the login screen after an "Error" alert when %s',
    async (_case, path, answer, message) => {
      await h.storeLogin(await h.rider());
      // Just the path under test gets the scripted answer, so the steps before it succeed and the
      // login fails exactly there.
      h.answer((requested) => (requested === path ? answer() : undefined));
      await h.open();
      await h.passAutoLogin();
      await until(openingPanel);
      // For the bikes the rider reads the general text, not the "Bikes unavailable" that the
      // server sent.
      expect(latestAlert(h)).toEqual({ title: 'Error', message, buttons: ['OK'] });
      expect(h.root.blue.tavuList).toEqual([]);
    },
  );
});
