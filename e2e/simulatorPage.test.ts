/*
 * One long browser journey clicks through the simulator's page at /sim and, after some of the
 * clicks, also asks the harness for the simulator's own state, so a change that shows on the page
 * alone would not pass. The steps share one page and build on each other, down to the unit that is
 * added once and then refused.
 */
import { createHarness, journey } from './harness';

const harness = createHarness();

describe('the simulator’s page', () => {
  journey(
    harness,
    'shows the units and drives them with its buttons',
    async ({ page, consoleErrors }) => {
      await page.goto('/sim');
      const row = page.locator('tr', { hasText: 'TAVU-0001' });
      await row.getByText('stopped').waitFor();
      await row.getByText('123456').waitFor();

      await row.getByRole('button', { name: 'Ride' }).click();
      await row.getByText('riding').waitFor();
      expect(await harness.simUnit('TAVU-0001')).toMatchObject({ riding: true });

      await row.locator('input[type="number"]').fill('15');
      await row.getByRole('button', { name: 'Battery' }).click();
      await row.getByText('15%').waitFor();

      // The handler must be in place before the click: Playwright dismisses a dialog that nobody
      // listens for.
      page.once('dialog', (dialog) => void dialog.accept('43.3, -1.98'));
      await row.getByRole('button', { name: 'Move' }).click();
      await row.getByText('43.3, -1.98').waitFor();

      await page.getByRole('button', { name: 'Switch' }).click();
      await page.locator('#bluetooth', { hasText: 'off' }).waitFor();
      expect((await harness.call('GET', '/sim/bluetooth')).json).toEqual({ on: false });

      await page.getByPlaceholder('TAVU-0003').fill('TAVU-0004');
      await page.getByPlaceholder('code').fill('444444');
      await page.getByPlaceholder('password').fill('tavu0004');
      await page.getByRole('button', { name: 'Add' }).click();
      await page.locator('tr', { hasText: 'TAVU-0004' }).waitFor();

      // The serial comes again with another code and password, so the serial alone must be enough
      // for the refusal.
      await page.getByPlaceholder('TAVU-0003').fill('TAVU-0004');
      await page.getByPlaceholder('code').fill('1');
      await page.getByPlaceholder('password').fill('p');
      await page.getByRole('button', { name: 'Add' }).click();
      await page.getByRole('alert').getByText('exists already').waitFor();
      // The browser logs the refused request as a console error of its own, so errors that mention
      // 409 are let through.
      expect(consoleErrors.filter((error) => !error.includes('409'))).toEqual([]);
    },
  );
});
