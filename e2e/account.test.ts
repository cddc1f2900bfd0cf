/*
 * Drives the account flows through the page: sign-up, logging out and in again, the automatic
 * login after a reload, and a refused password. The journeys share one harness, so their accounts
 * pile up in one backend and uniqueEmail gives each journey its own address. Just the first
 * journey registers through the form; the others create their account over HTTP with
 * harness.signUp and begin at the login.
 */
import { createHarness, PASSWORD } from './harness';
import {
  alertText,
  answerAlert,
  AUTO_LOGIN_TIMEOUT_MS,
  field,
  fillSignupForm,
  logIn,
  openDrawer,
  openLoginForm,
  openLoginScreen,
  REFUSED_LOGIN,
  riderJourney,
  signupTyping,
  submitLogin,
  uniqueEmail,
  waitForHome,
  waitForOpeningPanel,
} from './riderSteps';

const harness = createHarness();

/**
 * The whole alert as alertText reads it, with title, message and button on lines of their own, so
 * a changed button fails the check too.
 */
const WRONG_CREDENTIALS = 'An Error has occurred, please try again\nWrong credentials\nOK';

describe('a rider’s account in the browser', () => {
  riderJourney(
    harness,
    'signs up with a Spanish number and lands on the home screen, the drawer holding the profile',
    async ({ page }) => {
      const email = uniqueEmail('signup');
      await openLoginScreen(page);
      // The phone replaces the one from signupTyping and is typed without a calling code:
      // 712345678 here has to come back as +34712345678 in the drawer.
      await fillSignupForm(page, { ...signupTyping(email), phone: '712345678' });
      await page.getByTestId('signup-submit').click();

      await waitForHome(page);
      await openDrawer(page);
      // The profile comes back from the server: the number went with Spain's calling code.
      await page.getByText('Maite', { exact: true }).waitFor();
      await page.getByText('+34712345678', { exact: true }).waitFor();
      // A token request made outside the page shows that the server itself holds the account under
      // this e-mail and PASSWORD.
      expect((await harness.login(email, PASSWORD)).status).toBe(200);
    },
  );

  riderJourney(harness, 'logs out after confirming, and logs in again', async ({ page }) => {
    const email = uniqueEmail('logout');
    await harness.signUp(email);
    await logIn(page, email);

    await openDrawer(page);
    await page.getByTestId('drawer-logout').click();
    expect(await alertText(page)).toBe('Log Out\nAre you sure?\nCancel\nLog Out');
    await answerAlert(page, 'Cancel');
    // Cancel has to leave the rider logged in with the drawer open, because this click does not
    // open it again.
    await page.getByTestId('drawer-logout').click();
    await alertText(page);
    await answerAlert(page, 'Log Out');
    // The login stack starts again at the automatic login, which finds no credentials.
    await page.getByTestId('busy').waitFor();
    await waitForOpeningPanel(page);

    await openLoginForm(page);
    await submitLogin(page, email, PASSWORD);
    await waitForHome(page);
  });

  riderJourney(
    harness,
    'goes from a reload through the automatic login to the home screen',
    async ({ page }) => {
      const email = uniqueEmail('reload');
      await harness.signUp(email);
      await logIn(page, email);

      await page.reload();
      await page.getByTestId('busy').waitFor();
      await waitForHome(page, AUTO_LOGIN_TIMEOUT_MS);
      await openDrawer(page);
      // harness.signUp registers its accounts with this number, so seeing it shows that the
      // profile was loaded again after the reload.
      await page.getByText('+34612345678', { exact: true }).waitFor();
    },
  );

  riderJourney(
    harness,
    'shows "Wrong credentials" for a wrong password, and the alert’s "OK" closes it',
    async ({ page }) => {
      const email = uniqueEmail('wrong');
      await harness.signUp(email);
      await openLoginScreen(page);
      await openLoginForm(page);
      await submitLogin(page, email, 'Not-the-pw1');

      expect(await alertText(page)).toBe(WRONG_CREDENTIALS);
      await answerAlert(page, 'OK');
      // Busy is over: the form keeps what was typed and its arrow works again.
      expect(await field(page, 'Email').inputValue()).toBe(email);
      await page.getByTestId('icon-arrow-right').waitFor();
      // The same form is sent again without reopening it, this time with the right password, so
      // one refusal must not block the next attempt.
      await submitLogin(page, email, PASSWORD);
      await waitForHome(page);
    },
    [REFUSED_LOGIN],
  );
});
