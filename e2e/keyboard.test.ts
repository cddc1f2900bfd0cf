/*
 * Works the app without a mouse and checks where the keyboard's focus goes. Two helpers carry most
 * of it: tabTo walks the focus to a named control, and typeAndEnter types into whatever has the
 * focus, so the first usually has to come before the second. Both depend on the page's own focus
 * handling, which makes a field skipped or a focus lost show up as a failure. The other journeys
 * look at the limits of that movement: a closed drawer, an open one, a dialog and a slider.
 */
import type { Page } from 'playwright-core';

import { checkAccessibility, checkTapTargets } from './accessibility';
import { createHarness, PASSWORD } from './harness';
import {
  addUnit,
  alertText,
  field,
  holdOtherUnits,
  LINK_TIMEOUT_MS,
  LINKED_ALERT,
  openBike,
  openDrawer,
  riderWithBike,
  openLoginScreen,
  riderJourney,
  SCAN_TIMEOUT_MS,
  signupTyping,
  uniqueEmail,
  until,
  waitForDrawerClosed,
  waitForHome,
  waitForOpeningPanel,
} from './riderSteps';

const harness = createHarness();

/**
 * What has the keyboard's focus: its name (label or placeholder), and whether the drawer or a
 * dialog holds it.
 */
const focused = (page: Page) =>
  page.evaluate(() => {
    // This function runs inside the page, so it can't use variables of the test. With nothing
    // focused the active element is the body, which normally gives no name and false for both
    // flags.
    const element = document.activeElement;
    // The aria-label wins over the placeholder. A control named only by its visible text has
    // neither and comes out as undefined, so tabTo can't find it.
    return {
      name:
        element?.getAttribute('aria-label') ?? element?.getAttribute('placeholder') ?? undefined,
      inDrawer: !!element?.closest('nav'),
      inDialog: !!element?.closest('[role="dialog"]'),
    };
  });

/**
 * A limit on the search, so that an unreachable control fails with a list of what was passed
 * instead of running into the test's timeout.
 */
const MOST_TABS = 40;

/** Presses Tab until the control of that name has the focus, as a keyboard rider does. */
async function tabTo(page: Page, name: string): Promise<void> {
  const passed: (string | undefined)[] = [];
  for (let tab = 0; tab < MOST_TABS; tab++) {
    // Tab is pressed before the first look, so a control that already has the focus is not
    // accepted at once: the focus has to come round to it again.
    await page.keyboard.press('Tab');
    const now = await focused(page);
    // The whole name must match, including case; "Log Out" would not find "Close session" or
    // "logout".
    if (now.name === name) return;
    passed.push(now.name);
  }
  throw new Error(`Tab never reached "${name}"; it went through ${JSON.stringify(passed)}`);
}

