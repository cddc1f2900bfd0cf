/*
 * Takes one rider per language through a bike's whole life on screen, from scan and pairing to
 * contacts, a fall, a theft and a lost link, saving a screenshot at each stage. It is a single
 * long journey in which every stage builds on the state left by the one before, so the order of
 * steps matters. Controls are found by test ID, role or position wherever possible, because their
 * texts change with the language. The simulated unit is told what to do just before the screen
 * that should show it.
 */
import type { Page } from 'playwright-core';

import { createHarness, type Language } from './harness';
import {
  addUnit,
  animationsEnded,
  answerAlert,
  button,
  COUNTDOWN_TIMEOUT_MS,
  holdOtherUnits,
  LINK_TEXTS,
  LINK_TIMEOUT_MS,
  logIn,
  openBike,
  openDrawer,
  padlockOn,
  riderJourney,
  TEXTS,
  uniqueEmail,
  unitDoes,
  waitForDrawerClosed,
  waitForHome,
} from './riderSteps';

const harness = createHarness();

/**
 * The three journeys share one system, so each pairs a unit that no other language has used.
 */
const SERIALS: Record<Language, string> = { en: 'TAVU-5001', eu: 'TAVU-5002', es: 'TAVU-5003' };
const ADD_TAVU: Record<Language, string> = {
  en: 'Add your Tavu',
  eu: 'Gehitu zure Tavu-a',
  es: 'Añade tu Tavu',
};

/** The found unit's form, filled in by position: its placeholders are in the page's language. */
async function typePairing(page: Page, code: string, password: string): Promise<void> {
  // This selector must match a single input: Playwright refuses to fill when a locator finds
  // several.
  await page.locator('input:not([type="password"])').fill(code);
  await page.locator('input[type="password"]').fill(password);
  await page.getByTestId('pair-submit').click();
}

describe('every bike screen, drawn in each language', () => {
  describe.each<Language>(['en', 'eu', 'es'])('in "%s"', (language) => {
    riderJourney(
      harness,
      'is saved as a screenshot',
      async ({ page, screenshot }) => {
        const unit = await addUnit(harness, SERIALS[language]);
        const email = uniqueEmail(`bike-screens-${language}`);
        const token = await harness.signUp(email);
        await logIn(page, email);
        await openDrawer(page);
        await page.getByTestId(`language-${language}`).click();
        await page.getByText(TEXTS[language].myTavus, { exact: true }).waitFor();

        // Released in the finally block even when a step fails, since the next language's journey
        // runs on the same system.
        const release = await holdOtherUnits(harness, unit.serial);
        try {
          await button(page, ADD_TAVU[language]).click();
          // The picture is of the scan screen, so the drawer must be out of the way first.
          await waitForDrawerClosed(page);
          await page.getByTestId('scan').waitFor();
          await screenshot('add-bike-scan', language);
          await page.getByTestId('scan').click();
          await page.getByTestId('pair-submit').waitFor();
          await screenshot('add-bike-found', language);
          // A unit that answers nothing keeps the animation up for its shot; its dropped link
          // ends the attempt and brings the form back.
          await unitDoes(harness, unit.serial, 'silent', { silent: true });
          await typePairing(page, unit.code, unit.password);
          await page.getByTestId('pairing-animation').waitFor();
          await screenshot('add-bike-pairing', language);
          // Silence is a setting of the unit and outlasts the attempt, so it has to be lifted
          // explicitly.
          await unitDoes(harness, unit.serial, 'silent', { silent: false });
          await unitDoes(harness, unit.serial, 'drop');
          await page.getByTestId('pair-submit').waitFor();
          // The cancel under the caption ends a pairing that hangs, back to the scan.
          await unitDoes(harness, unit.serial, 'silent', { silent: true });
          await typePairing(page, unit.code, unit.password);
          await page.getByTestId('pairing-cancel').click();
          await page.getByTestId('scan').waitFor();
          // Without this the third attempt, the one meant to succeed, would hang like the two
          // before it.
          await unitDoes(harness, unit.serial, 'silent', { silent: false });
          await page.getByTestId('scan').click();
          await page.getByTestId('pair-submit').waitFor();
          await typePairing(page, unit.code, unit.password);
          await page.getByTestId('alert').waitFor({ timeout: LINK_TIMEOUT_MS });
          await answerAlert(page, TEXTS[language].ok);
        } finally {
          release();
        }
        await waitForHome(page);
        await page.getByTestId(`tavu-card-${unit.serial}`).waitFor();
        await screenshot('home-bikes', language);

        await openBike(page, unit.serial, language);
        await screenshot('bike-connected', language);
        await page.getByTestId('contact-add').click();
        await page.getByTestId('contact-ok').waitFor();
        // A shot taken mid-animation would show a half-drawn dialog and differ from run to run.
        await animationsEnded(page);
        await screenshot('contact-dialog', language);
        const contact = ['Miren', `miren-${language}@example.com`, '698765432'];
        const boxes = page.getByRole('dialog').getByRole('textbox');
        for (const [index, text] of contact.entries()) await boxes.nth(index).fill(text);
        await page.getByTestId('contact-ok').click();
        // Clicking a contact's row removes it, which is what brings up the undo bar.
        await page.getByTestId('contact-row-0').click();
        const undoBar = page.getByTestId('undo-bar');
        await undoBar.waitFor();
        await animationsEnded(page);
        await screenshot('contact-undo', language);
        await undoBar.getByRole('button').click();
        await page.getByTestId('contact-row-0').waitFor();

        await unitDoes(harness, unit.serial, 'fall');
        // Matches a button whose name ends in a colon, a space and one digit, in any language: ":
        // 9" fits, ": 10" does not. The shot therefore waits until the countdown is below ten.
        await page.getByRole('button', { name: /: \d$/ }).waitFor();
        await animationsEnded(page);
        await screenshot('fall-panel', language);
        await page.getByTestId('fall-confirm').click();
        // The theft panel is awaited with the same pattern, so the fall panel must be gone or its
        // button would match instead.
        await page.getByTestId('fall-confirm').waitFor({ state: 'detached' });

        // Riding off counts as theft here because the padlock is on; earlier it would not have
        // raised the panel.
        await padlockOn(harness, page, { unit, token });
        await unitDoes(harness, unit.serial, 'ride');
        await page.getByRole('button', { name: /: \d$/ }).waitFor();
        await animationsEnded(page);
        await screenshot('theft-panel', language);
        // Nobody answers this time: the countdown runs out and the panel closes by itself, which
        // leads to the stolen bike's screen.
        await page
          .getByTestId('theft-confirm')
          .waitFor({ state: 'detached', timeout: COUNTDOWN_TIMEOUT_MS });
        // The padlock switch is not offered on a stolen bike, so its absence shows that the new
        // screen is drawn.
        await page.getByTestId('switch-padlock').waitFor({ state: 'detached' });
        await screenshot('bike-stolen', language);

        await unitDoes(harness, unit.serial, 'drop');
        await page.getByText(LINK_TEXTS[language].disconnected, { exact: true }).waitFor();
        await screenshot('bike-disconnected', language);
      },
      [],
      120_000,
    );
  });
});
