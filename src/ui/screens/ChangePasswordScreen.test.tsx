/*
 * Drives the change-password screen inside the running app, with one harness shared by the tests.
 * Before each test a stored login takes the app through the automatic login to the home screen,
 * and from there the test navigates to the form. The tests then fill it through submit and check
 * the alert, the requests sent, the stored credentials and the login store's busy flag.
 */
import '../testing/nativeModules';

import { endPoints } from '../../../contract/endpoints';
import { SCREENS } from '../../core/navigation/screens';
import {
  latestAlert,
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
let rider: Awaited<ReturnType<ScreensHarness['rider']>>;

beforeAll(async () => {
  h = await startScreens();
});
afterAll(() => h.close());
// The login must be stored before the app opens, because the automatic login reads it. The rider
// is fetched for each test since a successful change alters the password on the server.
beforeEach(async () => {
  useScreenTimers();
  await h.reset();
  rider = await h.rider();
  await h.storeLogin(rider);
  user = await h.open();
  await h.passAutoLogin();
  await until(() => screen.getByText('Tavu v2.6'));
  await step(() => h.app.navigation.navigate(SCREENS.CHANGE_PASS));
  await until(() => screen.getByRole('header', { name: 'TAVU' }));
  // Drops the requests made while getting here, so that h.sent() holds only what the form sends.
  h.forgetRequests();
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

async function submit(oldPassword: string, newPassword: string, repeated: string, busy = false) {
  const typed = {
    'Old password': oldPassword,
    'New Password': newPassword,
    'Confirm password': repeated,
  };
  for (const [placeholder, text] of Object.entries(typed)) {
    // An empty text is skipped, which leaves the field at its initial empty value.
    if (text !== '') await user.type(screen.getByPlaceholderText(placeholder), text);
  }
  // The arrow stays enabled while busy; a failed change ends the busy state.
  await step(() => h.root.login.setLoading(busy));
  await user.press(screen.getByTestId('changepass-submit'));
  await settle();
}

describe('the change-password screen', () => {
  // Each row meets a different check. In the second, "abc" and "abd" are also shorter than the
  // five characters refused in the third, yet the message is about the mismatch: the comparison
  // comes before the length.
  it.each([
    ['an empty old password', '', 'secret2', 'secret2', 'Fill in all fields'],
    ['different new passwords', 'x', 'abc', 'abd', 'Passwords must be the same'],
    ['a new password of five characters', 'x', '12345', '12345', 'Incorrect password format'],
  ])(
    'refuses %s with an "Error" alert and sends nothing',
    async (_case, old, next, again, message) => {
      await submit(old, next, again);
      expect(latestAlert(h)).toEqual({ title: 'Error', message, buttons: ['OK'] });
      expect(h.sent()).toEqual([]);
    },
  );

  it('keeps the new password with the same e-mail and token, says "Done!" and opens a fresh drawer', async () => {
    const before = h.settings.getUserCredentials();
    // The spy still calls through, so the app really navigates and the focused routes below can be
    // checked.
    const replaced = jest.spyOn(h.app.navigation, 'replace');
    await submit(rider.password, 'brand new 1', 'brand new 1');
    await until(() => expect(replaced).toHaveBeenCalledWith(SCREENS.DRAWER));
    expect(latestAlert(h)).toEqual({ title: '', message: 'Done!', buttons: ['OK'] });
    expect(await h.settings.getUser()).toEqual({
      email: before.email,
      pass: 'brand new 1',
      token: before.token,
    });
    await until(() => expect(h.focusedRoutes()).toEqual(['Drawer', 'MyTavus', 'home']));
    // Logging in at the backend shows that the server took the new password too, not just the
    // local settings.
    const login = await h.backend.login(rider.email, 'brand new 1');
    expect(login.status).toBe(200);
  });

  it('reports a refused change, keeps the stored password and what was typed', async () => {
    // Starts with the busy flag set, so finding it false below proves that the failure cleared it.
    await submit('not my password', 'brand new 1', 'brand new 1', true);
    await until(() =>
      expect(latestAlert(h)).toEqual({
        title: 'Error',
        message: 'An Error has occurred, please try again',
        buttons: ['OK'],
      }),
    );
    // One request went out: this refusal came from the server, not from the form's own checks.
    expect(h.proxy.to(endPoints.changePassword)).toHaveLength(1);
    expect(h.settings.getUserCredentials().pass).toBe(rider.password);
    expect(h.root.login.isLoading).toBe(false);
    expect(screen.getByPlaceholderText('New Password')).toHaveDisplayValue('brand new 1');
  });

  it('locks its fields while an account operation is under way', async () => {
    await step(() => h.root.login.setLoading(true));
    await settle();
    expect(screen.getByPlaceholderText('Old password')).toBeDisabled();
    await step(() => h.root.login.setLoading(false));
    await settle();
    expect(screen.getByPlaceholderText('Old password')).toBeEnabled();
  });
});
