/*
 * Drives the bike screen in a browser and checks it from both ends. The tests share one running
 * system, but each takes a serial of its own, so what one does to its unit doesn't reach
 * another's. Changes come either from the page, by clicks, or from the simulated unit, through
 * unitDoes. The outcome is then read where it should arrive: in the page's texts, in the server's
 * record of the bike or in the simulator's listing.
 */
import { checkAccessibility, checkTapTargets } from './accessibility';
import { createHarness, journey } from './harness';
import {
  alertText,
  answerAlert,
  bikeRecord,
  field,
  LINK_TIMEOUT_MS,
  loseInternet,
  NO_NETWORK_REQUEST,
  padlockOn,
  openBike,
  riderJourney,
  riderWithBike,
  settingSwitch,
  unitDoes,
  until,
  waitForHome,
} from './riderSteps';

const harness = createHarness();

/**
 * The switches' test IDs. The tap target check adds "-target" to each, because the area that takes
 * the tap is larger than the switch itself.
 */
const SWITCHES = [
  'switch-padlock',
  'switch-lost',
  'switch-fall',
  'switch-movement',
  'switch-battery',
  'switch-sleep',
];

describe('the bike screen in the browser', () => {
  riderJourney(
    harness,
    'shows the link, the battery and the riding state, and follows the unit',
    async ({ page }) => {
      const { unit } = await riderWithBike(harness, page, 'TAVU-2001');
      await openBike(page, unit.serial);
      await page.getByText(`${unit.battery}%`, { exact: true }).waitFor();
      await page.getByText('Stopped', { exact: true }).waitFor();

      // Both changes are made with the screen already open, so the new texts test that it keeps
      // following the unit, not just that it loads well.
      await unitDoes(harness, unit.serial, 'battery', { percent: 37 });
      await page.getByText('37%', { exact: true }).waitFor();
      await unitDoes(harness, unit.serial, 'ride');
      await page.getByText('Riding', { exact: true }).waitFor();
    },
  );

  journey(
    harness,
    'returns the padlock and tells the rider when the network is cut',
    async ({ page, consoleErrors }) => {
      // A rider whose requests fail makes the browser log errors. They are part of this test, so
      // it collects them and compares them itself at the end.
      const rider = await riderWithBike(harness, page, 'TAVU-2006');
      await openBike(page, rider.unit.serial);
      // The padlock has to be on before the cut: the failed change is then turning it off, and a
      // returned switch is one that is checked again.
      await padlockOn(harness, page, rider);

      const offline = await loseInternet(page);
      const padlock = settingSwitch(page, 'switch-padlock');
      // The target's edge, above the switch, turns it as well.
      await page.getByTestId('switch-padlock-target').click({ position: { x: 4, y: 2 } });
      // The alert is read as one string, with title, message and button each on its own line.
      expect(await alertText(page)).toBe(
        'Error\nThe padlock could not be changed. Please try again.\nOK',
      );
      await answerAlert(page, 'OK');
      expect(await padlock.isChecked()).toBe(true);
      await offline.restore();
      // The switch drawn on the page could be right by itself, so the stored value is compared
      // too: both must still say on.
      expect((await bikeRecord(harness, rider.token, rider.unit.serial)).Padlock).toBe(true);
      // One logged error is expected for each refused request, so two refusals need exactly two
      // entries. An extra error of another kind fails the test.
      expect(consoleErrors).toEqual(offline.refused.map(() => NO_NETWORK_REQUEST));
    },
  );

  riderJourney(harness, 'adds an emergency contact, lists it and deletes it', async ({ page }) => {
    const { unit, token } = await riderWithBike(harness, page, 'TAVU-2002');
    await openBike(page, unit.serial);
    await page.getByTestId('contact-add').click();
    await checkTapTargets([page.getByRole('button', { name: /^Country \+/ })]);
    await field(page, 'Name').fill('Miren');
    await field(page, 'Email').fill('miren@example.com');
    await field(page, 'Mobile phone').fill('698765432');
    await page.getByTestId('contact-ok').click();

    const row = page.getByTestId('contact-row-0');
    await row.waitFor();
    // The number was typed without its country: 698765432 is listed as +34698765432.
    expect(await row.innerText()).toContain('+34698765432');
    const contacts = async () =>
      ((await bikeRecord(harness, token, unit.serial)).Contacts as unknown[]).length;

    // A slip is undone from the keyboard, and nothing reaches the server.
    await row.click();
    // The row goes as soon as it is clicked, although the removal can still be undone while the
    // bar is up.
    await row.waitFor({ state: 'detached' });
    const bar = page.getByRole('alert', { name: 'Contact removed' });
    expect(await bar.textContent()).toBe('Contact removed — Undo');
    await checkAccessibility(page, 'the undo bar');
    const undo = bar.getByRole('button', { name: 'Undo' });
    const byTestId = (ids: string[]) => ids.map((id) => page.getByTestId(id));
    // Measured here because the undo button exists only while the bar is shown, and the bar closes
    // by itself.
    await checkTapTargets([
      undo,
      ...byTestId(['header-back', 'header-plug', 'contact-add', 'sensitivity-slider']),
      ...SWITCHES.map((id) => page.getByTestId(`${id}-target`)),
    ]);
    await undo.focus();
    await page.keyboard.press('Enter');
    await row.waitFor();
    // Exactly one: the undo neither lost the contact nor stored it a second time.
    expect(await contacts()).toBe(1);

    // Left alone, the bar closes and the contact is removed.
    await row.click();
    // Ten seconds is the upper limit for the bar to close unaided. The server's count is then
    // polled, as it may change a little later than the page.
    await bar.waitFor({ state: 'detached', timeout: 10_000 });
    await until(contacts, (count) => count === 0);
    expect(await row.count()).toBe(0);
  });

  riderJourney(
    harness,
    'greys out when the link drops and reconnects with the plug',
    async ({ page }) => {
      const { unit } = await riderWithBike(harness, page, 'TAVU-2003');
      await openBike(page, unit.serial);
      await unitDoes(harness, unit.serial, 'drop');
      await page.getByText('Disconnected', { exact: true }).waitFor();
      // The reset control is there only while the unit is linked, so its leaving and its return
      // mark the two states.
      await page.getByTestId('reset').waitFor({ state: 'detached' });

      await page.getByTestId('header-plug').click();
      expect(await alertText(page)).toBe('Connect\nAre you sure?\nOK\nCANCEL');
      await answerAlert(page, 'OK');
      await page.getByText('Connected', { exact: true }).waitFor({ timeout: LINK_TIMEOUT_MS });
      await page.getByTestId('reset').waitFor();
      expect((await harness.simUnit(unit.serial)).connected).toBe(true);
    },
  );

  riderJourney(harness, 'shows the time of the lost bike’s last position', async ({ page }) => {
    const { unit } = await riderWithBike(harness, page, 'TAVU-2004');
    await openBike(page, unit.serial);
    await page.getByText('No location data yet.', { exact: true }).waitFor();
    await settingSwitch(page, 'switch-lost').click();
    // The server's word that the theft mode is on arrives as a banner.
    await page.getByText('Theft mode has been activated').waitFor();
    await page.getByTestId('notification-banner-close').click();
    // The link is cut only after the banner has confirmed the theft mode; otherwise the position
    // could arrive for a bike not yet marked as lost.
    await unitDoes(harness, unit.serial, 'drop');
    await page.getByText('Disconnected', { exact: true }).waitFor();
    await unitDoes(harness, unit.serial, 'position', { latitude: 43.3, longitude: -2.9 });
    // The server tells of the lost bike's new position.
    await page.getByText('Movement detected').waitFor();
    await page.getByTestId('notification-banner-close').click();
    // Going home and opening the bike again makes the screen show the position from a fresh visit.
    await page.getByTestId('header-back').click();
    await waitForHome(page);
    await page.getByTestId(`tavu-card-${unit.serial}`).click();
    await page.getByTestId('last-location').waitFor();
    // Month and day may have one digit, but hour and minute need two: nine o'clock must read
    // 09:00.
    await page
      .getByText(/^Click to see the last location : \d{4}\/\d+\/\d+ - \d\d:\d\d$/)
      .waitFor();
  });

  riderJourney(
    harness,
    'resets the bike: it leaves the list and the unit starts anew',
    async ({ page }) => {
      const { unit } = await riderWithBike(harness, page, 'TAVU-2005');
      await openBike(page, unit.serial);
      // Sleep is switched on so that the reset has something to undo. Without it, the final check
      // for sleep being false could pass with no reset at all.
      await settingSwitch(page, 'switch-sleep').click();
      // The unit must have taken the setting before the reset, or a late switch could land after
      // it.
      await until(
        () => harness.simUnit(unit.serial),
        (listed) => listed.sleep,
      );
      await page.getByTestId('reset').click();
      expect(await alertText(page)).toBe('Reset\nAre you sure?\nok\nCancel');
      await answerAlert(page, 'ok');
      await waitForHome(page);
      await page.getByTestId(`tavu-card-${unit.serial}`).waitFor({ state: 'detached' });
      // Only these two fields are compared; the rest of the unit's listing may hold anything.
      expect(await harness.simUnit(unit.serial)).toMatchObject({ sleep: false, sensitivity: 1 });
    },
  );
});
