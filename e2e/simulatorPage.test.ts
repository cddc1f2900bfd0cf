/*
 * Drives the simulator's page in a browser through three journeys: its controls, its behaviour
 * while status updates come in, and its layout on a phone. The journeys share one harness, which
 * reaches the system beside the page, so a test can change a unit from outside or ask the
 * simulator whether a click really arrived. The page learns of changes by asking for the units
 * again, so most steps wait for a text to appear instead of reading it at once.
 */
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { checkAccessibility } from './accessibility';
import { createHarness, journey, SCREENSHOTS_DIR } from './harness';

const harness = createHarness();

/**
 * A unit's card is the region whose accessible name holds its serial, so the tests also rely on
 * that label being there.
 */
const card = (page: Page, serial: string) => page.getByRole('region', { name: serial });

/** Resolves once the page has asked for the units `count` more times: each is a status update. */
async function statusUpdates(page: Page, count: number): Promise<void> {
  // The waits run one after another, so each takes a later answer than the one before. The path's
  // ending leaves out calls such as /sim/units/TAVU-0002/ride, and the method leaves out anything
  // but a reading of the list.
  for (let seen = 0; seen < count; seen++) {
    await page.waitForResponse(
      (answer) => answer.url().endsWith('/sim/units') && answer.request().method() === 'GET',
    );
  }
}

/** A confirmed fall of TAVU-0002 that warns one contact, so the page lists what they got. */
async function warnAContact(): Promise<void> {
  const serial = 'TAVU-0002';
  const token = await harness.signUp('page-rider@example.com');
  // Adds the serial and the rider's token to each call, so the steps below pass only what differs.
  const bike = (method: string, path: string, body: Record<string, unknown> = {}) =>
    harness.call(method, path, { token, body: { SerialNumber: serial, ...body } });
  // The order matters: the bike gets its rider and the contact is stored before the fall is
  // confirmed, so that there is someone to warn.
  await bike('POST', '/api/Bike/AssociateUserBike');
  await bike('POST', '/api/Notification/AddContact', {
    Name: 'Miren',
    Email: 'miren@example.com',
    PhoneNumber: '+34600111222',
  });
  await harness.call('POST', `/sim/units/${serial}/fall`);
  await bike('PUT', '/api/Fallen/ConfirmPossibleIncidence');
}

