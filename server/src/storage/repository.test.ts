/*
 * Runs one set of expectations against the repository on the engines that `describeOnEachEngine`
 * supplies, so that behaviour which callers rely on stays the same whichever database is below. An
 * outer hook opens a repository before each test and closes it after, and the hooks of inner
 * groups then add the unit, account, bike or delivery their tests start from. Moments are mostly
 * passed in as numbers, so windows, deadlines and retries are tested to the millisecond without
 * waiting. Several tests start many calls together to check what holds when requests compete. One
 * group builds its repository over a database that fails at a chosen statement, to show that a
 * confirmation is stored whole or not at all.
 */
import { MIGRATIONS } from './migrations';
import type { Repository } from './repository';
import { sqlFor, type Sql, type SqlDatabase, type SqlSession, type SqlValue } from './sqlDatabase';
import { createSqlRepository } from './sqlRepository';
import { describeOnEachEngine, withAccount } from './testing/storageEngines';

/**
 * Milliseconds, the unit of the windows and deadlines below: ten of these make 600_000.
 */
const MINUTE = 60_000;
/**
 * The repository takes some moments as ISO text and others as epoch milliseconds. This turns the
 * second form into the first, so a test can pass the same moment in both, as
 * `confirmUnansweredFall(SERIAL, now, at(now))` does.
 */
const at = (ms: number) => new Date(ms).toISOString();

/** A contacts' warning to record at `now`, let out once in ten minutes. */
const newWarning = (now: number, warning = '{}') => ({ warning, now, windowMs: 10 * MINUTE });

/** The database, where the next statement whose text matches a pattern fails, once. */
function withFault(db: SqlDatabase) {
  // Shared by the plain session and those of transactions, so one armed pattern covers a statement
  // wherever it runs. Null means that no fault is waiting.
  let failing: RegExp | null = null;
  // The pattern is compared with the SQLite text on both engines, so one expression serves for
  // both even where the PostgreSQL text differs.
  const check = (sql: Sql) => {
    // With no pattern armed, `?.` gives undefined and the statement goes through, just as one that
    // does not match.
    if (!failing?.test(sqlFor(sql, 'sqlite'))) return;
    // Disarmed before the throw, so the same statement succeeds when the test tries the
    // confirmation again.
    failing = null;
    throw new Error('the disk is full');
  };
  // Checks each statement before the session sees it, so a failing one never reaches the engine.
  // The methods are async, which turns the throw of `check` into a rejected promise, the way a
  // real database error arrives.
  const guarded = (session: SqlSession): SqlSession => ({
    async rows<Row>(sql: Sql, values?: readonly SqlValue[]) {
      check(sql);
      return session.rows<Row>(sql, values);
    },
    async row<Row>(sql: Sql, values?: readonly SqlValue[]) {
      check(sql);
      return session.row<Row>(sql, values);
    },
    async run(sql, values) {
      check(sql);
      return session.run(sql, values);
    },
  });
  // The spread brings only `rows`, `row` and `run`, so the other members are passed on by hand.
  const faulty: SqlDatabase = {
    ...guarded(db),
    // The session given to `body` needs its own guard: without it, statements inside a transaction
    // would go past the fault. The rejection comes out of `body`, within the real transaction, so
    // what is tested is the engine's own rollback.
    transaction: (locks, body) => db.transaction(locks, (tx) => body(guarded(tx))),
    ping: () => db.ping(),
    usage: () => db.usage(),
    close: () => db.close(),
  };
  // A second call before the fault has struck replaces the waiting pattern.
  return { db: faulty, failNext: (statement: RegExp) => (failing = statement) };
}

