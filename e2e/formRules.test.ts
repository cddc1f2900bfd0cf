/*
 * Types values that break one form rule at a time and checks that the page answers with the rule's
 * message and makes no backend call. Sign-up runs from a table of cases, login has a single case.
 * In both, backendRequests starts recording once the screen is open and before the form is sent,
 * and its list is read after the alert, when a call would already have been made.
 */
import { createHarness, PASSWORD } from './harness';
import {
  alertText,
  answerAlert,
  backendRequests,
  field,
  fillSignupForm,
  openLoginForm,
  openLoginScreen,
  riderJourney,
  signupTyping,
  submitLogin,
  uniqueEmail,
  type SignupTyping,
} from './riderSteps';

const harness = createHarness();

/**
 * Keeps the paths that begin with /token or /api/, such as /api/Account/Register; requests for the
 * page's own files do not count.
 */
const BACKEND = /^\/(token|api\/)/;

describe('a broken form rule shows its message and sends nothing', () => {
  // Each case replaces only the named fields of a valid form. The short password is set in both
  // fields, so that the rule about differing passwords cannot be the one that answers.
  describe.each<[string, Partial<SignupTyping>, string]>([
    [
      'a Spanish number starting with 8',
      { phone: '812345678' },
      'The phone must have 9 digits and start with 6 or 7',
    ],
    ['an e-mail without a domain', { email: 'rider@example' }, 'Incorrect mail format'],
    [
      'a password of five characters',
      { password: 'Ab1-x', repeated: 'Ab1-x' },
      'Incorrect password format',
    ],
    ['a repetition that differs', { repeated: 'Other-pw1' }, 'Passwords must be the same'],
  ])('sign-up with %s', (_case, broken, message) => {
    riderJourney(harness, `shows "${message}"`, async ({ page }) => {
      const typing = { ...signupTyping(uniqueEmail('rule')), ...broken };
      await openLoginScreen(page);
      const sent = backendRequests(page);
      await fillSignupForm(page, typing);
      await page.getByTestId('signup-submit').click();

      expect(await alertText(page)).toBe(`${message}\nOK`);
      await answerAlert(page, 'OK');
      // Busy is over and the typed values stay.
      expect(await field(page, 'Surname').inputValue()).toBe(typing.lastName);
      expect(sent.filter((path) => BACKEND.test(path))).toEqual([]);
      // The server refuses these credentials, so no account was made by the attempt.
      expect((await harness.login(typing.email, typing.password)).status).toBe(400);
    });
  });

  riderJourney(
    harness,
    'login with a malformed e-mail shows "Incorrect mail format"',
    async ({ page }) => {
      await openLoginScreen(page);
      await openLoginForm(page);
      const sent = backendRequests(page);
      // The address has a dot but no @ sign; the password is well formed, so the e-mail is the
      // only thing to refuse.
      await submitLogin(page, 'rider.example.com', PASSWORD);

      expect(await alertText(page)).toBe('Incorrect mail format\nOK');
      await answerAlert(page, 'OK');
      await page.getByTestId('icon-arrow-right').waitFor();
      expect(sent.filter((path) => BACKEND.test(path))).toEqual([]);
    },
  );
});