/** Types into the focused field and presses Enter, which moves on or submits. */
async function typeAndEnter(page: Page, text: string): Promise<void> {
  // No field is named here: if the focus is elsewhere, the text goes there, so callers must have
  // placed it first.
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

describe('the keyboard alone', () => {
  riderJourney(
    harness,
    'signs up, pairs a bike, logs out and logs in again; Enter in a last field submits',
    async ({ page }) => {
      const unit = await addUnit(harness, 'TAVU-7001');
      const typing = signupTyping(uniqueEmail('keyboard'));
      await openLoginScreen(page);

      await tabTo(page, 'Register');
      await page.keyboard.press('Enter');
      await checkTapTargets([
        page.getByRole('button', { name: /^Country \+/ }),
        page.getByRole('link', { name: 'I already have an account' }),
      ]);
      // Tab is used only to reach the first field. From there each Enter must move on to the next
      // one, so the texts have to come in the form's order.
      await tabTo(page, 'Name');
      for (const text of [typing.firstName, typing.lastName, typing.email, typing.phone]) {
        await typeAndEnter(page, text);
      }
      await typeAndEnter(page, typing.password);
      // The repeated password is the last field, so this Enter submits the form instead of moving
      // on.
      await typeAndEnter(page, typing.repeated);
      await waitForHome(page, LINK_TIMEOUT_MS);

      const release = await holdOtherUnits(harness, unit.serial);
      try {
        await tabTo(page, 'Menu');
        await page.keyboard.press('Enter');
        await tabTo(page, 'Add your Tavu');
        await page.keyboard.press('Enter');
        // Until the drawer has closed, Tab could still be walking through its controls.
        await waitForDrawerClosed(page);
        await tabTo(page, 'Scan');
        await page.keyboard.press('Enter');
        await page.getByTestId('pair-submit').waitFor({ timeout: SCAN_TIMEOUT_MS });
        await tabTo(page, 'Code');
        await typeAndEnter(page, unit.code);
        // The first Enter moved from the code to the password; this one sends the pairing.
        await typeAndEnter(page, unit.password);
        expect(await alertText(page)).toBe(LINKED_ALERT);
        await tabTo(page, 'OK');
        await page.keyboard.press('Enter');
      } finally {
        // Runs after a failed step too, so the other units don't stay held for the tests that
        // follow in this file.
        release();
      }
      await page.getByTestId(`tavu-card-${unit.serial}`).waitFor();

      await tabTo(page, 'Menu');
      await page.keyboard.press('Enter');
      await tabTo(page, 'Close session');
      await page.keyboard.press('Enter');
      await alertText(page);
      await tabTo(page, 'Log Out');
      await page.keyboard.press('Enter');
      await waitForOpeningPanel(page);

      await tabTo(page, 'Login');
      await page.keyboard.press('Enter');
      await tabTo(page, 'Email');
      await typeAndEnter(page, typing.email);
      // The login works only if signupTyping filled in this same password when the account was
      // made.
      await typeAndEnter(page, PASSWORD);
      await waitForHome(page);
    },
    [],
    120_000,
  );

  riderJourney(
    harness,
    'skips the closed drawer; Escape is a dialog’s cancel and leaves a one-button alert',
    async ({ page }) => {
      const email = uniqueEmail('escape');
      // The account is made by a direct request, since signing up by keyboard is the first
      // journey's business.
      await harness.signUp(email);
      await openLoginScreen(page);
      await page.getByRole('button', { name: 'Login', exact: true }).click();
      await checkTapTargets([field(page, 'Email'), field(page, 'Password')]);
      await tabTo(page, 'Email');
      await typeAndEnter(page, email);
      await typeAndEnter(page, PASSWORD);
      await waitForHome(page);

      // Twelve presses, each checked, so a single stop inside the closed drawer is enough to fail.
      for (let tab = 0; tab < 12; tab++) {
        await page.keyboard.press('Tab');
        expect((await focused(page)).inDrawer).toBe(false);
      }

      await checkTapTargets([page.getByTestId('header-menu')]);
      await openDrawer(page);
      // What lies behind the open drawer is out of reach: only the drawer, its closing overlay
      // and the browser's own stops are left.
      for (let tab = 0; tab < 12; tab++) {
        await page.keyboard.press('Tab');
        const now = await focused(page);
        // Outside the drawer only a nameless stop or the overlay is accepted. Landing on "Menu",
        // for example, would mean that the screen behind can still be reached.
        if (!now.inDrawer) expect([undefined, 'Close drawer']).toContain(now.name);
      }
      await checkTapTargets(
        ['language-eu', 'language-es', 'language-en', 'drawer-logout'].map((id) =>
          page.getByTestId(id),
        ),
      );
      // The logout's confirmation has a cancel: Escape is it, and the rider stays.
      await page.getByTestId('drawer-logout').click();
      await alertText(page);
      await page.keyboard.press('Escape');
      // The alert must be gone before the drawer is tried, because it would cover the drawer's
      // controls.
      await page.getByTestId('alert').waitFor({ state: 'detached' });
      // The drawer under it stays open: its controls still take a click.
      await page.getByTestId('drawer-logout').click({ trial: true, timeout: 2_000 });

      // An alert with a single "OK" cannot be dismissed.
      await page.getByRole('button', { name: 'Change password', exact: true }).click();
      // Nothing has been typed, so submitting the empty form is what raises the alert.
      await page.getByTestId('changepass-submit').click();
      await alertText(page);
      await page.keyboard.press('Escape');
      await checkAccessibility(page, 'an alert after Escape');
      // isVisible answers at once without waiting, so the alert has to be there at this very
      // moment, after Escape has had its effect.
      expect(await page.getByTestId('alert').isVisible()).toBe(true);
    },
  );
});

describe('the contact dialog', () => {
  riderJourney(
    harness,
    'keeps Tab inside it, away from the bike screen’s switches and slider behind it',
    async ({ page }) => {
      const { unit } = await riderWithBike(harness, page, 'TAVU-7003');
      await openBike(page, unit.serial);
      await page.getByTestId('contact-add').click();
      // Tabbing before the dialog is drawn would walk through the bike screen and fail the check
      // for the wrong reason.
      await field(page, 'Name').waitFor();
      // A set, because sixteen presses may go round the dialog more than once and only the
      // different names matter.
      const reached = new Set<string | undefined>();
      for (let tab = 0; tab < 16; tab++) {
        await page.keyboard.press('Tab');
        // The comparison below copies the state found and changes only inDialog, so a failure also
        // prints the name of the control that got the focus outside.
        const now = await focused(page);
        // The browser's own stops, outside the page, have no element and no name.
        if (now.name !== undefined) expect(now).toEqual({ ...now, inDialog: true });
        reached.add(now.name);
      }
      // Staying inside is not enough: a focus stuck on one field would pass that check. All five
      // controls must have been reached as well.
      for (const name of ['Name', 'Email', 'Mobile phone', 'Cancel', 'OK']) {
        expect(reached).toContain(name);
      }
      // Once it is cancelled, the screen behind takes the keyboard again.
      await tabTo(page, 'Cancel');
      await page.keyboard.press('Enter');
      // The dialog has to be gone before the search starts, or its controls would still hold the
      // focus.
      await field(page, 'Name').waitFor({ state: 'detached' });
      await tabTo(page, 'Sensitivity');
    },
    [],
    90_000,
  );
});

describe('the sensitivity slider', () => {
  riderJourney(
    harness,
    'steps the unit’s level with the arrow keys',
    async ({ page }) => {
      const { unit } = await riderWithBike(harness, page, 'TAVU-7002');
      await openBike(page, unit.serial);
      const slider = page.getByRole('slider', { name: 'Sensitivity' });
      const level = async () => (await harness.simUnit(unit.serial)).sensitivity;
      // The attribute is text while the unit's level is a number, hence the conversion. This also
      // confirms that slider and unit agree before any key is pressed.
      expect(await slider.getAttribute('aria-valuenow')).toBe(String(await level()));
      await slider.focus();
      await page.keyboard.press('ArrowRight');
      // From the starting level 1, one press to the right must give 2 on the unit.
      await until(level, (now) => now === 2);
      // The slider is polled separately, since its shown value and the unit's level need not
      // change at the same moment.
      await until(
        () => slider.getAttribute('aria-valuenow'),
        (now) => now === '2',
      );
      // Going back down to 1 shows that the arrows work both ways and leaves the unit at the level
      // it began with.
      await page.keyboard.press('ArrowLeft');
      await until(level, (now) => now === 1);
    },
    [],
    90_000,
  );
});
