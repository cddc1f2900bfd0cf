/*
 * Runs the backend on a SQLite file with a manual clock and checks when the contacts' warnings are
 * attempted, retried and recorded as delivered. A test reports a fall or theft through the rider
 * fixture, advances the clock, and reads the notifier's attempt count and outbox. Some tests close
 * the backend, look into the database for pending deliveries and start it again on the same file,
 * which shows what survives a restart.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { ServerConfig } from '../app';
import { openSqliteRepository } from '../storage/sqliteRepository';
import { breakWrites } from '../testing/brokenWrites';
import { manualClock, type ManualClock } from '../testing/manualClock';
import { restartRider, SERIAL, startRider, type RiderFixture } from '../testing/riderFixture';
import { DevelopmentNotifier, type ContactWarning } from './notifier';
import { NOTIFIER_TIME_LIMIT_MS } from './warningDelivery';

/** Lets what a timer started run on until it waits for something outside. */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

const MIREN = { Name: 'Miren', Email: 'miren@example.com', PhoneNumber: '+34611111111' };

/**
 * Fails its first `failures` attempts; while held, an attempt waits until released; while
 * hung, it never answers.
 */
class FlakyNotifier extends DevelopmentNotifier {
  /**
   * Counted when an attempt starts, before the gate, so a held or hung one is included.
   */
  attempts = 0;
  private gate = Promise.resolve();
  /**
   * Does nothing until hold replaces it with the resolver of the new gate.
   */
  release = () => {};

  constructor(private readonly failures: number) {
    super();
  }

  hold(): void {
    this.gate = new Promise((open) => (this.release = open));
  }

  hang(): void {
    this.gate = new Promise(() => {});
  }

  /** The attempts from now on answer; those hung stay so. */
  answer(): void {
    this.gate = Promise.resolve();
  }

  override async warnContacts(warning: ContactWarning, deliveryId: number): Promise<void> {
    this.attempts += 1;
    await this.gate;
    // With failures at 2, the first and second attempts throw and the third gets through; infinity
    // fails each one. A throw leaves the outbox as it was.
    if (this.attempts <= this.failures) throw new Error('the gateway is down');
    await super.warnContacts(warning, deliveryId);
  }
}

