/*
 * Follows a fall's countdown to both of its ends: left alone, it confirms the fall and warns the
 * contact; answered in time, it does neither. Each test looks at two sides, the requests leaving
 * the page through watchFallConfirmations and the warnings in the server's outbox through
 * warningsFor. The watcher has to be attached before fallen runs, since it sees just the requests
 * made after it.
 */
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
 * The file's tests share one outbox, so the serial keeps one bike's warnings apart from another's.
 */
const warningsFor = async (serial: string) =>
  (await harness.outbox()).filter((entry) => entry.SerialNumber === serial);

async function fallen(page: Page, serial: string): Promise<void> {
  await openBike(page, serial);
  await addContact(page, { name: 'Miren', email: 'miren@example.com', phone: '698765432' });
  await unitDoes(harness, serial, 'fall');
  await page.getByText('Fall Detected!', { exact: true }).waitFor();
  await page.getByRole('button', { name: /^Yes, I am fine: \d$/ }).waitFor();
}

/**
 * The fall confirmations the page sends, seen as it sends them: a slow backend cannot push one
 * past a check.
 */
function watchFallConfirmations(page: Page): string[] {
  // Returned while still empty and filled by the listener later, so callers keep this same array
  // and read it after the fall.
  const sent: string[] = [];
  page.on('request', (request) => {
    const body = request.postData() ?? '';
    // The path alone does not mark a confirmation: the body must also set Fallen to true, written
    // without a space as JSON.stringify does. A request without a body counts as an empty string
    // and never matches.
    if (request.url().endsWith('/api/Bike/UpdateBike') && /"Fallen":true/.test(body)) {
      sent.push(body);
    }
  });
  return sent;
}

describe('a fall, in the browser', () => {
  riderJourney(harness, 'counts down "Fall Detected!" and warns the contacts', async ({ page }) => {
    const { unit } = await riderWithBike(harness, page, 'TAVU-4001');
    const fallConfirmations = watchFallConfirmations(page);
    await fallen(page, unit.serial);
    // The exact name without a digit appears once the count has ended.
    await page.getByRole('button', { name: 'Yes, I am fine', exact: true }).waitFor({
      timeout: COUNTDOWN_TIMEOUT_MS,
    });
    const warnings = await until(
      () => warningsFor(unit.serial),
      (sent) => sent.length > 0,
    );
    expect(warnings).toEqual([
      expect.objectContaining({ kind: 'fall', to: expect.objectContaining({ Name: 'Miren' }) }),
    ]);
    // One entry means one confirmation: a repeated request would fail here even if the contact got
    // a single warning.
    expect(fallConfirmations).toEqual([expect.stringContaining(unit.serial)]);
  });

  riderJourney(harness, '"Yes, I am fine" during the count warns nobody', async ({ page }) => {
    const { unit } = await riderWithBike(harness, page, 'TAVU-4002');
    const fallConfirmations = watchFallConfirmations(page);
    await fallen(page, unit.serial);
    await page.getByTestId('fall-confirm').click();
    await page.getByTestId('fall-confirm').waitFor({ state: 'detached' });
    // Past the countdown's end, nothing went out.
    await page.waitForTimeout(11_000);
    expect(fallConfirmations).toEqual([]);
    expect(await warningsFor(unit.serial)).toEqual([]);
  });
});
