import type { Page } from 'playwright-core';

import { createHarness } from './harness';
import {
  addContact,
  COUNTDOWN_TIMEOUT_MS,
  openBike,
  riderJourney,
  riderWithBike,
  unitDoes,
  until,
} from './riderSteps';

const harness = createHarness();

/**
 * Waits for the banner with the text, closing the banners in front of it (the fall's own
 * notice came first).
 */
async function bannerSaying(page: Page, text: string): Promise<void> {
  const wanted = page.getByText(text, { exact: true });
  const close = page.getByTestId('notification-banner-close');
  for (let closed = 0; !(await wanted.isVisible()); closed += 1) {
    if (closed > 5) throw new Error(`No banner "${text}"`);
    await Promise.race([wanted.waitFor(), close.waitFor()]);
    // The fall panel, still open for "Yes, I am fine", lies over the banners.
    if (!(await wanted.isVisible())) await close.dispatchEvent('click');
  }
}

describe('the emergency contacts reached, in the browser', () => {
  riderJourney(
    harness,
    'a confirmed fall mails the contact a live page whose "I\'m on my way" reaches the rider',
    async ({ page }) => {
      const { unit, token } = await riderWithBike(harness, page, 'TAVU-4201');
      await openBike(page, unit.serial);
      await addContact(page, { name: 'Miren', email: 'miren@example.com', phone: '698765432' });
      await unitDoes(harness, unit.serial, 'fall');
      await page.getByText('Fall Detected!', { exact: true }).waitFor();

      // The countdown runs out; the mail reaches the local SMTP server.
      const [entry] = await until(
        async () => (await harness.outbox()).filter((e) => e.SerialNumber === unit.serial),
        (entries) => (entries[0]?.received?.mails.length ?? 0) > 0,
        COUNTDOWN_TIMEOUT_MS,
      );
      const mail = entry?.received?.mails[0];
      expect(mail?.subject).toBe('Tavu: Ane Etxeberria has had a fall');
      expect(mail?.link).toMatch(/\/incident\/[A-Za-z0-9_-]{43}$/);

      // The simulator's page shows what the contact received, and the call ringing.
      const sim = await page.context().newPage();
      await sim.goto('/sim');
      const row = sim
        .getByRole('region', { name: 'Contacts warned' })
        .getByRole('listitem')
        .filter({ hasText: 'miren@example.com' });
      await row.getByRole('link', { name: 'live page' }).waitFor();
      await row.getByRole('button', { name: 'Answer with 1' }).waitFor();
      await sim.close();

      // The phone's fresh position after the fall, as its location service posts it (Chromium
      // here has no position to give).
      await harness.call('POST', '/api/Gps/Location', {
        body: { SerialNumber: unit.serial, Latitude: 43.3183, Longitude: -1.9812 },
        token,
      });
      const contact = await page.context().newPage();
      await contact.goto(mail?.link ?? '');
      await contact.getByText('has had a fall with the bike ' + unit.serial).waitFor();
      const map = contact.getByRole('link', { name: 'Show on the map' });
      expect(await map.getAttribute('href')).toContain('mlat=43.3183&mlon=-1.9812');
      await contact.getByRole('button', { name: "I'm on my way" }).click();
      await contact.getByText('Ane Etxeberria has been told you are on your way.').waitFor();
      await contact.close();

      await bannerSaying(page, 'Miren is on the way');
    },
    [],
    120_000,
  );
});