describe('the simulator’s page', () => {
  journey(
    harness,
    'shows the units and drives them with its controls',
    async ({ page, consoleErrors }) => {
      await page.goto('/sim');
      const unit = card(page, 'TAVU-0001');
      await unit.getByText('stopped').waitFor();
      await unit.getByText('123456').waitFor();

      await unit.getByRole('button', { name: 'Ride' }).click();
      // The exact match keeps a longer text that merely contains the word from passing.
      await unit.getByText('riding', { exact: true }).waitFor();
      // The card's text shows only what the page believes; this asks the simulator itself.
      expect(await harness.simUnit('TAVU-0001')).toMatchObject({ riding: true });

      await unit.getByLabel('Battery (%)').fill('15');
      await unit.getByLabel('Charging').check();
      await unit.getByRole('button', { name: 'Set battery' }).click();
      await unit.getByText('15% charging').waitFor();

      await unit.getByLabel('Latitude').fill('43.3');
      await unit.getByLabel('Longitude').fill('-1.98');
      await unit.getByRole('button', { name: 'Move' }).click();
      await unit.getByText('43.3, -1.98').waitFor();

      // No button follows these two: changing the field is enough to send it.
      await unit.getByLabel('Sensitivity').selectOption('3');
      await unit.getByLabel('Sleep mode').check();
      // The anchors matter, as the card also shows 43.3 and 123456, which both contain a 3.
      await unit.locator('dd', { hasText: /^3$/ }).waitFor();
      await unit.locator('dd', { hasText: /^on$/ }).waitFor();
      expect(await harness.simUnit('TAVU-0001')).toMatchObject({ sensitivity: 3, sleep: true });

      await page.getByRole('button', { name: 'Switch Bluetooth off' }).click();
      await page.locator('#bluetooth', { hasText: 'off' }).waitFor();
      expect((await harness.call('GET', '/sim/bluetooth')).json).toEqual({ on: false });
      await page.getByRole('button', { name: 'Switch Bluetooth on' }).click();

      const form = page.getByRole('region', { name: 'New unit' });
      await form.getByLabel('Serial').fill('TAVU-0004');
      await form.getByLabel('Code').fill('444444');
      await form.getByLabel('Password').fill('tavu0004');
      await form.getByRole('button', { name: 'Add' }).click();
      await card(page, 'TAVU-0004').waitFor();

      // The same serial a second time must be refused with an alert and leave the form usable.
      await form.getByLabel('Serial').fill('TAVU-0004');
      await form.getByLabel('Code').fill('1');
      await form.getByLabel('Password').fill('p');
      await form.getByRole('button', { name: 'Add' }).click();
      await page.getByRole('alert').getByText('exists already').waitFor();
      // The browser logs the refused request as a console error with its status, 409. That one is
      // expected; any other error fails the journey.
      expect(consoleErrors.filter((error) => !error.includes('409'))).toEqual([]);
    },
  );

  journey(
    harness,
    'keeps the keyboard’s focus and the text being typed across status updates',
    async ({ page }) => {
      await page.goto('/sim');
      const unit = card(page, 'TAVU-0002');
      await unit.getByText('stopped').waitFor();

      const ride = unit.getByRole('button', { name: 'Ride' });
      await ride.focus();
      // Three updates give the page the chance to redraw the card. Were the button replaced by a
      // new one, the focus would fall back to the document's body.
      await statusUpdates(page, 3);
      expect(await ride.evaluate((button) => button === document.activeElement)).toBe(true);

      const percent = unit.getByLabel('Battery (%)');
      await percent.fill('');
      await percent.pressSequentially('4');
      // Sent past the page, so the card has something new to draw while the focus stays in the
      // half-filled field.
      await harness.call('POST', '/sim/units/TAVU-0002/ride');
      await statusUpdates(page, 2);
      // Typed after the updates: had one of them reset the field, the 2 would not land behind the
      // 4 and the value would not be 42.
      await percent.pressSequentially('2');
      await statusUpdates(page, 2);
      // The card shows the ride while the field keeps its focus and its text.
      await unit.getByText('riding', { exact: true }).waitFor();
      expect(await percent.evaluate((input) => input === document.activeElement)).toBe(true);
      await expect(percent.inputValue()).resolves.toBe('42');

      // Once sent, the field shows the unit's value again.
      await percent.press('Enter');
      await unit.getByText('42%').waitFor();
      // Changed while the field may still hold the focus; after the blur it has to take up 60 from
      // a status update, hence the polling below.
      await harness.call('POST', '/sim/units/TAVU-0002/battery', { body: { percent: 60 } });
      await percent.blur();
      await page.waitForFunction(
        (input) => (input as HTMLInputElement | null)?.value === '60',
        await percent.elementHandle(),
      );
    },
  );

  journey(
    harness,
    'fits a phone 412 px wide, with controls big enough to tap and nothing axe calls serious',
    async ({ page }) => {
      // Done before the page opens, so the list of warnings is part of the layout measured here.
      await warnAContact();
      await page.setViewportSize({ width: 412, height: 915 });
      await page.goto('/sim');
      await card(page, 'TAVU-0001').getByText('123456').waitFor();
      await page.getByRole('heading', { name: 'Miren' }).waitFor();

      // Content wider than the window makes this positive: something 420 px wide in a window of
      // 412 gives 8, and the page would scroll sideways.
      const overflow = await page.evaluate(
        () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
      );
      expect(overflow).toBe(0);
      // Elements cannot leave the browser, so each offender comes back as text that the failure
      // message shows. One short side is enough: a 120×40 button is listed. Checkboxes are left
      // out because their label is the area to tap.
      const tooSmall = await page.evaluate(() =>
        [
          ...document.querySelectorAll<HTMLElement>(
            'button, select, input:not([type="checkbox"]), label.check',
          ),
        ]
          .map((control) => ({ control, box: control.getBoundingClientRect() }))
          .filter(({ box }) => box.width < 44 || box.height < 44)
          .map(
            ({ control, box }) => `${control.outerHTML.slice(0, 60)} ${box.width}×${box.height}`,
          ),
      );
      expect(tooSmall).toEqual([]);
      await checkAccessibility(page, 'the simulator’s page');
      await page.screenshot({ path: join(SCREENSHOTS_DIR, 'simulator-412.png'), fullPage: true });
    },
  );
});
