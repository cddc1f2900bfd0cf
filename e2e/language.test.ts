/*
 * Takes one rider from English to Basque to Spanish in the drawer, then through logout and a
 * reload, to see that the choice outlasts both the session and the page. After a switch, the
 * visible title, the document's lang attribute and the label colours must agree. The order
 * matters: the logout alert and the opening panel are expected in Spanish because that was the
 * last label clicked.
 */
import type { Page } from 'playwright-core';

import { createHarness, type Language } from './harness';
import {
  alertText,
  answerAlert,
  button,
  logIn,
  openDrawer,
  riderJourney,
  TEXTS,
  uniqueEmail,
  waitForOpeningPanel,
} from './riderSteps';

const harness = createHarness();

const LANGUAGES: readonly Language[] = ['eu', 'es', 'en'];

const WHITE = 'rgb(255, 255, 255)';

/** The colour of each language label: the one in use is white. */
const labelColours = (page: Page) =>
  Promise.all(
    LANGUAGES.map((code) =>
      page
        .getByTestId(`language-${code}`)
        .locator('div')
        .evaluate((label) => getComputedStyle(label).color),
    ),
  );

/**
 * Waiting for the new title comes first, because the checks after it read the page once and do not
 * retry.
 */
async function expectLanguage(page: Page, language: Language) {
  await page.getByText(TEXTS[language].myTavus, { exact: true }).waitFor();
  for (const other of LANGUAGES.filter((code) => code !== language))
    expect(await page.getByText(TEXTS[other].myTavus, { exact: true }).count()).toBe(0);
  // The page speaks the app's language: a screen reader reads its texts as they are written.
  expect(await page.evaluate(() => document.documentElement.lang)).toBe(language);
  const colours = await labelColours(page);
  // Colours come back in the order of LANGUAGES, so 'es' must give [false, true, false].
  expect(colours.map((colour) => colour === WHITE)).toEqual(
    LANGUAGES.map((code) => code === language),
  );
}

describe('the language in the browser', () => {
  riderJourney(
    harness,
    'switches the drawer to Basque and to Spanish, and the login screens follow after logout',
    async ({ page }) => {
      const email = uniqueEmail('language');
      await harness.signUp(email);
      await logIn(page, email);
      await openDrawer(page);
      await expectLanguage(page, 'en');

      await page.getByTestId('language-eu').click();
      await expectLanguage(page, 'eu');
      await page.getByTestId('language-es').click();
      await expectLanguage(page, 'es');

      await page.getByTestId('drawer-logout').click();
      const { sure, cancel, logOut } = TEXTS.es;
      // The title and the confirming button share one text, so it stands both first and last.
      expect(await alertText(page)).toBe(`${logOut}\n${sure}\n${cancel}\n${logOut}`);
      await answerAlert(page, logOut);
      await waitForOpeningPanel(page, 'es');
      await button(page, TEXTS.es.login).waitFor();

      // The choice is kept on the device: the next start opens in Spanish too.
      await page.reload();
      await waitForOpeningPanel(page, 'es');
    },
  );
});
