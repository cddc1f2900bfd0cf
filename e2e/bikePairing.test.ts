/*
 * Runs the add-bike flow against simulated units: a pairing that works, one refused for its
 * password, and a scan with bluetooth off. Results are checked on the page and, for the link, in
 * the simulator through harness.simUnit. The simulator outlives each page, so every test uses its
 * own unit or account, and changes to shared state are undone in finally blocks.
 */
import { createHarness } from './harness';
import {
  addUnit,
  alertText,
  answerAlert,
  holdOtherUnits,
  logIn,
  openAddBike,
  pairBike,
  riderJourney,
  scanFor,
  setBluetooth,
  submitPairing,
  uniqueEmail,
  LINK_TIMEOUT_MS,
  waitForHome,
} from './riderSteps';

const harness = createHarness();

describe('adding a bike in the browser', () => {
  riderJourney(
    harness,
    'pairs the found unit and lists it on the home screen',
    async ({ page }) => {
      const unit = await addUnit(harness, 'TAVU-1001');
      const email = uniqueEmail('pair');
      await harness.signUp(email);
      await logIn(page, email);

      await pairBike(harness, page, unit);
      // The card is the app's view of the pairing; this flag is the unit's own side of the link.
      expect((await harness.simUnit(unit.serial)).connected).toBe(true);
    },
  );

  riderJourney(
    harness,
    'refuses a wrong password with "Error during binding"',
    async ({ page }) => {
      const unit = await addUnit(harness, 'TAVU-1002');
      const email = uniqueEmail('wrong-unit-pw');
      await harness.signUp(email);
      await logIn(page, email);
      const release = await holdOtherUnits(harness, unit.serial);
      try {
        await openAddBike(page);
        await scanFor(page, unit.serial);
        await submitPairing(page, unit.code, 'not-its-password');
        // The refusal comes only after a link attempt, so the alert gets the link's time limit
        // before its text is read.
        await page.getByTestId('alert').waitFor({ timeout: LINK_TIMEOUT_MS });
        // The \s* allows for white space after the message; the rest must match from start to end.
        expect(await alertText(page)).toMatch(
          /^Error\nError during binding\. Check that you are entering the password correctly\.\s*\nOK$/,
        );
        await answerAlert(page, 'OK');
      } finally {
        release();
      }
      await waitForHome(page);
      // count() reads the page at once without waiting, so the home screen has to be up first;
      // before that, zero cards would prove nothing.
      await expect(page.getByTestId(`tavu-card-${unit.serial}`).count()).resolves.toBe(0);
      expect((await harness.simUnit(unit.serial)).connected).toBe(false);
    },
  );

  riderJourney(harness, 'asks to "Enable bluetooth" when it is off', async ({ page }) => {
    const email = uniqueEmail('bluetooth-off');
    await harness.signUp(email);
    await logIn(page, email);
    // Switched off only after the login, so the app hears of a change while it is running. That
    // first alert must be answered before the add-bike screen can be opened and the scan tried.
    await setBluetooth(harness, false);
    try {
      // The app tells of the switch as soon as it hears of it.
      expect(await alertText(page)).toBe('Bluetooth off\nTurn bluetooth on to operate\nOK');
      await answerAlert(page, 'OK');
      await openAddBike(page);
      await page.getByTestId('scan').click();
      expect(await alertText(page)).toBe('Error\nEnable bluetooth\nOK');
      await answerAlert(page, 'OK');
      await page.getByTestId('scan').waitFor();
    } finally {
      // The switch belongs to the system and not to the page, so closing the page would not turn
      // it back on.
      await setBluetooth(harness, true);
    }
  });
});