describeOnEachEngine('the repository', (engine) => {
  let repository: Repository;
  beforeEach(async () => {
    // Tests reuse the same serials and e-mails, so each needs storage in which nothing from an
    // earlier one is left.
    repository = await engine.openRepository();
  });
  // The arrow returns the promise of `close`, so the runner waits for it before the next test
  // starts.
  afterEach(() => repository.close());

  describe('accounts', () => {
    // The unique rule ignores case on both engines, through NOCASE on SQLite and an index on
    // lower(email) on PostgreSQL.
    it('knows an e-mail in any case, and gives no second account to it', async () => {
      const id = await withAccount(repository, 'ane@example.com');
      expect(await withAccount(repository, 'ANE@Example.com')).toBeNull();
      // Asked for in a third spelling, the account still shows the address as it was first
      // written; the refused attempt did not overwrite it.
      expect(await repository.findAccountByEmail('Ane@EXAMPLE.com')).toMatchObject({
        id,
        email: 'ane@example.com',
        phoneNumber: '+34612345678',
      });
      expect(await repository.findAccountById(id)).toMatchObject({ id, passwordHash: 'hash' });
      // Only one account was stored, so the next id belongs to nobody, and an unknown id gives
      // null and not an error.
      expect(await repository.findAccountById(id + 1)).toBeNull();
    });

    it('changes the password and ends every other session of the account', async () => {
      const [account, other] = [
        await withAccount(repository),
        await withAccount(repository, 'jon@example.com'),
      ];
      // All three sessions are far from expiring, so a null further down can only mean that the
      // session was ended.
      const later = Date.now() + MINUTE;
      const sessions = [
        ['kept', account],
        ['ended', account],
        ['another-account', other],
      ] as const;
      for (const [session, holder] of sessions)
        await repository.createSession(session, holder, later);

      // The last argument names the session that is spared, the one that asked for the change.
      await repository.changePassword(account, 'new-hash', 'kept');
      expect(await repository.findAccountById(account)).toMatchObject({ passwordHash: 'new-hash' });
      const holders = await Promise.all(
        sessions.map(([session]) => repository.findSessionAccount(session, Date.now())),
      );
      // In the order of `sessions`: the named one lives on, the account's other one is gone, and
      // the second account's is untouched.
      expect(holders).toEqual([account, null, other]);
    });

    // The calls are started in the order of `named` without waiting for each other, and the last
    // one for an account has to win, even with another account's request in between.
    it('keeps the language each account named last, of requests at once', async () => {
      const [ane, jon, mikel] = [
        await withAccount(repository, 'ane@example.com'),
        await withAccount(repository, 'jon@example.com'),
        await withAccount(repository, 'mikel@example.com'),
      ];
      // Jon is named three times, twice with the same language, so a result of 'eu' would mean
      // that an earlier request outlived the last one.
      const named = [
        [jon, 'eu'],
        [ane, 'en'],
        [jon, 'eu'],
        [jon, 'en'],
      ] as const;
      await Promise.all(named.map(([id, language]) => repository.setAccountLanguage(id, language)));
      const languages = await Promise.all(
        [ane, jon, mikel].map(async (id) => (await repository.findAccountById(id))?.language),
      );
      // Mikel was named in no request and keeps 'es', the column's default.
      expect(languages).toEqual(['en', 'en', 'es']);
    });
  });

  describe('contact warnings', () => {
    // Confirms with no changes to the bike and gives the ids of the warnings recorded. No unit or
    // bike is set up here, which works because neither `contact_warnings` nor `contact_deliveries`
    // has a foreign key to them.
    const record = (serial: string, kind: 'theft' | 'fall', time: number) =>
      repository.confirmIncidents(serial, {}, [{ kind, warning: newWarning(time) }], at(time));

    it('lets one warning of a bike and kind out per window', async () => {
      // Each recorded delivery is finished at once, because a pending one would hold the window
      // past its time; this way only the ten minutes decide.
      const claim = async (serial: string, kind: 'theft' | 'fall', time: number) => {
        const recorded = await record(serial, kind, time);
        for (const id of recorded) await repository.finishContactDelivery(id, time);
        return recorded.length === 1;
      };
      expect(await claim('TAVU-0001', 'theft', 0)).toBe(true);
      // One millisecond before the window ends, at 599_999. The refusal must not start the window
      // anew, or the claim at 600_000 below would be refused as well.
      expect(await claim('TAVU-0001', 'theft', 10 * MINUTE - 1)).toBe(false);
      // The window belongs to the pair of serial and kind: a fall of the same bike has its own,
      // and so does a theft of another bike.
      expect(await claim('TAVU-0001', 'fall', MINUTE)).toBe(true);
      expect(await claim('TAVU-0002', 'theft', MINUTE)).toBe(true);
      // At exactly 600_000 the window is over, and this claim opens the next one, which runs to
      // 1_200_000.
      expect(await claim('TAVU-0001', 'theft', 10 * MINUTE)).toBe(true);
      // 900_000 is well past the first window but only 300_000 after the claim that opened the
      // second.
      expect(await claim('TAVU-0001', 'theft', 15 * MINUTE)).toBe(false);
    });

    // Closing frees the window whether or not the delivery had been finished, so a new incident
    // can warn at once.
    it('gives the window back when the incident is closed, handed over or not', async () => {
      const SERIAL = 'TAVU-0001';
      for (const [time, handedOver] of [
        [0, true],
        [MINUTE, false],
      ] as const) {
        // On the second round this comes only one minute after the first warning, so an id is
        // there only because the close gave the window back. The cast is not checked at run time:
        // with nothing recorded, `id` would be undefined.
        const [id] = (await record(SERIAL, 'fall', time)) as [number];
        if (handedOver) await repository.finishContactDelivery(id, time);
        await repository.closeDelivery(id, time + 1);
      }
      // The third warning within two minutes, possible only if the close of the unfinished
      // delivery freed the window too.
      expect(await record(SERIAL, 'fall', 2 * MINUTE)).toHaveLength(1);
    });

    it('holds the window while a warning is pending, and gives it back when it failed for good', async () => {
      const SERIAL = 'TAVU-0001';
      const [id] = (await record(SERIAL, 'fall', 0)) as [number];
      // Not yet handed to the channels: held past its time.
      expect(await record(SERIAL, 'fall', 11 * MINUTE)).toEqual([]);
      // From here the delivery itself is no longer pending, so whatever still holds the window
      // must come from the attempts queued next.
      await repository.finishContactDelivery(id, MINUTE);
      const attempt = (channel: 'email' | 'sms') => ({
        contactEmail: 'miren@example.com',
        channel,
        purpose: 'warning' as const,
        round: 0,
        detail: '{}',
      });
      // The ids come back in the order of the attempts given, which is what allows them to be
      // taken apart as `mail` and `sms` below.
      const queued = await repository.queueContactAttempts(
        id,
        SERIAL,
        'fall',
        [attempt('email'), attempt('sms')],
        MINUTE,
      );
      // Queued attempts hold it too.
      expect(await record(SERIAL, 'fall', 12 * MINUTE)).toEqual([]);
      const [mail, sms] = queued as [number, number];
      expect(await repository.failContactAttempt(mail, '550 mailbox unavailable')).toBe(false);
      // The SMS counts as sent first and is then reported as failed, so both ways an attempt can
      // fail are covered: before it leaves, for the mail, and after, for the SMS.
      await repository.contactAttemptSent(sms, 'SM1', MINUTE);
      expect(await repository.reportContactAttempt(sms, 'failed')).toBe(true);
      // Nobody heard of it: the next fall warns at once, within the window.
      expect(await record(SERIAL, 'fall', 13 * MINUTE)).toHaveLength(1);
    });
  });

  describe('attempts to reach the contacts', () => {
    const SERIAL = 'TAVU-0001';
    // A number of epoch milliseconds beyond 32 bits, so a column or a conversion that is too
    // narrow would show.
    const t0 = Date.UTC(2030, 0, 1);
    // `detail` names the channel, so a test can tell which attempt's text it got back. The table
    // allows one row per delivery, contact, channel, purpose and round, so a second call to the
    // same contact needs another round.
    const attempt = (
      channel: 'email' | 'sms' | 'call',
      contactEmail = 'miren@example.com',
      round = 0,
    ) => ({
      contactEmail,
      channel,
      purpose: 'warning' as const,
      round,
      detail: `{"${channel}":1}`,
    });
    let delivery: number;
    // Each test starts from one recorded fall warning that has not been handed to the channels
    // yet. No bike is linked to the serial.
    beforeEach(async () => {
      [delivery] = (await repository.confirmIncidents(
        SERIAL,
        {},
        [{ kind: 'fall', warning: newWarning(t0) }],
        at(t0),
      )) as [number];
    });

    it('stores a delivery’s attempts, secret and pages once, however often it is handed over', async () => {
      expect(await repository.claimPageSecret(delivery, 'one')).toBe('one');
      // The first secret stored stays, and a later claimant is given that one in place of its own,
      // so callers that compete end up with the same secret.
      expect(await repository.claimPageSecret(delivery, 'two')).toBe('one');
      const pages = [{ contactEmail: 'miren@example.com', digest: 'd1' }];
      // Everything but the time is the same on each call, so the second one meets the rows of the
      // first.
      const handOver = (now: number) =>
        repository.queueContactAttempts(
          delivery,
          SERIAL,
          'fall',
          [attempt('email'), attempt('sms')],
          now,
          pages,
        );
      const first = await handOver(t0);
      // Stored before: nothing new to start, so a try in back-off keeps its time.
      expect(await handOver(t0 + 5)).toEqual([]);
      expect(first).toEqual([expect.any(Number), expect.any(Number)]);
      // `nextTryAt` is still t0 and not t0 + 5, so the repeated handover changed nothing in the
      // rows.
      expect(await repository.attemptsOfDelivery(delivery)).toMatchObject([
        {
          channel: 'email',
          status: 'queued',
          tries: 0,
          nextTryAt: t0,
          serial: SERIAL,
          kind: 'fall',
        },
        { channel: 'sms', status: 'queued', tries: 0, nextTryAt: t0 },
      ]);
    });

    // Answers belong to one contact, while the close belongs to the delivery and shows on every
    // contact's page.
    it('finds a contact’s page by its digest, records the answer once and the close', async () => {
      const pages = [
        { contactEmail: 'miren@example.com', digest: 'd1' },
        { contactEmail: 'jon@example.com', digest: 'd2' },
      ];
      await repository.queueContactAttempts(delivery, SERIAL, 'fall', [attempt('sms')], t0, pages);
      // The only attempt was made to Miren, yet Jon's page shows its detail: the text is taken
      // from the delivery's attempts and not just from those to the page's own contact.
      expect(await repository.findLivePage('d2')).toEqual({
        deliveryId: delivery,
        contactEmail: 'jon@example.com',
        answeredAt: null,
        closedAt: null,
        bikeLeftAt: null,
        recordedAt: t0,
        detail: '{"sms":1}',
      });
      expect(await repository.findLivePage('d3')).toBeNull();
      expect(await repository.answerForContact(delivery, 'jon@example.com', t0 + 1)).toBe(true);
      // The first answer stands. False tells the caller that this one changed nothing, and the
      // page keeps t0 + 1.
      expect(await repository.answerForContact(delivery, 'jon@example.com', t0 + 2)).toBe(false);
      await repository.closeDelivery(delivery, t0 + 3);
      // Closing again is allowed and does not move the time, which stays t0 + 3 on both pages.
      await repository.closeDelivery(delivery, t0 + 4);
      expect(await repository.findLivePage('d2')).toMatchObject({
        answeredAt: t0 + 1,
        closedAt: t0 + 3,
      });
      // Miren never answered, so Jon's answer must not show on this page, while the close does.
      expect(await repository.findLivePage('d1')).toMatchObject({
        answeredAt: null,
        closedAt: t0 + 3,
      });
    });

    it('stores no warning for a delivery already closed (the rider was fine before its handover)', async () => {
      await repository.closeDelivery(delivery, t0);
      expect(
        await repository.queueContactAttempts(delivery, SERIAL, 'fall', [attempt('sms')], t0),
      ).toEqual([]);
      // Looks at the stored rows as well, since an empty list of new ids alone would not show that
      // nothing was written.
      expect(await repository.attemptsOfDelivery(delivery)).toEqual([]);
    });

    it('records on the pages when the bike left the rider’s account', async () => {
      // Unlike its neighbours this test needs a real bike, because only the owner can unlink one.
      // The unit has to exist before the link, as `bikes.serial` references `units`.
      await repository.registerUnit(SERIAL, 'code', 'secret');
      const owner = await withAccount(repository);
      await repository.linkBike(SERIAL, owner, at(t0));
      const pages = [{ contactEmail: 'miren@example.com', digest: 'd1' }];
      await repository.queueContactAttempts(delivery, SERIAL, 'fall', [attempt('sms')], t0, pages);
      // Unlinking removes the bike, but the delivery and its pages stay, as they do not reference
      // it. The moment is written on the delivery, where the page reads it.
      expect(await repository.unlinkBike(SERIAL, owner, t0 + 9)).toBe(true);
      expect(await repository.findLivePage('d1')).toMatchObject({ bikeLeftAt: t0 + 9 });
    });

    it('lets one try at a time take a due attempt, and keeps it queued for the retry until sent', async () => {
      const [id] = await repository.queueContactAttempts(
        delivery,
        SERIAL,
        'fall',
        [attempt('sms')],
        t0,
      );
      const sms = id as number;
      // The arguments are the number of this try, the present moment, and when a retry is due
      // should this one never report back. Taking the attempt stores that retry time at once,
      // which keeps a second taker out.
      expect(await repository.beginContactAttempt(sms, 1, t0, t0 + 1000)).toMatchObject({
        detail: '{"sms":1}',
        tries: 1,
      });
      // A try that a crash left unfinished is made again once its retry is due.
      expect(await repository.beginContactAttempt(sms, 1, t0 + 999, t0 + 1999)).toBeNull();
      // The refused try at t0 + 999 left no trace: still one try, and the retry still at t0 + 1000
      // and not t0 + 1999.
      expect(await repository.queuedContactAttempts()).toEqual([
        { id: sms, tries: 1, nextTryAt: t0 + 1000 },
      ]);
      await repository.postponeContactAttempt(sms, t0 + 7000);
      // Try 2 would have been due at t0 + 1000, but the postponement moved it to t0 + 7000, so one
      // millisecond earlier is too soon. The next line shows that the due moment itself is enough.
      expect(await repository.beginContactAttempt(sms, 2, t0 + 6999, t0 + 9000)).toBeNull();
      expect(await repository.beginContactAttempt(sms, 2, t0 + 7000, t0 + 9000)).not.toBeNull();
      await repository.contactAttemptSent(sms, 'SM42', t0);
      // The retry time t0 + 9000 has come, yet nothing is taken: once sent, an attempt is not
      // tried again, whatever its clock says.
      expect(await repository.beginContactAttempt(sms, 3, t0 + 9000, t0 + 13000)).toBeNull();
      expect(await repository.reportContactAttempt(sms, 'delivered')).toBe(true);
      // The first final report stands, so a late one that contradicts it is ignored and answered
      // with false.
      expect(await repository.reportContactAttempt(sms, 'failed')).toBe(false);
      expect(await repository.findContactAttempt(sms)).toMatchObject({
        status: 'delivered',
        providerId: 'SM42',
      });
      expect(await repository.queuedContactAttempts()).toEqual([]);
    });

    it('ends a call once, storing the next one with it, and stores none once the calls stopped', async () => {
      const [id] = await repository.queueContactAttempts(
        delivery,
        SERIAL,
        'fall',
        [attempt('call')],
        t0,
      );
      const call = id as number;
      // Ending a call and storing the one that follows happen in one request, so the chain cannot
      // stop between the two.
      const first = await repository.endCall(
        call,
        'unanswered',
        attempt('call', 'jon@example.com'),
        t0 + 40_000,
      );
      expect(first).toEqual({ ended: true, stopped: false, next: expect.any(Number) });
      const next = first.next as number;
      // The call has already ended, so the new outcome is not taken over and Ane's call is not
      // stored. Were it otherwise, a report that arrives twice would start two chains of calls.
      expect(
        await repository.endCall(call, 'answered', attempt('call', 'ane@example.com'), t0),
      ).toEqual({
        ended: false,
        stopped: false,
        next: null,
      });
      // Jon's call is stored but not sent yet, and only sent calls wait here for their end.
      expect(await repository.unendedCalls()).toEqual([]);
      await repository.contactAttemptSent(next, 'CA1', t0 + 7);
      expect(await repository.unendedCalls()).toEqual([{ id: next, sentAt: t0 + 7 }]);
      // Empty because the only call left has been sent already: `stopCalls` gives back the queued
      // ones that it gave up.
      expect(await repository.stopCalls(delivery, t0 + 50_000)).toEqual([]);
      // The call under way still ends with its outcome, but as the calls were stopped in between,
      // the following one, round 1 to Miren, is refused.
      expect(
        await repository.endCall(next, 'unanswered', attempt('call', 'miren@example.com', 1), t0),
      ).toEqual({ ended: true, stopped: true, next: null });
      // Two rows and no more: neither Ane's call nor Miren's second one was stored, and the first
      // call keeps 'unanswered' in spite of the later 'answered'.
      expect(
        (await repository.attemptsOfDelivery(delivery)).map((a) => [
          a.contactEmail,
          a.status,
          a.outcome,
        ]),
      ).toEqual([
        ['miren@example.com', 'delivered', 'unanswered'],
        ['jon@example.com', 'delivered', 'unanswered'],
      ]);
      // Looked up by serial and kind together, so a fall's delivery is not given for a theft.
      expect(await repository.lastDelivery(SERIAL, 'fall')).toBe(delivery);
      expect(await repository.lastDelivery(SERIAL, 'theft')).toBeNull();
    });
    it('stops the calls alone, or every warning still queued; a try under way is still recorded sent', async () => {
      const [sms, mail, call] = (await repository.queueContactAttempts(
        delivery,
        SERIAL,
        'fall',
        [attempt('sms'), attempt('email'), attempt('call')],
        t0,
      )) as [number, number, number];
      // Without the third argument only the call is given up, and the messages stay queued.
      expect(await repository.stopCalls(delivery, t0)).toEqual([call]);
      // Taking the SMS leaves its status at queued until it is recorded as sent, so the stop on
      // the next line marks it as failed too.
      expect(await repository.beginContactAttempt(sms, 1, t0, t0 + 60_000)).not.toBeNull();
      expect(await repository.stopCalls(delivery, t0, true)).toEqual([sms, mail]);
      // The message had already left when the stop came, so recording it as sent has to win over
      // the failure: the SMS ends as 'sent', while the mail that nobody had taken stays 'failed'.
      await repository.contactAttemptSent(sms, 'SM7', t0 + 1);
      expect(
        (await repository.attemptsOfDelivery(delivery)).map((a) => [a.channel, a.status]),
      ).toEqual([
        ['sms', 'sent'],
        ['email', 'failed'],
        ['call', 'failed'],
      ]);
    });
  });

  describe('deliveries of the contacts’ warnings', () => {
    // The same scheme as for the single attempts, one level higher: a delivery is taken for a
    // limited time and comes back if it is not finished.
    it('lets one attempt at a time take a due delivery, and records it delivered once', async () => {
      // Epoch milliseconds of today: beyond 32 bits.
      const t0 = Date.UTC(2030, 0, 1);
      const confirmed = [{ kind: 'fall' as const, warning: newWarning(t0, '{"w":1}') }];
      const recorded = await repository.confirmIncidents('TAVU-0001', {}, confirmed, at(t0));
      const id = recorded[0] as number;
      // Taking the delivery gives its stored warning text; null would mean that it was not there
      // to take.
      expect(await repository.beginContactDelivery(id, 1, t0, t0 + 1000)).toBe('{"w":1}');
      // Taken until the retry is due, also by an attempt that a crash left unfinished.
      expect(await repository.beginContactDelivery(id, 1, t0 + 999, t0 + 1999)).toBeNull();
      // The list also holds a delivery that is taken at the moment. The one attempt is the
      // successful one; the refused take did not count and did not move the retry.
      expect(await repository.pendingContactDeliveries()).toEqual([
        { id, warning: '{"w":1}', attempts: 1, nextAttemptAt: t0 + 1000 },
      ]);
      // The retry is due at exactly t0 + 1000, so this second attempt gets the warning again.
      expect(await repository.beginContactDelivery(id, 2, t0 + 1000, t0 + 3000)).toBe('{"w":1}');
      expect(await repository.finishContactDelivery(id, t0 + 1500)).toBe(true);
      // The first finish settles it, so a second attempt that completes late learns from false
      // that the delivery was already recorded.
      expect(await repository.finishContactDelivery(id, t0 + 1600)).toBe(false);
      // t0 + 3000, the next retry, has passed, but a finished delivery is not handed out again.
      expect(await repository.beginContactDelivery(id, 3, t0 + 5000, t0 + 9000)).toBeNull();
      expect(await repository.pendingContactDeliveries()).toEqual([]);
    });
  });

  describe('bikes', () => {
    const SERIAL = 'TAVU-0001';
    let owner: number;
    // Registers the unit but does not link it, so that each test decides who holds the bike and
    // since when.
    beforeEach(async () => {
      await repository.registerUnit(SERIAL, 'code', 'secret');
      owner = await withAccount(repository);
    });

    it('links a unit once and tells why it does not link it again', async () => {
      const other = await withAccount(repository, 'jon@example.com');
      // Four different answers, so the caller can tell the rider the reason: no such unit, linked
      // now, already held by this account, or held by another one.
      expect(await repository.linkBike('TAVU-0404', owner, at(0))).toBe('unknown-unit');
      expect(await repository.linkBike(SERIAL, owner, at(0))).toBe('linked');
      expect(await repository.linkBike(SERIAL, owner, at(1))).toBe('already-yours');
      expect(await repository.linkBike(SERIAL, other, at(2))).toBe('held-by-another');
      // A full comparison, which fixes the defaults of a new bike and that flags are booleans even
      // on SQLite, which stores them as 0 and 1. `LastConnection` is still at(0), so the refused
      // links at 1 and 2 touched nothing.
      expect(await repository.findBike(SERIAL)).toEqual({
        SerialNumber: SERIAL,
        ownerId: owner,
        Running: false,
        RemainingBattery: 0,
        ChargingBattery: false,
        Sensitivity: 1,
        ModoSleep: false,
        Fallen: false,
        Stolen: false,
        Padlock: true,
        LastConnection: at(0),
        NotiCaida: true,
        NotiRobo: true,
        StolenEvent: false,
        FallenEvent: false,
        userKeySealed: null,
      });
    });

    it('gives each unit to exactly one of two accounts that link it at once', async () => {
      const other = await withAccount(repository, 'jon@example.com');
      // Eight units, TAVU-100 to TAVU-107, give the race eight chances to go wrong. They are made
      // in sorted order, which the last comparison of the test relies on.
      const serials = Array.from({ length: 8 }, (_, n) => `TAVU-10${n}`);
      for (const serial of serials) await repository.registerUnit(serial, 'code', null);

      // The answers lie in pairs: unit n has the owner's at 2n and the other account's at 2n + 1.
      const outcomes = await Promise.all(
        serials.flatMap((serial) => [
          repository.linkBike(serial, owner, at(0)),
          repository.linkBike(serial, other, at(0)),
        ]),
      );
      for (const [n, serial] of serials.entries()) {
        // For n = 3 this takes answers 6 and 7. They are sorted because either account may win;
        // what matters is that exactly one does.
        expect(outcomes.slice(2 * n, 2 * n + 2).sort()).toEqual(['held-by-another', 'linked']);
        const winner = outcomes[2 * n] === 'linked' ? owner : other;
        expect((await repository.findBike(serial))?.ownerId).toBe(winner);
      }
      const held = [...(await repository.bikesOf(owner)), ...(await repository.bikesOf(other))];
      // Comparing the joined lists shows that no unit is held by both accounts and none by
      // neither.
      expect(held.map((bike) => bike.SerialNumber).sort()).toEqual(serials);
    });

    it('keeps what a phone or the unit changes, flags as flags', async () => {
      await repository.linkBike(SERIAL, owner, at(0));
      await repository.updateBike(SERIAL, {
        Running: true,
        RemainingBattery: 87,
        Padlock: false,
        Sensitivity: 3,
        LastConnection: at(5),
        NotiCaida: false,
      });
      // A change of nothing must be accepted and leave the bike as it is; an UPDATE with no column
      // to set would be invalid SQL.
      await repository.updateBike(SERIAL, {});
      await repository.setUserKey(SERIAL, 'sealed-key');
      // `ChargingBattery` and `NotiRobo` were not named in the update and keep their defaults, so
      // only the given fields are written.
      expect(await repository.bikesOf(owner)).toEqual([
        expect.objectContaining({
          Running: true,
          RemainingBattery: 87,
          ChargingBattery: false,
          Padlock: false,
          Sensitivity: 3,
          LastConnection: at(5),
          NotiCaida: false,
          NotiRobo: true,
          userKeySealed: 'sealed-key',
        }),
      ]);
    });

    it('keeps up to the limit of contacts, one per e-mail in any case', async () => {
      await repository.linkBike(SERIAL, owner, at(0));
      const contact = (Email: string) => ({ Name: 'Miren', Email, PhoneNumber: '+34600000000' });
      expect(await repository.addContact(SERIAL, contact('miren@example.com'), 2)).toBe('added');
      // There is still room for a second contact here, so the refusal is due to the address alone,
      // compared without case.
      expect(await repository.addContact(SERIAL, contact('MIREN@example.com'), 2)).toBe(
        'duplicate',
      );
      expect(await repository.addContact(SERIAL, contact('jon@example.com'), 2)).toBe('added');
      // Two of two places are taken and the address is new, so this time the limit refuses it.
      expect(await repository.addContact(SERIAL, contact('ane@example.com'), 2)).toBe('full');
      // Removal ignores case too. The second removal finds nothing and says so with false.
      expect(await repository.removeContact(SERIAL, 'Miren@Example.com')).toBe(true);
      expect(await repository.removeContact(SERIAL, 'miren@example.com')).toBe(false);
      expect(await repository.contactsOf(SERIAL)).toEqual([contact('jon@example.com')]);
    });

    it('keeps a bike’s positions and gives the latest', async () => {
      await repository.linkBike(SERIAL, owner, at(0));
      expect(await repository.lastPosition(SERIAL)).toBeNull();
      // The comparison below is exact, so the coordinates have to come back with all their
      // decimals.
      const first = { Latitude: 43.263012, Longitude: -2.934985, TimestampUTC: at(1) };
      const second = { Latitude: 43.318334, Longitude: -1.981231, TimestampUTC: at(2) };
      await repository.addPosition(SERIAL, first, 'phone');
      await repository.addPosition(SERIAL, second, 'unit');
      expect(await repository.lastPosition(SERIAL)).toEqual(second);
      // Newest first, and a limit above the number stored simply gives all there are.
      expect(await repository.latestPositions(SERIAL, 5)).toEqual([second, first]);
      expect(await repository.latestPositions(SERIAL, 1)).toEqual([second]);
    });

    it('keeps a position from the owner’s phone only, and says whether the bike is stolen', async () => {
      const other = await withAccount(repository, 'jon@example.com');
      const position = { Latitude: 43.26, Longitude: -2.93, TimestampUTC: at(1) };
      // The bike is not linked yet, so even its later owner gets null. Null means that nothing was
      // stored, while an object means that the position was kept.
      expect(await repository.addOwnersPosition(SERIAL, owner, position)).toBeNull();
      await repository.linkBike(SERIAL, owner, at(0));
      expect(await repository.addOwnersPosition(SERIAL, other, position)).toBeNull();
      // Checks that the two refused posts left no row behind, neither the one before the link nor
      // the one of the other account.
      expect(await repository.lastPosition(SERIAL)).toBeNull();
      expect(await repository.addOwnersPosition(SERIAL, owner, position)).toEqual({
        stolen: false,
      });
      await repository.updateBike(SERIAL, { Stolen: true });
      const later = { ...position, TimestampUTC: at(2) };
      // The answer carries the bike's present state, so the phone's post tells at once that the
      // bike has been marked as stolen in the meantime.
      expect(await repository.addOwnersPosition(SERIAL, owner, later)).toEqual({ stolen: true });
      expect(await repository.lastPosition(SERIAL)).toEqual(later);
    });

    // Requests of different accounts and bikes overlap here, so an answer that went to the wrong
    // caller would show. The two bikes differ in owner, code, contacts and the stolen flag for
    // that reason.
    it('answers many requests at once, each with what is its own', async () => {
      const other = await withAccount(repository, 'jon@example.com');
      const OTHERS = 'TAVU-0002';
      await repository.registerUnit(OTHERS, 'code-2', null);
      await repository.linkBike(SERIAL, owner, at(0));
      await repository.linkBike(OTHERS, other, at(0));
      await repository.updateBike(OTHERS, { Stolen: true });
      await repository.addContact(
        SERIAL,
        { Name: 'Miren', Email: 'miren@example.com', PhoneNumber: '+34600000000' },
        2,
      );
      const position = (minute: number) => ({
        Latitude: 43.26,
        Longitude: -2.93,
        TimestampUTC: at(minute * MINUTE),
      });

      // The inputs include an account that does not exist, an unknown serial, the same serial
      // asked for twice, and a post to a bike of somebody else, all mixed with valid ones.
      const [lists, details, posted] = await Promise.all([
        Promise.all([owner, other, other + 1].map((id) => repository.bikesOf(id))),
        Promise.all(
          [SERIAL, OTHERS, 'TAVU-0404', SERIAL].map((s) => repository.findBikeDetails(s)),
        ),
        Promise.all([
          repository.addOwnersPosition(SERIAL, owner, position(1)),
          repository.addOwnersPosition(OTHERS, owner, position(2)),
          repository.addOwnersPosition(OTHERS, other, position(3)),
          repository.addOwnersPosition('TAVU-0404', owner, position(4)),
          repository.addOwnersPosition(SERIAL, owner, position(5)),
          repository.addOwnersPosition(SERIAL, owner, position(6)),
        ]),
      ]);
      expect(lists.map((bikes) => bikes.map((bike) => bike.SerialNumber))).toEqual([
        [SERIAL],
        [OTHERS],
        [],
      ]);
      // `found &&` keeps the null of the unknown serial in its place, so the test also checks that
      // a miss does not shift the answers after it.
      expect(details.map((found) => found && [found.codeSealed, found.contacts.length])).toEqual([
        ['code', 1],
        ['code-2', 0],
        null,
        ['code', 1],
      ]);
      // In the order of the posts: the second is refused because the bike is the other account's,
      // and the fourth because there is no such bike.
      expect(posted).toEqual([
        { stolen: false },
        null,
        { stolen: true },
        null,
        { stolen: false },
        { stolen: false },
      ]);
      // The positions were stored in the order they were posted, 1, 5, 6, and are listed newest
      // first. Position 2 was refused and shows up for neither bike.
      expect(await repository.latestPositions(SERIAL, 5)).toEqual([
        position(6),
        position(5),
        position(1),
      ]);
      expect(await repository.latestPositions(OTHERS, 5)).toEqual([position(3)]);
    });

    it('unlinks only for the owner, and forgets the bike’s state, contacts, incidents and positions', async () => {
      const other = await withAccount(repository, 'jon@example.com');
      await repository.linkBike(SERIAL, owner, at(0));
      await repository.updateBike(SERIAL, { Stolen: true });
      await repository.addContact(
        SERIAL,
        { Name: 'Miren', Email: 'miren@example.com', PhoneNumber: '+34600000000' },
        3,
      );
      await repository.openIncident(SERIAL, 'theft', at(1));
      await repository.addPosition(
        SERIAL,
        { Latitude: 43.26, Longitude: -2.93, TimestampUTC: at(2) },
        'unit',
      );

      // An account that does not hold the bike cannot unlink it, and the next line shows that the
      // state and the open theft are still there.
      expect(await repository.unlinkBike(SERIAL, other, 3)).toBe(false);
      // `StolenEvent` comes from the open incident and `Stolen` from the bike's own mark, two
      // things that can differ.
      expect(await repository.findBike(SERIAL)).toMatchObject({ Stolen: true, StolenEvent: true });
      expect(await repository.unlinkBike(SERIAL, owner, 3)).toBe(true);
      expect(await repository.findBike(SERIAL)).toBeNull();

      // Unlinking leaves the unit registered, so another account can link it, and then finds a
      // bike with its defaults and nothing of the former owner.
      expect(await repository.linkBike(SERIAL, other, at(3))).toBe('linked');
      expect(await repository.findBike(SERIAL)).toMatchObject({
        Stolen: false,
        StolenEvent: false,
      });
      expect(await repository.contactsOf(SERIAL)).toEqual([]);
      expect(await repository.lastPosition(SERIAL)).toBeNull();
      // True shows that the old theft is really gone: an incident of the same kind still open
      // would block a new one through the `one_open_incident` index.
      expect(await repository.openIncident(SERIAL, 'theft', at(4))).toBe(true);
    });
  });

  describe('possible falls', () => {
    const SERIAL = 'TAVU-0001';

    beforeEach(async () => {
      await repository.registerUnit(SERIAL, 'code', 'secret');
      await repository.linkBike(SERIAL, await withAccount(repository), at(0));
    });

    it('confirms an open fall once its deadline has come, once, and the bike is fallen and its warning recorded', async () => {
      // The moment is written into the warning's text, so the stored text shows which of several
      // calls recorded it.
      const confirm = (now: number) =>
        repository.confirmUnansweredFall(SERIAL, now, at(now), newWarning(now, `{"at":${now}}`));
      expect(await repository.openIncident(SERIAL, 'fall', at(0), 60_000)).toBe(true);
      // A bike has one open fall at most. The second is refused and does not push the deadline to
      // 90_000, as the next line confirms.
      expect(await repository.openIncident(SERIAL, 'fall', at(1), 90_000)).toBe(false);
      expect(await repository.fallDeadlines()).toEqual([{ serial: SERIAL, confirmAt: 60_000 }]);

      // One millisecond early nothing happens, while at 60_000 itself the fall is confirmed: the
      // deadline is included.
      expect(await confirm(59_999)).toEqual({ outcome: 'none' });
      const confirmed = await confirm(60_000);
      // Only a confirmed outcome carries warnings, so the type has to be narrowed first. Otherwise
      // `id` would be undefined and the last comparison would fail.
      const [id] = confirmed.outcome === 'confirmed' ? confirmed.warnings : [];
      expect(await confirm(60_001)).toEqual({ outcome: 'none' });
      // The two flags swap: the open question is closed and the bike is marked as fallen.
      expect(await repository.findBike(SERIAL)).toMatchObject({ Fallen: true, FallenEvent: false });
      expect(await repository.fallDeadlines()).toEqual([]);
      // One entry with the text of the call at 60_000: the calls just before and just after it
      // recorded nothing.
      expect(await repository.pendingContactDeliveries()).toEqual([
        { id, warning: '{"at":60000}', attempts: 0, nextAttemptAt: 60_000 },
      ]);
    });

    it('confirms a fall without a warning when none is given, and leaves its window open', async () => {
      await repository.openIncident(SERIAL, 'fall', at(0), 60_000);
      expect(await repository.confirmUnansweredFall(SERIAL, 60_000, at(60_000))).toEqual({
        outcome: 'confirmed',
        warnings: [],
      });
      expect(await repository.findBike(SERIAL)).toMatchObject({ Fallen: true });
      const confirmed = [{ kind: 'fall' as const, warning: newWarning(60_001) }];
      // Only one millisecond later a warning goes out, so the confirmation without one did not use
      // up the ten minutes.
      expect(await repository.confirmIncidents(SERIAL, {}, confirmed, at(60_001))).toHaveLength(1);
    });

    it('confirms a fall once when instances try at once', async () => {
      const account = await withAccount(repository, 'jon@example.com');
      const serials = Array.from({ length: 8 }, (_, n) => `TAVU-20${n}`);
      for (const serial of serials) {
        await repository.registerUnit(serial, 'code', null);
        await repository.linkBike(serial, account, at(0));
        await repository.openIncident(serial, 'fall', at(0), 60_000);
      }
      // Three calls for each of eight bikes, 24 in all, started together.
      const confirmed = await Promise.all(
        serials.flatMap((serial) =>
          [0, 1, 2].map(() =>
            repository.confirmUnansweredFall(serial, 60_000, at(60_000), newWarning(60_000)),
          ),
        ),
      );
      // Counts the answers first and the stored deliveries after, since a call could answer 'none'
      // and still have written a second warning.
      expect(confirmed.filter(({ outcome }) => outcome === 'confirmed')).toHaveLength(
        serials.length,
      );
      expect(await repository.pendingContactDeliveries()).toHaveLength(serials.length);
    });

    // The changes are functions because the table is built before any test runs; `repository` is
    // read only when one is called, and by then the hook has opened it. 'none' means that no open
    // fall was left to settle, 'cancelled' that this very call closed it.
    it.each([
      [
        'answered',
        () => repository.closeIncident(SERIAL, 'fall', 'cancelled', at(10)),
        { outcome: 'none' },
      ],
      [
        'of a stolen bike, and closes it',
        () => repository.updateBike(SERIAL, { Stolen: true }),
        { outcome: 'cancelled' },
      ],
    ])(
      'confirms no fall that was %s, records no warning and keeps no deadline for it',
      async (_case, change, outcome) => {
        await repository.openIncident(SERIAL, 'fall', at(0), 60_000);
        await change();
        expect(
          await repository.confirmUnansweredFall(SERIAL, 60_000, at(60_000), newWarning(60_000)),
        ).toEqual(outcome);
        // Neither case marks the bike as fallen, and in both the incident is closed, so no timer
        // can find it again.
        expect(await repository.findBike(SERIAL)).toMatchObject({
          Fallen: false,
          FallenEvent: false,
        });
        expect(await repository.fallDeadlines()).toEqual([]);
        expect(await repository.pendingContactDeliveries()).toEqual([]);
      },
    );
  });

  describe('a phone’s confirmation of a fall or theft', () => {
    const SERIAL = 'TAVU-0001';

    beforeEach(async () => {
      await repository.registerUnit(SERIAL, 'code', 'secret');
      await repository.linkBike(SERIAL, await withAccount(repository), at(0));
    });

    it('stores the changes, closes the open incidents it confirms and records the warnings due', async () => {
      await repository.openIncident(SERIAL, 'theft', at(0));
      await repository.openIncident(SERIAL, 'fall', at(0), 60_000);
      const t0 = Date.UTC(2030, 0, 1);
      // The theft comes without a warning and the fall with one, so a single request covers both
      // forms. Both incidents are closed all the same.
      const recorded = await repository.confirmIncidents(
        SERIAL,
        { Stolen: true, Fallen: true, LastConnection: at(t0) },
        [{ kind: 'theft' }, { kind: 'fall', warning: newWarning(t0, '{"w":"fall"}') }],
        at(t0),
      );
      expect(await repository.findBike(SERIAL)).toMatchObject({
        Stolen: true,
        Fallen: true,
        StolenEvent: false,
        FallenEvent: false,
        LastConnection: at(t0),
      });
      expect(await repository.fallDeadlines()).toEqual([]);
      // `recorded` has a single id, the fall's: a kind without a warning leaves no place for
      // itself in the list.
      expect(await repository.pendingContactDeliveries()).toEqual([
        { id: recorded[0], warning: '{"w":"fall"}', attempts: 0, nextAttemptAt: t0 },
      ]);
      // The theft warned nobody, so its window is still open; the fall's is not.
      const again = await repository.confirmIncidents(
        SERIAL,
        {},
        [
          { kind: 'theft', warning: newWarning(t0 + 1, '{"w":"theft"}') },
          { kind: 'fall', warning: newWarning(t0 + 1) },
        ],
        at(t0 + 1),
      );
      // The fall is asked for again one millisecond later and refused by its window, so the one id
      // is that of the theft.
      expect(again).toHaveLength(1);
      expect((await repository.pendingContactDeliveries()).map((entry) => entry.warning)).toEqual([
        '{"w":"fall"}',
        '{"w":"theft"}',
      ]);
    });
  });

  describe('a confirmation that fails part way', () => {
    const SERIAL = 'TAVU-0001';
    let faulty: ReturnType<typeof withFault>;
    // Separate from the outer `repository`, which the outer hook opens for these tests as well.
    let stored: Repository;

    // The schema is built on the plain database first. The unit, bike and incident are then stored
    // through the wrapper, while no fault is armed.
    beforeEach(async () => {
      const fresh = await engine.freshDatabase();
      await fresh.migrate(MIGRATIONS);
      faulty = withFault(fresh.sql);
      stored = createSqlRepository(faulty.db);
      await stored.registerUnit(SERIAL, 'code', 'secret');
      await stored.linkBike(SERIAL, await withAccount(stored), at(0));
      await stored.openIncident(SERIAL, 'fall', at(0), 60_000);
    });
    afterEach(() => stored.close());

    /** Gives the ids of the warnings recorded. */
    type Confirmation = (warning: ReturnType<typeof newWarning>) => Promise<number[]>;
    // Two ways to confirm the same open fall. They are functions because `stored` gets its value
    // only in the hook, after this table has been built.
    const confirmations: [string, Confirmation][] = [
      [
        'a phone’s confirmation',
        (warning) =>
          stored.confirmIncidents(
            SERIAL,
            { Fallen: true },
            [{ kind: 'fall', warning }],
            at(60_000),
          ),
      ],
      [
        'the confirmation of an unanswered fall',
        async (warning) => {
          // Brings the second way to the same shape as the first, so the test can compare ids
          // without knowing which one ran.
          const settled = await stored.confirmUnansweredFall(SERIAL, 60_000, at(60_000), warning);
          return settled.outcome === 'confirmed' ? settled.warnings : [];
        },
      ],
    ];
    // The writes of one confirmation, each made to fail in turn. A failure at the last one is the
    // hardest case, as the others have to be undone.
    const steps: [string, RegExp][] = [
      ['the bike’s mark', /UPDATE bikes/],
      ['the claim of the warning’s window', /INSERT INTO contact_warnings/],
      ['the record of the warning', /INSERT INTO contact_deliveries/],
    ];

    // Two confirmations by three failing steps give six tests.
    it.each(
      confirmations.flatMap(([name, confirm]) =>
        steps.map(([step, statement]) => [name, step, confirm, statement] as const),
      ),
    )(
      'leaves nothing of %s when %s fails, and stores all of it when tried again',
      async (_name, _step, confirm, statement) => {
        // Armed only now, after the hook, so that the writes that set up the test are not the ones
        // to fail.
        faulty.failNext(statement);
        await expect(confirm(newWarning(60_000))).rejects.toThrow('the disk is full');
        // The fall is still open and the bike unmarked, although the failing step may have come
        // after either write. The next two lines check the deadline and the deliveries in the same
        // way.
        expect(await stored.findBike(SERIAL)).toMatchObject({ Fallen: false, FallenEvent: true });
        expect(await stored.fallDeadlines()).toEqual([{ serial: SERIAL, confirmAt: 60_000 }]);
        expect(await stored.pendingContactDeliveries()).toEqual([]);

        // Within the window: it records the warning only if the failed one claimed nothing.
        expect(await confirm(newWarning(60_001))).toEqual([expect.any(Number)]);
        // The retry finds the incident as it was before the failure and settles it fully, with a
        // single delivery in store.
        expect(await stored.findBike(SERIAL)).toMatchObject({ Fallen: true, FallenEvent: false });
        expect(await stored.pendingContactDeliveries()).toHaveLength(1);
      },
    );
  });

  describe('push tokens', () => {
    it('keeps an account’s newest tokens within the limit; storing one again makes it the newest', async () => {
      const account = await withAccount(repository);
      const store = (token: string) => repository.storePushToken(token, account, 'session', 3);
      for (const token of ['t1', 't2', 't3']) expect((await store(token)).dropped).toEqual([]);
      // Storing t1 again changes the order of age to t2, t3, t1, without dropping any, as the
      // account still has three tokens.
      expect(await store('t1')).toEqual({ moved: false, dropped: [] });
      // The fourth token goes over the limit of three, and t2 is now the oldest. Had t1 kept its
      // old place, it would have been the one to go.
      expect(await store('t4')).toEqual({ moved: false, dropped: ['t2'] });
      expect(await repository.pushTokensOf(account)).toEqual(['t1', 't3', 't4']);
    });

    it('keeps an account within the limit when its phones store tokens at once', async () => {
      const account = await withAccount(repository);
      const stored = await Promise.all(
        Array.from({ length: 12 }, (_, n) =>
          repository.storePushToken(`t${n}`, account, 'session', 3),
        ),
      );
      // Twelve stored with room for three: nine have to be dropped, each reported once, whichever
      // call did it.
      expect(stored.flatMap((result) => result.dropped)).toHaveLength(9);
      expect(await repository.pushTokensOf(account)).toHaveLength(3);
    });

    it('gives a token that two accounts store at once to one of them', async () => {
      const first = await withAccount(repository);
      const second = await withAccount(repository, 'jon@example.com');
      const stored = await Promise.all([
        repository.storePushToken('shared', first, 's1', 10),
        repository.storePushToken('shared', second, 's2', 10),
      ]);
      // The one that stored it last holds it, and moved it from the other.
      const holder = await repository.pushTokenAccount('shared');
      // Whoever stored the token second found it with the other account and moved it. If the
      // second account holds it in the end, its call is the one that reports the move, otherwise
      // the first one's.
      expect(stored.map((result) => result.moved)).toEqual(
        holder === second ? [false, true] : [true, false],
      );
      // Rules out null, which would mean that the race left the token with nobody.
      expect([first, second]).toContain(holder);
    });

    it('withdraws the tokens of a session that ends, or of every other session', async () => {
      const account = await withAccount(repository);
      await repository.storePushToken('phone-a', account, 'session-a', 10);
      await repository.storePushToken('phone-b', account, 'session-b', 10);
      await repository.storePushToken('phone-c', account, 'session-c', 10);

      // Gives the withdrawn tokens back to the caller. No session was created in this test:
      // `session_digest` in `push_tokens` is plain text without a foreign key, so the tokens are
      // found by it alone.
      expect(await repository.deleteSession('session-a')).toEqual(['phone-a']);
      // The account's other sessions lose their tokens with the password change. Only phone-b is
      // listed, since phone-a was gone already and session-c is the one that is kept.
      expect(await repository.changePassword(account, 'new-hash', 'session-c')).toEqual([
        'phone-b',
      ]);
      expect(await repository.pushTokensOf(account)).toEqual(['phone-c']);
    });

    it('knows which tokens a session registered', async () => {
      const account = await withAccount(repository);
      await repository.storePushToken('phone-a', account, 'session-a', 10);
      await repository.storePushToken('phone-b', account, 'session-b', 10);
      await repository.storePushToken('phone-a2', account, 'session-a', 10);
      // Sorted first, so the test does not depend on the order in which the tokens are given.
      expect((await repository.sessionPushTokens('session-a')).sort()).toEqual([
        'phone-a',
        'phone-a2',
      ]);
      expect(await repository.sessionPushTokens('session-x')).toEqual([]);
    });

    it('keeps the tokens of a session that merely expired', async () => {
      const account = await withAccount(repository);
      // Expired one millisecond ago, so it is a session that ran out and not one that somebody
      // ended.
      await repository.createSession('old', account, Date.now() - 1);
      await repository.storePushToken('phone', account, 'old', 10);
      // A new login clears the expired sessions.
      await repository.createSession('new', account, Date.now() + MINUTE);
      expect(await repository.findSessionAccount('old', Date.now())).toBeNull();
      expect(await repository.findSessionAccount('new', Date.now())).toBe(account);
      // Logging out withdraws a phone's tokens, but expiry does not, so the phone can still be
      // reached with notices until it logs in again.
      expect(await repository.pushTokensOf(account)).toEqual(['phone']);
      expect(await repository.pushTokenAccount('phone')).toBe(account);
    });

    it('moves a token to the account that stores it', async () => {
      const first = await withAccount(repository);
      const second = await withAccount(repository, 'jon@example.com');
      await repository.storePushToken('shared', first, 's1', 10);
      // The limit is ten, so nothing is dropped; `moved` alone tells that another account held the
      // token before.
      expect(await repository.storePushToken('shared', second, 's2', 10)).toEqual({
        moved: true,
        dropped: [],
      });
      expect(await repository.pushTokenAccount('shared')).toBe(second);
      // The former holder can no longer remove the token, so a late request from the old account
      // does not cut off the new one.
      expect(await repository.removePushToken('shared', first)).toBe(false);
      expect(await repository.removePushToken('shared', second)).toBe(true);
      expect(await repository.pushTokenAccount('shared')).toBeNull();
    });
  });

  it('gives no uplink secret for a unit registered without one', async () => {
    await repository.registerUnit('TAVU-0001', 'code', 'secret');
    await repository.registerUnit('TAVU-0002', 'code', null);
    expect(await repository.findUnitSecret('TAVU-0001')).toBe('secret');
    expect(await repository.findUnitSecret('TAVU-0002')).toBeNull();
    // An unknown unit and a unit without a secret both give null, so a caller cannot tell them
    // apart by this method.
    expect(await repository.findUnitSecret('TAVU-0404')).toBeNull();
    // Registering a serial again replaces both values, and a null secret clears the earlier one
    // instead of leaving it in place.
    await repository.registerUnit('TAVU-0001', 'new-code', null);
    expect(await repository.findUnitCode('TAVU-0001')).toBe('new-code');
    expect(await repository.findUnitSecret('TAVU-0001')).toBeNull();
  });

  it('keeps each unit’s latest signed counter, as a number past 32 bits', async () => {
    await repository.registerUnit('TAVU-0001', 'code', 'secret');
    // A newly registered unit starts at the column's default of 0, so any positive counter is
    // accepted as its first.
    expect(await repository.uplinkCounter('TAVU-0001')).toBe(0);
    const now = 1_767_312_000_000;
    expect(await repository.advanceUplinkCounter('TAVU-0001', now)).toBe(true);
    // The counter has to grow: the same value a second time is refused, so a signed report that is
    // repeated does not count as new.
    expect(await repository.advanceUplinkCounter('TAVU-0001', now)).toBe(false);
    // Above 2_147_483_647, and compared as a number: node-postgres gives BIGINT as text unless the
    // pool's own parser converts it.
    expect(await repository.uplinkCounter('TAVU-0001')).toBe(now);
    // An unknown unit reads as 0 too, the same as one that has never reported.
    expect(await repository.uplinkCounter('TAVU-0404')).toBe(0);
  });
});
