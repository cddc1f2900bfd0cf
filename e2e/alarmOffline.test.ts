import type { Page } from 'playwright-core';

import { createHarness, journey } from './harness';
import {
  addContact,
  alertText,
  animationsEnded,
  answerAlert,
  bikeRecord,
  COUNTDOWN_TIMEOUT_MS,
  loseInternet,
  NO_NETWORK_REQUEST,
  openBike,
  riderWithBike,
  unitDoes,
  until,
} from './riderSteps';

const harness = createHarness();

const warningsFor = async (serial: string) =>
  (await harness.outbox()).filter((entry) => entry.SerialNumber === serial);

const UPDATE_BIKE = '/api/Bike/UpdateBike';
/**
 * After its third failure the alarm waits at least 6.4 s (8 s less the jitter) for its next
 * retry: a delivery well within that came from the network's return.
 */
const FAILURES_BEFORE_RETURN = 3;
const DELIVERY_ON_RETURN_MS = 5_000;

/**
 * With the backend out of reach, the unit falls and nobody answers: the countdown ends, and the
 * fall's confirmation waits as pending.
 */
async function fallUnansweredOffline(page: Page, serial: string) {
  const offline = await loseInternet(page);
  await unitDoes(harness, serial, 'fall');
  await page.getByText('Fall Detected!', { exact: true }).waitFor();
  await page
    .getByRole('button', { name: 'Yes, I am fine', exact: true })
    .waitFor({ timeout: COUNTDOWN_TIMEOUT_MS });
  // The first attempt tells the rider, as every call that finds no network does; the
  // retries keep quiet.
  expect(await alertText(page)).toBe('Network request failed\nOK');
  await answerAlert(page, 'OK');
  await page.getByTestId('alarm-pending').waitFor();
  return offline;
}

describe('a fall confirmed while the phone has no data connection, in the browser', () => {
  journey(
    harness,
    'waits as pending and reaches the contacts once the network returns',
    async (run) => {
      const { page, consoleErrors } = run;
      const { unit, token } = await riderWithBike(harness, page, 'TAVU-6001');
      const { serial } = unit;
      await openBike(page, serial);
      await addContact(page, { name: 'Miren', email: 'miren@example.com', phone: '698765432' });
      expect(consoleErrors).toEqual([]);

      const offline = await fallUnansweredOffline(page, serial);
      await run.screenshot('alarm-pending', 'en');
      const alarmAttempts = () => offline.refused.filter((path) => path === UPDATE_BIKE).length;
      await until(
        async () => alarmAttempts(),
        (attempts) => attempts >= FAILURES_BEFORE_RETURN,
        COUNTDOWN_TIMEOUT_MS,
      );
      expect(await page.getByTestId('alert').count()).toBe(0);
      expect(await bikeRecord(harness, token, serial)).toMatchObject({ Fallen: false });
      expect(await warningsFor(serial)).toEqual([]);

      await offline.restore();
      await page
        .getByTestId('alarm-pending')
        .waitFor({ state: 'detached', timeout: DELIVERY_ON_RETURN_MS });
      expect(await bikeRecord(harness, token, serial)).toMatchObject({ Fallen: true });
      const warnings = await until(
        () => warningsFor(serial),
        (sent) => sent.length > 0,
      );
      expect(warnings).toEqual([
        expect.objectContaining({ kind: 'fall', to: expect.objectContaining({ Name: 'Miren' }) }),
      ]);
      // The only errors are the refused requests' own, one each.
      const logged = await until(
        async () => [...consoleErrors],
        (errors) => errors.length >= offline.refused.length,
      );
      expect(logged).toEqual(offline.refused.map(() => NO_NETWORK_REQUEST));
    },
  );

  journey(
    harness,
    'tells the rider once when the server turns the alarm down after the network returns',
    async (run) => {
      const { page } = run;
      const { unit, token } = await riderWithBike(harness, page, 'TAVU-6002');
      const { serial } = unit;
      await openBike(page, serial);

      const offline = await fallUnansweredOffline(page, serial);

      // Unlinked elsewhere meanwhile: the server will answer that it has no such bike.
      const unlinked = await harness.call('POST', '/api/Bike/RemoveUserBike', {
        body: { SerialNumber: serial },
        token,
      });
      expect(unlinked.status).toBe(200);
      await offline.restore();
      await page.getByTestId('alert').waitFor({ timeout: DELIVERY_ON_RETURN_MS });
      expect(await alertText(page)).toBe(
        `Alarm not accepted: ${serial}\nThe server did not accept this Tavu's alarm, and it will not be sent again. If you need help, let your emergency contacts know yourself.\nOK`,
      );
      await animationsEnded(page);
      await run.screenshot('alarm-refused', 'en');
      await answerAlert(page, 'OK');
      expect(await page.getByTestId('alarm-pending').count()).toBe(0);
      expect(await page.getByTestId('alert').count()).toBe(0);
    },
  );
});
