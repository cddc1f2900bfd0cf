/*
 * Checks that a slow send is not made twice while several runners share one database. A runner
 * starts a queued attempt whose send stays open; at chosen times it and a second runner look for
 * queued attempts again, and the count of sends must stay at one. The send is then let through and
 * the stored record checked. The suite runs once for each storage engine.
 */
import type { FastifyBaseLogger } from 'fastify';
import pino from 'pino';

import type { Repository } from '../storage/repository';
import { describeOnEachEngine } from '../storage/testing/storageEngines';
import { eventually } from '../testing/eventually';
import { manualClock, type ManualClock } from '../testing/manualClock';
import { AttemptRunner, SHARED_TRY_HOLD_MS } from './attemptRunner';

const SERIAL = 'TAVU-0001';
const SECOND = 1000;

describeOnEachEngine('the contact attempts’ runner', (engine) => {
  let repository: Repository;
  let clock: ManualClock;
  let sends: number[];
  let finishSend: () => void;
  // Each call stands for one more server instance: the repository, the clock and the list of sends
  // are shared, but its set of running tries is its own.
  const runner = () =>
    new AttemptRunner(
      repository,
      {
        send: (attempt) => {
          sends.push(attempt.id);
          // A send that takes its time: the relay is slow to answer.
          return new Promise((resolve) => (finishSend = () => resolve('SM1')));
        },
        failed: async () => undefined,
      },
      clock,
      pino({ level: 'silent' }) as FastifyBaseLogger,
      SHARED_TRY_HOLD_MS,
    );

  beforeEach(async () => {
    repository = await engine.openRepository();
    clock = manualClock(Date.UTC(2030, 0, 1));
    sends = [];
  });
  afterEach(() => repository.close());

  it('sends a try in flight once, whichever instance picks up the queued attempts meanwhile', async () => {
    const now = clock.now();
    const [delivery] = (await repository.confirmIncidents(
      SERIAL,
      {},
      [{ kind: 'fall', warning: { warning: '{}', now, windowMs: 600_000 } }],
      new Date(now).toISOString(),
    )) as [number];
    const attempt = {
      contactEmail: 'miren@example.com',
      channel: 'sms' as const,
      purpose: 'warning' as const,
      round: 0,
      detail: '{}',
    };
    const ids = await repository.queueContactAttempts(delivery, SERIAL, 'fall', [attempt], now);
    const sending = runner();
    sending.start(ids);
    await eventually(() => sends.length === 1, 'the first try');
    // Measured from the start. The times at 2 s and 15 s lie within the 60 s hold, the one at 61 s
    // beyond it.
    for (const later of [2 * SECOND, 15 * SECOND, 61 * SECOND]) {
      // Advances by the difference to the time already passed: 2 s, then 13 s, then 46 s.
      await clock.advance(later - (clock.now() - now));
      // The runner skips the attempt because it is still making that try, so it does not repeat it
      // even after the hold has run out.
      await sending.resume();
      // Another instance, before the hold runs out (after it, it takes the try as lost).
      const other = later < 60 * SECOND ? runner() : null;
      // This runner knows nothing of the open send; the hold stored with the attempt is what keeps
      // it from sending.
      await other?.resume();
      // Whatever it started has reached the database and the send by then.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect({ later, sends: sends.length }).toEqual({ later, sends: 1 });
      await other?.close();
    }
    finishSend();
    await sending.close();
    expect(await repository.attemptsOfDelivery(delivery)).toMatchObject([
      { status: 'sent', providerId: 'SM1', tries: 1 },
    ]);
  });
});
