/*
 * Moves a locked bike and follows what the theft panel does: it counts down to a stolen bike, is
 * answered by the rider, or opens without a count when the link is down. Each journey turns the
 * padlock on while the unit is linked and only then lets the unit ride. The results are read from
 * the page's switches and, where the server must agree, from its record through bikeRecord.
 */
import { createHarness } from './harness';
import {
  bikeRecord,
  COUNTDOWN_TIMEOUT_MS,
  openBike,
  padlockOn,
  riderJourney,
  riderWithBike,
  settingSwitch,
  unitDoes,
} from './riderSteps';

const harness = createHarness();

describe('a locked bike that moves, in the browser', () => {
  riderJourney(harness, 'counts down "Movement Detected!" to the stolen look', async ({ page }) => {
    const rider = await riderWithBike(harness, page, 'TAVU-3001');
    const { unit, token } = rider;
    await openBike(page, unit.serial);
    // The lock has to come before the ride: the movement of an unlocked bike only shows as
    // "Riding".
    await padlockOn(harness, page, rider);
    await unitDoes(harness, unit.serial, 'ride');

    await page.getByText('Movement Detected!', { exact: true }).waitFor();
    // The \d asks for a digit after the label, as in "Yes, it is me: 7", so the count is seen
    // running before its end is awaited.
    await page.getByRole('button', { name: /^Yes, it is me: \d$/ }).waitFor();
    await page
      .getByTestId('theft-confirm')
      .waitFor({ state: 'detached', timeout: COUNTDOWN_TIMEOUT_MS });
    // Stolen, the bike keeps only its lost switch, and that is on.
    await page.getByTestId('switch-padlock').waitFor({ state: 'detached' });
    await expect(settingSwitch(page, 'switch-lost').isChecked()).resolves.toBe(true);
    // The page could show the look by itself; the record shows that the server was told of the
    // theft too.
    expect(await bikeRecord(harness, token, unit.serial)).toMatchObject({ Stolen: true });
  });

  riderJourney(
    harness,
    '"Yes, it is me" opens the padlock and declares nothing',
    async ({ page }) => {
      const rider = await riderWithBike(harness, page, 'TAVU-3002');
      const { unit, token } = rider;
      await openBike(page, unit.serial);
      await padlockOn(harness, page, rider);
      await unitDoes(harness, unit.serial, 'ride');

      // The name with a digit makes the click land while the count is still running, before
      // anything is declared.
      await page.getByRole('button', { name: /^Yes, it is me: \d$/ }).click();
      await page.getByTestId('theft-confirm').waitFor({ state: 'detached' });
      // isChecked reads the switch as it is now, so the panel has to be gone first.
      await expect(settingSwitch(page, 'switch-padlock').isChecked()).resolves.toBe(false);
      await expect(settingSwitch(page, 'switch-lost').isChecked()).resolves.toBe(false);
      // The answer must also leave no open theft event on the server, and the padlock must be off
      // there as it is on the page.
      expect(await bikeRecord(harness, token, unit.serial)).toMatchObject({
        StolenEvent: false,
        Stolen: false,
        Padlock: false,
      });
    },
  );

  riderJourney(
    harness,
    'opens the theft panel without a count when no phone is linked',
    async ({ page }) => {
      const rider = await riderWithBike(harness, page, 'TAVU-3003');
      const { unit } = rider;
      await openBike(page, unit.serial);
      await padlockOn(harness, page, rider);
      await unitDoes(harness, unit.serial, 'drop');
      // The page must know that the link is gone before the unit moves, or the panel might still
      // open as for a linked phone.
      await page.getByText('Disconnected', { exact: true }).waitFor();
      await unitDoes(harness, unit.serial, 'ride');

      await page.getByText('Movement Detected!', { exact: true }).waitFor();
      // The exact name leaves no room for a count: "Yes, it is me: 9" would not match.
      await page.getByRole('button', { name: 'Yes, it is me', exact: true }).waitFor();
      await page.getByRole('button', { name: 'No, it was not me', exact: true }).waitFor();
    },
  );
});
