/*
 * Logs in through the screen, in three languages, when the server has no token grant left, and
 * checks that the alert passes on the server's waiting time and that the app does not try again by
 * itself.
 */
import '../testing/nativeModules';

import { endPoints } from '../../../contract/endpoints';
import { UNLIMITED_RATES } from '../../../server/src/testing/testServer';
import type { Language } from '../../i18n/language';
import {
  latestAlert,
  PASSWORD,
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

// One token grant per client address a minute: the sign-up's login uses it up.
beforeAll(async () => {
  // The spread comes first, so only the token grant is limited and no other limit can cause the
  // refusal.
  h = await startScreens({
    rateLimits: { ...UNLIMITED_RATES, tokenGrant: { max: 1, windowSeconds: 60 } },
  });
});
afterAll(() => h.close());
beforeEach(async () => {
  useScreenTimers();
  await h.reset();
});
// All cases share one app, so the language has to be put back. This comes before the real timers
// return, because `step` advances the fake clock.
afterEach(async () => {
  await step(() => h.root.user.setLanguageAsync('en'));
  jest.useRealTimers();
});

describe('a login refused for too many attempts', () => {
  it.each<[Language, string, string, string, RegExp]>([
    [
      'en',
      'Login',
      'Password',
      'An Error has occurred, please try again',
      /^Too many attempts\. Wait (\d+) seconds and try again\.$/,
    ],
    [
      'es',
      'Inicia sesión',
      'Contraseña',
      'Ha ocurrido un Error, vuelve a intentarlo',
      /^Demasiados intentos\. Espera (\d+) segundos y vuelve a intentarlo\.$/,
    ],
    [
      'eu',
      'Sesioa hasi',
      'Pasahitza',
      'Zerbait gertatu da, sahiatu berriro',
      /^Saiakera gehiegi\. Itxaron (\d+) segundo eta saiatu berriro\.$/,
    ],
  ])(
    'in "%s" tells the rider to wait as long as the server asks, and asks nothing more',
    async (language, loginButton, passwordField, title, message) => {
      const rider = await h.rider();
      await step(() => h.root.user.setLanguageAsync(language));
      user = await h.open();
      await h.passAutoLogin();
      await user.press(await screen.findByRole('button', { name: loginButton }));
      const emailField = screen.getAllByPlaceholderText(/Email|Posta elektronikoa/)[0];
      if (!emailField) throw new Error('no e-mail field');
      await user.type(emailField, rider.email);
      await user.type(screen.getByPlaceholderText(passwordField), PASSWORD);
      // From here the log holds only what the submit button causes, which lets the test demand
      // exactly one login request.
      h.forgetRequests();
      await user.press(screen.getByTestId('login-submit'));
      await until(() => expect(latestAlert(h)?.message).toMatch(message));
      await settle();

      // If the message did not match, `seconds` would be undefined and become NaN, which fails
      // both comparisons. The upper bound is the 60-second window set above.
      const [, seconds] = message.exec(latestAlert(h)?.message ?? '') ?? [];
      expect(Number(seconds)).toBeGreaterThan(0);
      expect(Number(seconds)).toBeLessThanOrEqual(60);
      expect(latestAlert(h)?.title).toBe(title);
      expect(h.sent()).toEqual([endPoints.login]);
      expect(h.root.login.isLoading).toBe(false);
      expect(h.settings.getUserCredentials().token).toBe('');
    },
  );
});
