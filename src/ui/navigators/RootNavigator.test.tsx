/*
 * Drives the whole navigator tree through one shared harness, which is started once and reset
 * before each test. The tests compare two views: the focused routes from the root down to the
 * visible screen, and the routes held at the root. The second shows whether a replaced stack is
 * really gone.
 */
import '../testing/nativeModules';

import { LOGIN_ROOT, SCREENS } from '../../core/navigation/screens';
import {
  screen,
  settle,
  startScreens,
  step,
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
// Real timers come back after each test, so the fake ones do not leak into the next.
afterEach(() => jest.useRealTimers());

async function openAt(...routes: string[]) {
  await until(() => expect(h.focusedRoutes()).toEqual(routes));
}

describe('the navigator tree', () => {
  it('opens on the automatic login inside the login stack', async () => {
    await h.open();
    expect(h.focusedRoutes()).toEqual([LOGIN_ROOT, 'login_loading']);
    expect(h.rootRoutes()).toEqual([LOGIN_ROOT]);
  });

  it('replaces the login stack with the drawer, and the drawer with a fresh login stack', async () => {
    const user = await h.open();
    await h.passAutoLogin();
    await openAt(LOGIN_ROOT, SCREENS.LOGIN);
    // The rider is created but not stored, so the login has to be typed.
    const rider = await h.rider();
    await user.press(screen.getByRole('button', { name: 'Login' }));
    await user.type(screen.getByPlaceholderText('Email'), rider.email);
    await user.type(screen.getByPlaceholderText('Password'), rider.password);
    await user.press(screen.getByTestId('login-submit'));
    await openAt(SCREENS.DRAWER, 'MyTavus', 'home');
    // A single root route proves the login stack was replaced, not covered.
    expect(h.rootRoutes()).toEqual([SCREENS.DRAWER]);

    await step(() => h.app.navigation.navigate(SCREENS.MY_TAVU));
    await openAt(SCREENS.DRAWER, 'MyTavus', SCREENS.MY_TAVU);
    await step(() => h.app.navigation.replace(LOGIN_ROOT));
    await openAt(LOGIN_ROOT, 'login_loading');
    expect(h.rootRoutes()).toEqual([LOGIN_ROOT]);
  });

  it('puts the bike screen above the list, and the back arrow returns to the list', async () => {
    // The login is stored before the app opens, so the automatic login leads straight to the
    // drawer.
    await h.storeLogin(await h.rider());
    const user = await h.open();
    await h.passAutoLogin();
    await openAt(SCREENS.DRAWER, 'MyTavus', 'home');
    await step(() => h.app.navigation.navigate(SCREENS.MY_TAVU));
    await openAt(SCREENS.DRAWER, 'MyTavus', SCREENS.MY_TAVU);
    await user.press(screen.getByTestId('header-back'));
    await settle();
    await openAt(SCREENS.DRAWER, 'MyTavus', 'home');
  });
});