describe('the delivery of the contacts’ warnings', () => {
  let dir: string;
  let clock: ManualClock;
  let rider: RiderFixture;
  // Gives the same database file, key and clock throughout a test, so a restarted backend finds
  // what the earlier one stored and time goes on from where it stood. It is a function because dir
  // and clock are set anew before each test.
  const config = (notifier: DevelopmentNotifier | null): Partial<ServerConfig> => ({
    databasePath: join(dir, 'tavu.sqlite'),
    unitKeyEncryptionKey: 'ef'.repeat(32),
    notifier,
    clock,
  });

  async function riderWith(notifier: DevelopmentNotifier | null) {
    rider = await startRider(config(notifier));
    // The development notifier records one entry per contact, so without this the outbox would
    // stay empty even after a delivery.
    await rider.server.call('POST', '/api/Notification/AddContact', {
      token: rider.token,
      body: { SerialNumber: SERIAL, ...MIREN },
    });
  }

  async function restartWith(notifier: DevelopmentNotifier) {
    await rider.close();
    rider = await restartRider(rider, config(notifier));
  }

  /** Stops the backend, finds no warning left to deliver, and starts it again an hour on. */
  async function expectNothingPendingAfterRestart(notifier: DevelopmentNotifier) {
    await rider.close();
    const stored = openSqliteRepository(join(dir, 'tavu.sqlite'));
    expect(await stored.pendingContactDeliveries()).toEqual([]);
    stored.close();
    rider = await restartRider(rider, config(notifier));
    // Leaves time for a leftover retry to fall due, which the attempt counts checked afterwards
    // would show.
    await clock.advance(60 * 60_000);
  }

  const warnedEmails = (notifier: DevelopmentNotifier) =>
    notifier.outbox().map((entry) => entry.to.Email);

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tavu-warnings-'));
    clock = manualClock();
  });
  afterEach(async () => {
    await rider.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers the bike update before the notifier has answered', async () => {
    const notifier = new FlakyNotifier(0);
    await riderWith(notifier);
    notifier.hold();
    const answer = await rider.report({ Fallen: true });
    expect(answer.json).toMatchObject({ 'success?': true, data: [{ Fallen: true }] });
    expect([notifier.attempts, warnedEmails(notifier)]).toEqual([1, []]);
    // Closing waits for the attempt under way, and its time limit runs on the manual clock, which
    // nothing advances here; unreleased, it would hold up the close in afterEach.
    notifier.release();
  });

  it('keeps a warning pending while no contact channel is configured, and delivers it once one is', async () => {
    await riderWith(null);
    await rider.report({ Fallen: true });
    await clock.advance(60 * 60_000);
    const ready = await rider.server.call('GET', '/ready');
    expect([ready.status, ready.json]).toMatchObject([
      503,
      { reasons: ['no contact channel is configured'] },
    ]);
    await rider.close();
    const stored = openSqliteRepository(join(dir, 'tavu.sqlite'));
    expect(await stored.pendingContactDeliveries()).toHaveLength(1);
    stored.close();

    const working = new FlakyNotifier(0);
    rider = await restartRider(rider, config(working));
    await clock.advance(60 * 60_000);
    expect(warnedEmails(working)).toEqual([MIREN.Email]);
    await expectNothingPendingAfterRestart(working);
  });

  it('retries a notifier that fails twice, 1 s and then 2 s later, and records it delivered once', async () => {
    const notifier = new FlakyNotifier(2);
    await riderWith(notifier);
    expect((await rider.report({ Fallen: true })).json).toMatchObject({ 'success?': true });
    expect(notifier.attempts).toBe(1);

    // Stopping one millisecond short and then adding it pins each retry exactly: 1000 ms after the
    // report, and 3000 ms after it.
    await clock.advance(999);
    expect(notifier.attempts).toBe(1);
    await clock.advance(1);
    expect(notifier.attempts).toBe(2);
    await clock.advance(1999);
    expect(notifier.attempts).toBe(2);
    await clock.advance(1);
    expect([notifier.attempts, warnedEmails(notifier)]).toEqual([3, [MIREN.Email]]);

    await clock.advance(60 * 60_000);
    expect(notifier.attempts).toBe(3);
    await expectNothingPendingAfterRestart(notifier);
    expect(notifier.attempts).toBe(3);
  });

  it('takes a pending warning up again after a restart, where its back-off stood', async () => {
    const failing = new FlakyNotifier(Number.POSITIVE_INFINITY);
    await riderWith(failing);
    await rider.report({ Stolen: true, StolenNeedToCall: true });
    await clock.advance(1000);
    expect(failing.attempts).toBe(2);

    const working = new FlakyNotifier(0);
    await restartWith(working);
    // The second attempt, at 1000 ms, set the next for 2000 ms later, at 3000 ms. The restart
    // leaves the clock at 1000 ms, so 1999 more reach only 2999 ms.
    await clock.advance(1999);
    expect(working.attempts).toBe(0);
    await clock.advance(1);
    expect(warnedEmails(working)).toEqual([MIREN.Email]);
    expect(failing.attempts).toBe(2);
  });

  it('takes a notifier that has not answered within its time limit as failed, and retries', async () => {
    const notifier = new FlakyNotifier(0);
    await riderWith(notifier);
    notifier.hang();
    await rider.report({ Fallen: true });
    await clock.advance(NOTIFIER_TIME_LIMIT_MS - 1);
    expect(notifier.attempts).toBe(1);

    // Opens the gate for the retry only; the first attempt still waits on the old one.
    notifier.answer();
    // The retry was set for 1000 ms after the first attempt began, long past when the 30,000 ms
    // limit expires, so it runs without a further advance.
    await clock.advance(1);
    await nextTurn();
    expect([notifier.attempts, warnedEmails(notifier)]).toEqual([2, [MIREN.Email]]);
    await clock.advance(60 * 60_000);
    expect(notifier.attempts).toBe(2);
  });

  it('closes with a notifier that never answers, leaving the warning for the next run', async () => {
    const notifier = new FlakyNotifier(0);
    await riderWith(notifier);
    notifier.hang();
    await rider.report({ Stolen: true, StolenNeedToCall: true });

    let closed = false;
    const closing = rider.close().then(() => (closed = true));
    // The shutdown reaches the warnings after some turns of the event loop, and its threads
    // take a few real milliseconds to end.
    for (let round = 0; round < 100 && !closed; round += 1) {
      await new Promise((resolve) => setTimeout(resolve, 10));
      // Each round moves the manual clock by a whole limit, so the hung attempt is taken as failed
      // and the shutdown can end.
      await clock.advance(NOTIFIER_TIME_LIMIT_MS);
    }
    // Checked before awaiting the close, so a shutdown that never ends fails here instead of
    // stalling the test.
    expect(closed).toBe(true);
    await closing;

    const stored = openSqliteRepository(join(dir, 'tavu.sqlite'));
    expect(await stored.pendingContactDeliveries()).toHaveLength(1);
    stored.close();
    const working = new FlakyNotifier(0);
    rider = await restartRider(rider, config(working));
    await clock.advance(60_000);
    expect(warnedEmails(working)).toEqual([MIREN.Email]);
  });

  // The last value is the number of attempts expected before the repair. The attempt is recorded
  // before the notifier is called, hence 0; the delivery is recorded after the notifier has taken
  // the warning, hence 1, and then only the record is retried.
  it.each([
    ['an attempt cannot start', 'attempts', 0],
    ['a delivery cannot be recorded', 'delivered_at', 1],
  ])(
    'tries again where it failed when %s, and warns the contacts once',
    async (_case, column, attemptsBefore) => {
      const notifier = new FlakyNotifier(0);
      await riderWith(notifier);
      const mend = breakWrites(
        join(dir, 'tavu.sqlite'),
        `BEFORE UPDATE OF ${column} ON contact_deliveries`,
      );
      await rider.report({ Fallen: true });
      expect(notifier.attempts).toBe(attemptsBefore);

      mend();
      await clock.advance(1000);
      expect([notifier.attempts, warnedEmails(notifier)]).toEqual([1, [MIREN.Email]]);
      await expectNothingPendingAfterRestart(notifier);
      expect(notifier.attempts).toBe(1);
    },
  );
});
