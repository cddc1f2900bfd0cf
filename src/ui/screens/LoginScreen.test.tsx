/*
 * Drives the login and sign-up forms through the real screens against a scripted server, checking
 * what the rider sees, which requests went out and what the stores hold. One harness serves the
 * whole file and is reset before each test, which then starts with the automatic login over and
 * the choice between Login and Register showing. The helpers press and type as a rider would.
 * Where a test needs the moment in between, it holds a server answer, looks at the busy state and
 * then releases it.
 */
import '../testing/nativeModules';

import { endPoints } from '../../../contract/endpoints';
import { json } from '../../api/testing/scriptedServer';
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

beforeAll(async () => {
  h = await startScreens();
});
afterAll(() => h.close());
// The order matters: the timers are switched first, so that whatever the reset and the opening
// schedule already runs on them. The wait for the Login button at the end is what lets a test
// press it straight away.
beforeEach(async () => {
  useScreenTimers();
  await h.reset();
  user = await h.open();
  await h.passAutoLogin();
  await until(() => screen.getByRole('button', { name: 'Login' }));
});
afterEach(() => jest.useRealTimers());

/**
 * Throws when no button or more than one has the name, so passing it to until waits for the button
 * to appear.
 */
const button = (name: string) => screen.getByRole('button', { name });
const field = (placeholder: string) => screen.getByPlaceholderText(placeholder);
const drawerMenu = () => button('My TAVUs');

/**
 * The keys are placeholders, typed one after the other in the order of the object; a placeholder
 * that is not on screen makes the lookup throw.
 */
async function typeInto(values: Record<string, string>) {
  for (const [placeholder, text] of Object.entries(values)) {
    await user.type(field(placeholder), text);
  }
}

/**
 * Has to start from the opening choice, because its first press opens the form. It returns once
 * things have settled, not once the rider is logged in: with a held answer the login is still
 * open, so callers wait for the outcome themselves.
 */
async function logIn(email: string, password: string) {
  await user.press(button('Login'));
  await typeInto({ Email: email, Password: password });
  await user.press(screen.getByTestId('login-submit'));
  await settle();
}

const signUpFields = (email: string) => ({
  Name: 'Miren',
  Surname: 'Agirre',
  Email: email,
  'Mobile phone': '612345678',
  Password: 'secret1',
  'Confirm password': 'secret1',
});

describe('the login form', () => {
  it('logs in, turns every notification switch on and ends the busy state in the drawer', async () => {
    const rider = await h.rider(['TAVU-0001']);
    // Both settings are turned off beforehand, so the true values read after the login can only
    // have been set by it.
    await step(() => h.root.user.setRoboNoti(false));
    await h.settings.setNot(false);
    await logIn(rider.email, rider.password);
    await until(drawerMenu);
    const { user: profile, login, blue } = h.root;
    expect([profile.roboNoti, profile.caidaNoti, profile.noti]).toEqual([true, true, true]);
    expect(await h.settings.getNot()).toBe(true);
    expect(profile.email).toBe(rider.email);
    expect(login.isLoading).toBe(false);
    expect(blue.tavuList.map((t) => t.SerialNumber)).toEqual(['TAVU-0001']);
    expect(h.settings.getUserCredentials().email).toBe(rider.email);
  });

  it('locks its fields and shows a grey "ban" on the arrow while the login is under way', async () => {
    const rider = await h.rider();
    const release = h.hold(endPoints.login);
    await logIn(rider.email, rider.password);
    expect(h.root.login.isLoading).toBe(true);
    expect(screen.getByTestId('icon-ban')).toBeOnTheScreen();
    expect(field('Email')).toBeDisabled();
    // A second press and more typing while the first login is still held. Neither may get through:
    // the password stays as it was, and after the release exactly one login request has been sent.
    await user.press(screen.getByTestId('login-submit'));
    await user.type(field('Password'), 'more');
    expect(field('Password')).toHaveDisplayValue(rider.password);
    release();
    await until(drawerMenu);
    expect(h.sent().filter((p) => p === endPoints.login)).toHaveLength(1);
  });

  // Each row breaks one rule and passes those before it: an empty email, then a domain without a
  // dot, then a five-character password. The seven characters of "secret1" are long enough, so the
  // second row fails on the email alone.
  it.each([
    ['Fill in all fields', '', 'secret1'],
    ['Incorrect mail format', 'rider@tavu', 'secret1'],
    ['Incorrect password format', 'rider@tavu.eus', '12345'],
  ])(
    'shows "%s" without a title, sends nothing and keeps what was typed',
    async (message, email, password) => {
      await logIn(email, password);
      expect(latestAlert(h)).toEqual({ title: '', message, buttons: ['OK'] });
      expect(h.sent()).toEqual([]);
      expect(h.root.login.isLoading).toBe(false);
      expect(field('Password')).toHaveDisplayValue(password);
      expect(screen.getByTestId('icon-arrow-right')).toBeOnTheScreen();
    },
  );

  it('reports wrong credentials and stays on the form', async () => {
    const rider = await h.rider();
    await logIn(rider.email, 'not the password');
    // The alert comes only after the server has answered, so the whole expectation is retried
    // until it holds.
    await until(() =>
      expect(latestAlert(h)).toEqual({
        title: 'An Error has occurred, please try again',
        message: 'Wrong credentials',
        buttons: ['OK'],
      }),
    );
    expect(h.root.login.isLoading).toBe(false);
    expect(field('Email')).toHaveDisplayValue(rider.email);
  });

  it('starts a fresh login screen when the profile cannot be read', async () => {
    const rider = await h.rider();
    // Only the profile request fails. For other paths the function returns undefined, which leaves
    // them to the server's usual answer, so the login itself still succeeds.
    h.answer((path) => (path === endPoints.getUser ? json(500, {}) : undefined));
    await logIn(rider.email, rider.password);
    // The Register button belongs to the opening choice. Seeing it, with the email field gone,
    // shows that the form was replaced, whereas wrong credentials leave it standing with its text.
    await until(() => button('Register'));
    expect(latestAlert(h)).toEqual({
      title: 'An Error has occurred, please try again',
      message: 'Error',
      buttons: ['OK'],
    });
    expect(screen.queryByPlaceholderText('Email')).toBeNull();
    expect(h.root.login.isLoading).toBe(false);
  });

  it('shows the bike service’s error and keeps the form when the bikes cannot be read', async () => {
    const rider = await h.rider();
    // The failure is in the body, not in the status: a 200 whose "success?" is false. Its error
    // text becomes the message of the alert.
    h.answer((path) =>
      path === endPoints.getTavus
        ? json(200, { 'success?': false, error: 'No bikes today' })
        : undefined,
    );
    await logIn(rider.email, rider.password);
    await until(() =>
      expect(latestAlert(h)).toEqual({
        title: 'An Error has occurred, please try again',
        message: 'No bikes today',
        buttons: ['OK'],
      }),
    );
    expect(h.root.login.isLoading).toBe(false);
    expect(field('Email')).toHaveDisplayValue(rider.email);
  });
});

