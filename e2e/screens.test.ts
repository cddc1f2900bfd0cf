/*
 * Walks a rider through the drawer, home list, password change, alert, logout, login and sign-up
 * screens, and saves a picture at each stop, once per language. The walk is one chain: each step
 * starts from the screen the previous one left, so a step moved or removed breaks those after it.
 * Before a picture, the code waits for a text, a test id or the end of an animation that shows the
 * screen is ready.
 */
import type { Page } from 'playwright-core';

import { checkAccessibility } from './accessibility';
import { createHarness, type Language } from './harness';
import {
  alertText,
  animationsEnded,
  answerAlert,
  button,
  logIn,
  openDrawer,
  openLoginForm,
  riderJourney,
  TEXTS,
  uniqueEmail,
  waitForDrawerClosed,
  waitForHome,
  waitForOpeningPanel,
} from './riderSteps';

const harness = createHarness();

/** Waits for a button's zoom to end: a trial click waits for it to stand still. */
const standingStill = (page: Page, name: string) => button(page, name).click({ trial: true });

describe('every screen, drawn in each language', () => {
  describe.each<Language>(['en', 'eu', 'es'])('in "%s"', (language) => {
    riderJourney(harness, 'is saved as a screenshot', async ({ page, screenshot }) => {
      const texts = TEXTS[language];
      const email = uniqueEmail(`screens-${language}`);
      await harness.signUp(email);
      // logIn finds its buttons by their English texts, so the language is switched after it, in
      // the drawer.
      await logIn(page, email);
      await openDrawer(page);
      await page.getByTestId(`language-${language}`).click();
      await page.getByText(texts.myTavus, { exact: true }).waitFor();
      await screenshot('drawer', language);

      // The drawer closes on "My TAVUs" and shows the home list.
      await button(page, texts.myTavus).click();
      await waitForDrawerClosed(page);
      await waitForHome(page);
      await screenshot('home', language);

      await openDrawer(page);
      await button(page, texts.changePass).click();
      await waitForDrawerClosed(page);
      await page.getByTestId('changepass-submit').waitFor();
      await checkAccessibility(page, 'the change-password screen');
      await screenshot('change-password', language);
      // Nothing has been typed: submitting the empty form is what brings up the alert to be drawn.
      await page.getByTestId('changepass-submit').click();
      await alertText(page);
      await animationsEnded(page);
      await screenshot('alert', language);
      await answerAlert(page, texts.ok);

      await page.getByTestId('header-back').click();
      await waitForHome(page);
      await openDrawer(page);
      await page.getByTestId('drawer-logout').click();
      await alertText(page);
      await answerAlert(page, texts.logOut);
      // This screen is passing: the busy indicator gives way to the opening panel, so its picture
      // must come before that wait.
      await page.getByTestId('busy').waitFor();
      await checkAccessibility(page, 'the automatic login');
      await screenshot('auto-login', language);
      await waitForOpeningPanel(page, language);
      await standingStill(page, texts.register);
      await screenshot('opening-panel', language);

      await openLoginForm(page, language);
      await screenshot('login-form', language);

      await page.getByRole('link', { name: texts.accountCreate, exact: true }).click();
      await page.getByTestId('signup-submit').waitFor();
      // The form counts as drawn once the parent of each element with this label has reached full
      // opacity. The label is handed over as an argument because the function runs in the page,
      // where `texts` does not exist.
      await page.waitForFunction(
        (name) =>
          Array.from(document.querySelectorAll(`[aria-label="${name}"]`)).every(
            (link) => getComputedStyle(link.parentElement ?? link).opacity === '1',
          ),
        texts.alreadyHave,
      );
      await screenshot('signup-form', language);
    });
  });
});
