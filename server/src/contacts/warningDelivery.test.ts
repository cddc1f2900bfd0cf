import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { ServerConfig } from '../app';
import { openSqliteRepository } from '../storage/sqliteRepository';
import { manualClock, type ManualClock } from '../testing/manualClock';
import { restartRider, SERIAL, startRider, type RiderFixture } from '../testing/riderFixture';
import { DevelopmentNotifier, type ContactWarning } from './notifier';
import { retryDelayMs } from './warningDelivery';

const MIREN = { Name: 'Miren', Email: 'miren@example.com', PhoneNumber: '+34611111111' };

/** Fails its first `failures` attempts; while held, an attempt waits until released. */
class FlakyNotifier extends DevelopmentNotifier {
  attempts = 0;
  private gate = Promise.resolve();
  release = () => {};

  constructor(private readonly failures: number) {
    super();
  }

  hold(): void {
    this.gate = new Promise((open) => (this.release = open));
  }

  override async warnContacts(warning: ContactWarning): Promise<void> {
    this.attempts += 1;
    await this.gate;
    if (this.attempts <= this.failures) throw new Error('the gateway is down');
    await super.warnContacts(warning);
  }
}

describe('the delivery of the contacts’ warnings', () => {
  let dir: string;
  let clock: ManualClock;
  let rider: RiderFixture;
  const config = (notifier: DevelopmentNotifier): Partial<ServerConfig> => ({
    databasePath: join(dir, 'tavu.sqlite'),
    unitKeyEncryptionKey: 'ef'.repeat(32),
    notifier,
    clock,
  });

  async function riderWith(notifier: DevelopmentNotifier) {
    rider = await startRider(config(notifier));
    await rider.server.call('POST', '/api/Notification/AddContact', {
      token: rider.token,
      body: { SerialNumber: SERIAL, ...MIREN },
    });
  }

  async function restartWith(notifier: DevelopmentNotifier) {
    await rider.close();
    rider = await restartRider(rider, config(notifier));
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
    notifier.release();
  });

  it('retries a notifier that fails twice, 1 s and then 2 s later, and records it delivered once', async () => {
    const notifier = new FlakyNotifier(2);
    await riderWith(notifier);
    expect((await rider.report({ Fallen: true })).json).toMatchObject({ 'success?': true });
    expect(notifier.attempts).toBe(1);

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
    await rider.close();
    const stored = openSqliteRepository(join(dir, 'tavu.sqlite'));
    expect(await stored.pendingContactDeliveries()).toEqual([]);
    stored.close();
    rider = await restartRider(rider, config(notifier));
    await clock.advance(60 * 60_000);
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
    await clock.advance(1999);
    expect(working.attempts).toBe(0);
    await clock.advance(1);
    expect(warnedEmails(working)).toEqual([MIREN.Email]);
    expect(failing.attempts).toBe(2);
  });

  it.each([
    [1, 1000],
    [2, 2000],
    [6, 32_000],
    [7, 60_000],
    [5000, 60_000],
  ])('waits after attempt %p for %p ms', (attempt, delay) => {
    expect(retryDelayMs(attempt)).toBe(delay);
  });
});