describe('the sign-up form', () => {
  it('registers a Spanish number as "+34" and the digits, then logs in to the drawer', async () => {
    await user.press(button('Register'));
    await typeInto(signUpFields('miren@tavu.eus'));
    await user.press(screen.getByTestId('signup-submit'));
    await until(drawerMenu);
    const [registration] = h.proxy.to(endPoints.register);
    // Without a recorded registration the body falls back to an empty object, so the test fails on
    // the missing fields and not on parsing. The number typed as 612345678 must arrive as
    // +34612345678.
    expect(JSON.parse(registration?.body ?? '{}')).toMatchObject({
      FirstName: 'Miren',
      LastName: 'Agirre',
      Email: 'miren@tavu.eus',
      PhoneNumber: '+34612345678',
    });
    expect(screen.getByText('Miren')).toBeOnTheScreen();
    expect(h.root.user.phoneNumber).toBe('+34612345678');
  });

  it('sends the calling code of the country picked', async () => {
    await user.press(button('Register'));
    // Ten digits would break the nine-digit rule for Spanish numbers. The number is typed before
    // Austria is picked, so it passes only if it is judged by the country chosen when the form is
    // sent: +43 and 6641234567 give +436641234567.
    await typeInto({ ...signUpFields('lena@tavu.eus'), 'Mobile phone': '6641234567' });
    await user.press(button('Country'));
    await user.press(button('Austria +43'));
    expect(button('Country')).toHaveTextContent('+43');
    await user.press(screen.getByTestId('signup-submit'));
    await until(drawerMenu);
    const [registration] = h.proxy.to(endPoints.register);
    expect(JSON.parse(registration?.body ?? '{}')).toMatchObject({ PhoneNumber: '+436641234567' });
  });

  it('shows a broken rule without sending anything, keeping what was typed', async () => {
    await user.press(button('Register'));
    // The name is empty and the phone starts with 8, yet the alert expected is the one about the
    // phone.
    await typeInto({ ...signUpFields('ane@tavu.eus'), 'Mobile phone': '812345678', Name: '' });
    await user.press(screen.getByTestId('signup-submit'));
    await settle();
    expect(latestAlert(h)).toEqual({
      title: '',
      message: 'The phone must have 9 digits and start with 6 or 7',
      buttons: ['OK'],
    });
    expect(h.sent()).toEqual([]);
    expect(field('Mobile phone')).toHaveDisplayValue('812345678');
  });

  it('shows only a busy indicator while the account is being made', async () => {
    const release = h.hold(endPoints.register);
    await user.press(button('Register'));
    await typeInto(signUpFields('busy@tavu.eus'));
    await user.press(screen.getByTestId('signup-submit'));
    await settle();
    // Unlike the login form, which stays visible with its fields locked, the sign-up form gives
    // way to the indicator.
    expect(screen.getByTestId('busy')).toBeOnTheScreen();
    expect(screen.queryByPlaceholderText('Email')).toBeNull();
    release();
    await until(drawerMenu);
  });

  it('goes on to a login after a refused registration, which tells of wrong credentials', async () => {
    const rider = await h.rider();
    await user.press(button('Register'));
    await typeInto(signUpFields(rider.email));
    await user.press(screen.getByTestId('signup-submit'));
    await until(() => expect(latestAlert(h)?.message).toBe('Wrong credentials'));
    // The exact list proves the order: the login is tried even though the registration was
    // refused. The email already belongs to a rider with another password, so that login is what
    // fails and what the alert tells of.
    expect(h.sent()).toEqual([endPoints.register, endPoints.login]);
    expect(h.root.login.isLoading).toBe(false);
  });
});

describe('the panels', () => {
  it('start each form empty when the rider goes to the other form and back', async () => {
    await user.press(button('Login'));
    // Leaves a half-filled login form behind, so the empty email field at the end shows that the
    // text was dropped on the way.
    await typeInto({ Email: 'half@tavu.eus' });
    await user.press(screen.getByRole('link', { name: 'Create an account' }));
    expect(field('Surname')).toHaveDisplayValue('');
    await user.press(screen.getByRole('link', { name: 'I already have an account' }));
    expect(field('Email')).toHaveDisplayValue('');
  });
});
