/*
 * Takes a signed-up rider through the change-password screen twice, first with a confirmation that
 * differs and then with a matching one. It then logs out and tries the old password before the new
 * one on the same login form, so the change is proved by the backend's answers and not just by the
 * success alert.
 */
import { createHarness, PASSWORD } from './harness';
import {
  alertText,
  answerAlert,
  backendRequests,
  button,
  field,
  logIn,
  logOut,
  openDrawer,
  openLoginForm,
  REFUSED_LOGIN,
  riderJourney,
  submitLogin,
  uniqueEmail,
  waitForHome,
} from './riderSteps';

const harness = createHarness();

const NEW_PASSWORD = 'Fresh-pw2';

describe('changing the password in the browser', () => {
  riderJourney(
    harness,
    'refuses a broken rule unsent, changes it, and only the new password logs in',
    async ({ page }) => {
      const email = uniqueEmail('password');
      await harness.signUp(email);
      await logIn(page, email);
      await openDrawer(page);
      await button(page, 'Change password').click();
      await page.getByText('Fill  the fields to', { exact: false }).waitFor();

      // The array goes on filling while the page works. Started after the login, it holds just
      // what the form causes, and the check after the alert reads it before the valid attempt.
      const sent = backendRequests(page);
      await field(page, 'Old password').fill(PASSWORD);
      await field(page, 'New Password').fill(NEW_PASSWORD);
      await field(page, 'Confirm password').fill('Fresh-pw3');
      await page.getByTestId('changepass-submit').click();
      expect(await alertText(page)).toBe('Error\nPasswords must be the same\nOK');
      await answerAlert(page, 'OK');
      expect(sent).not.toContain('/api/Account/ChangePassword');

      await field(page, 'Confirm password').fill(NEW_PASSWORD);
      await page.getByTestId('changepass-submit').click();
      expect(await alertText(page)).toBe('Done!\nOK');
      await answerAlert(page, 'OK');
      await waitForHome(page);

      await logOut(page);
      await openLoginForm(page);
      // This refusal is logged by the browser as a console error, which is why the journey lists
      // `REFUSED_LOGIN`; without that entry it would fail at the end.
      await submitLogin(page, email, PASSWORD);
      expect(await alertText(page)).toBe(
        'An Error has occurred, please try again\nWrong credentials\nOK',
      );
      await answerAlert(page, 'OK');
      await submitLogin(page, email, NEW_PASSWORD);
      await waitForHome(page);
    },
    [REFUSED_LOGIN],
  );
});
