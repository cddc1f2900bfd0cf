/*
 * Checks that a phone's report of a fall or theft is stored together with its contacts' warning,
 * or not at all. Each case runs a rider's backend on a fresh SQLite file and installs a trigger
 * that makes one kind of insert fail. The same report is then sent three times: with the fault in
 * place, after it is lifted, and once more. The state of the bike, the pushes and the notifier's
 * outbox show what each report left behind.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { MESSAGE_TYPES } from '../../../contract/pushMessages';
import { DevelopmentNotifier } from '../contacts/notifier';
import { breakWrites } from '../testing/brokenWrites';
import { manualClock, type ManualClock } from '../testing/manualClock';
import { nextMessages, SERIAL, startRider, type RiderFixture } from '../testing/riderFixture';

const MIREN = { Name: 'Miren', Email: 'miren@example.com', PhoneNumber: '+34611111111' };

const FALL = { Fallen: true };
const THEFT_WITH_CALL = { Stolen: true, StolenNeedToCall: true };

describe('a confirmed fall or theft whose storing fails', () => {
  let dir: string;
  let clock: ManualClock;
  let notifier: DevelopmentNotifier;
  let rider: RiderFixture;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavu-confirmation-'));
    clock = manualClock();
    notifier = new DevelopmentNotifier();
    rider = await startRider({
      databasePath: join(dir, 'tavu.sqlite'),
      unitKeyEncryptionKey: 'ab'.repeat(32),
      notifier,
      clock,
    });
    await rider.server.call('POST', '/api/Notification/AddContact', {
      token: rider.token,
      body: { SerialNumber: SERIAL, ...MIREN },
    });
  });
  afterEach(async () => {
    await rider.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const breakDatabase = (trigger: string) => breakWrites(join(dir, 'tavu.sqlite'), trigger);

  it.each([
    ['fall', 'its warning is recorded', FALL, 'BEFORE INSERT ON contact_deliveries'],
    ['fall', 'its warning’s window is claimed', FALL, 'BEFORE INSERT ON contact_warnings'],
    ['theft', 'its warning is recorded', THEFT_WITH_CALL, 'BEFORE INSERT ON contact_deliveries'],
  ])(
    'stores nothing of a %s when the database fails as %s, and warns the contacts once on the phone’s retry',
    async (kind, _step, report, trigger) => {
      // The returned function lifts the fault, so the same report can be sent again against a
      // healthy database.
      const mended = breakDatabase(trigger);
      expect((await rider.report(report)).status).toBe(500);
      expect(await rider.bike()).toMatchObject({ Fallen: false, Stolen: false });
      mended();

      expect((await rider.report(report)).json).toMatchObject({
        'success?': true,
        data: [expect.objectContaining(kind === 'fall' ? FALL : { Stolen: true })],
      });
      const told = kind === 'fall' ? MESSAGE_TYPES.CAIDA : MESSAGE_TYPES.ROBO;
      // One pair of messages for two reports: the one answered with 500 pushed nothing.
      expect((await nextMessages(rider)).map((message) => message.MESSAGE_TYPE)).toEqual([
        String(told),
        String(MESSAGE_TYPES.BIKE_UPDATED),
      ]);
      // Repeating a report that is already stored succeeds too, but must not warn again. The hour
      // that follows gives a leftover timed retry the chance to show up in the outbox.
      expect((await rider.report(report)).json).toMatchObject({ 'success?': true });
      await clock.advance(60 * 60_000);
      expect(notifier.outbox().map((entry) => [entry.kind, entry.to.Email])).toEqual([
        [kind, MIREN.Email],
      ]);
    },
  );
});
