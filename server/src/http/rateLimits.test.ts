/*
 * Drives real backends over HTTP on each storage engine and checks which requests the limits let
 * through and which get 429. A test starts its backends, sends requests under a chosen client
 * address and moves a manual clock by hand, so delays pass without real waiting. Limits that a
 * test is not about are set too high to matter. A 400 therefore shows that the attempt got past
 * the limits and failed on its own.
 */
import type { RateLimits } from '../config';
import { describeOnEachEngine, type StorageEngine } from '../storage/testing/storageEngines';
import { manualClock, type ManualClock } from '../testing/manualClock';
import {
  PASSWORD,
  registrationBody,
  startTestServer,
  type Answer,
  type TestServer,
} from '../testing/testServer';

const OWNER = 'owner@example.com';
const ATTACKER_ADDRESS = '203.0.113.9';
const OWNER_ADDRESS = '198.51.100.7';

/**
 * The window limits of 1000 stay out of reach, so a test meets only the one it lowers. Of the
 * login failures two cost nothing, then the third to sixth bring waits of 1, 2, 4 and 8 seconds,
 * and 8 is the ceiling.
 */
const LIMITS: RateLimits = {
  tokenGrant: { max: 1000, windowSeconds: 60 },
  failedLogins: {
    freeFailures: 2,
    firstDelaySeconds: 1,
    longestDelaySeconds: 8,
    forgetAfterSeconds: 3600,
  },
  registration: { max: 1000, windowSeconds: 3600 },
  passwordChange: { max: 1000, windowSeconds: 900 },
};

const from = (address: string) => ({ 'x-forwarded-for': address });

/** Backends over one fresh database of the engine, behind a proxy that names the client. */
function limitedBackends(engine: StorageEngine) {
  // Emptied by `splice(0)` after each test, so that no server is closed twice.
  const running: TestServer[] = [];
  let clock: ManualClock;
  afterEach(async () => {
    for (const server of running.splice(0)) await server.close();
  });
  return {
    // A getter, since `start` makes a new clock for each test: a value copied when the suite is
    // defined would still be undefined.
    get clock() {
      return clock;
    },
    // A change replaces a whole limit, not single fields of it. All instances get the same
    // settings and clock, so one `advance` moves time for all of them.
    async start(changes: Partial<RateLimits> = {}, count = 1) {
      clock = manualClock();
      const settings = await engine.serverSettings();
      const config = {
        ...settings,
        clock,
        trustProxy: true,
        rateLimits: { ...LIMITS, ...changes },
      };
      for (let n = 0; n < count; n++) running.push(await startTestServer(config));
      await running[0]!.signUp(OWNER);
      return running.slice();
    },
  };
}

const grant = (server: TestServer, address: string, password: string, email = OWNER) =>
  server.call('POST', '/token', {
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...from(address) },
    body: `Username=${encodeURIComponent(email)}&Password=${encodeURIComponent(password)}&grant_type=password`,
  });

const outcome = (answer: Answer) => answer.status;

describeOnEachEngine('failed logins', (engine) => {
  const backends = limitedBackends(engine);

  // Makes one more wrong guess and returns the wait it is told, or null when it was not refused. A
  // refused guess is not counted, so asking does not lengthen the wait.
  async function retryAfter(server: TestServer, address: string): Promise<number | null> {
    const response = await fetch(`${server.base}/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...from(address) },
      body: `Username=${OWNER}&Password=wrong&grant_type=password`,
    });
    if (response.status !== 429) return null;
    expect(await response.json()).toMatchObject({
      'success?': false,
      error: expect.stringContaining('Too many'),
    });
    return Number(response.headers.get('retry-after'));
  }

  it('slow guesses of one e-mail from one address with a growing delay, answered 429 with Retry-After', async () => {
    const [server] = (await backends.start()) as [TestServer];
    const guess = async () => outcome(await grant(server, ATTACKER_ADDRESS, 'wrong'));
    // The third guess still passes because only two failures precede it; the count of three is
    // what starts the first delay.
    expect([await guess(), await guess(), await guess()]).toEqual([400, 400, 400]);
    expect(await retryAfter(server, ATTACKER_ADDRESS)).toBe(1);
    // While it waits, the right password from there is not even tried.
    expect(outcome(await grant(server, ATTACKER_ADDRESS, PASSWORD))).toBe(429);

    const waits = [];
    for (let n = 0; n < 4; n++) {
      // Ten seconds outlast even the longest delay, so each round's guess is checked and counted.
      // Counts of 4, 5, 6 and 7 give 2, 4, 8 and 16 seconds, the last cut to 8.
      await backends.clock.advance(10_000);
      expect(await guess()).toBe(400);
      waits.push(await retryAfter(server, ATTACKER_ADDRESS));
    }
    expect(waits).toEqual([2, 4, 8, 8]);
  });

  it('let one guess of a parallel burst through per elapsed delay', async () => {
    const [server] = (await backends.start()) as [TestServer];
    for (let n = 0; n < 3; n++) await grant(server, ATTACKER_ADDRESS, 'wrong');
    const checked = [];
    // Each step is exactly the delay then due, after 3, 4 and 5 failures. The guess counted first
    // restarts the wait, so the other 39 find a changed counter and get 429.
    for (const delayMs of [1_000, 2_000, 4_000]) {
      await backends.clock.advance(delayMs);
      const burst = await Promise.all(
        Array.from({ length: 40 }, () => grant(server, ATTACKER_ADDRESS, 'wrong')),
      );
      checked.push(burst.filter((answer) => answer.status === 400).length);
    }
    expect(checked).toEqual([1, 1, 1]);
  });

  it('never delay the owner elsewhere, and a login that succeeds clears its own pair', async () => {
    const [server] = (await backends.start()) as [TestServer];
    for (let n = 0; n < 6; n++) await grant(server, ATTACKER_ADDRESS, 'wrong');
    expect(outcome(await grant(server, ATTACKER_ADDRESS, 'wrong'))).toBe(429);
    expect(outcome(await grant(server, OWNER_ADDRESS, PASSWORD))).toBe(200);

    for (let n = 0; n < 3; n++) await grant(server, OWNER_ADDRESS, 'typo');
    await backends.clock.advance(1_000);
    expect(outcome(await grant(server, OWNER_ADDRESS, PASSWORD))).toBe(200);
    // Had the login left its counter, that would stand at four, the successful attempt included,
    // and this typo would get 429.
    expect(outcome(await grant(server, OWNER_ADDRESS, 'typo'))).toBe(400);
    expect(outcome(await grant(server, OWNER_ADDRESS, 'typo'))).toBe(400);
  });

  it('keep counting whatever other e-mails the address tries meanwhile', async () => {
    const [server] = (await backends.start()) as [TestServer];
    for (let n = 0; n < 3; n++) await grant(server, ATTACKER_ADDRESS, 'wrong');
    for (let n = 0; n < 50; n++)
      await grant(server, ATTACKER_ADDRESS, 'wrong', `junk${n}@example.com`);
    expect(await retryAfter(server, ATTACKER_ADDRESS)).toBeGreaterThan(0);
  });

  it('are forgotten once they are old', async () => {
    const [server] = (await backends.start()) as [TestServer];
    for (let n = 0; n < 3; n++) await grant(server, ATTACKER_ADDRESS, 'wrong');
    await backends.clock.advance(LIMITS.failedLogins.forgetAfterSeconds * 1000);
    // The second guess is the proof: with the old three failures still counted, the first would
    // pass after its 1-second delay but make four, and the second would be refused.
    expect([
      outcome(await grant(server, ATTACKER_ADDRESS, 'wrong')),
      outcome(await grant(server, ATTACKER_ADDRESS, 'wrong')),
    ]).toEqual([400, 400]);
  });
});

describeOnEachEngine('the limits per address and per session', (engine) => {
  const backends = limitedBackends(engine);

  it('limits the token grant per client address', async () => {
    const [server] = (await backends.start({ tokenGrant: { max: 3, windowSeconds: 60 } })) as [
      TestServer,
    ];
    const statuses = [];
    // A new e-mail each time keeps every pair at one failure, so the 429 can come only from the
    // address's window.
    for (let n = 0; n < 4; n++)
      statuses.push(outcome(await grant(server, ATTACKER_ADDRESS, 'wrong', `a${n}@example.com`)));
    expect(statuses).toEqual([400, 400, 400, 429]);
    expect(outcome(await grant(server, OWNER_ADDRESS, PASSWORD))).toBe(200);
    await backends.clock.advance(60_000);
    expect(outcome(await grant(server, ATTACKER_ADDRESS, 'wrong', 'b@example.com'))).toBe(400);
  });

  it('limits the registration per client address, and no one can keep an e-mail from signing up', async () => {
    const [server] = (await backends.start({ registration: { max: 3, windowSeconds: 3600 } })) as [
      TestServer,
    ];
    const register = (address: string, changes: Record<string, unknown> = {}) =>
      server.call('POST', '/api/Account/Register', {
        headers: from(address),
        body: registrationBody('victim@example.com', changes),
      });
    const statuses = [];
    // The mismatched confirmation fails each attempt with 400, yet it counts. The count is kept by
    // address alone, so the e-mail stays free for others.
    for (let n = 0; n < 4; n++)
      statuses.push(outcome(await register(ATTACKER_ADDRESS, { ConfirmPassword: 'mismatch' })));
    expect(statuses).toEqual([400, 400, 400, 429]);
    expect(outcome(await register(OWNER_ADDRESS))).toBe(200);
  });

  it('limits ChangePassword per session', async () => {
    const [server] = (await backends.start({ passwordChange: { max: 3, windowSeconds: 900 } })) as [
      TestServer,
    ];
    const tokenOf = async () =>
      ((await grant(server, OWNER_ADDRESS, PASSWORD)).json as { access_token: string })
        .access_token;
    // Two logins of one account from one address: only the session tells them apart, so the last
    // check would fail if the limit were counted by account or address.
    const [stolen, owners] = [await tokenOf(), await tokenOf()];
    const change = (token: string, old: string) =>
      server.call('POST', '/api/Account/ChangePassword', {
        token,
        body: { OldPassword: old, NewPassword: 'new password', ConfirmPassword: 'new password' },
      });
    const statuses = [];
    for (let n = 0; n < 4; n++) statuses.push(outcome(await change(stolen, `guess ${n}`)));
    expect(statuses).toEqual([200, 200, 200, 429]);
    expect((await change(owners, PASSWORD)).json).toMatchObject({ 'success?': true });
  });
});

describeOnEachEngine('limits shared by the instances', (engine) => {
  if (engine.name === 'SQLite') {
    it.skip('needs instances that share a database over the network', () => undefined);
    return;
  }
  const backends = limitedBackends(engine);

  it('count failed logins and token grants on every instance', async () => {
    const [a, b] = (await backends.start({ tokenGrant: { max: 5, windowSeconds: 60 } }, 2)) as [
      TestServer,
      TestServer,
    ];
    // Three failures in all, but at most two on one instance, which alone would bring no delay.
    for (const server of [a, b, a]) await grant(server, ATTACKER_ADDRESS, 'wrong');
    expect(outcome(await grant(b, ATTACKER_ADDRESS, 'wrong'))).toBe(429);
    // Still inside the 60-second window, so the four grants so far keep counting. The next two are
    // the fifth and sixth, though each instance has taken only three itself. New e-mails rule out
    // the login delay.
    await backends.clock.advance(10_000);
    await grant(a, ATTACKER_ADDRESS, 'wrong', 'other@example.com');
    expect(outcome(await grant(b, ATTACKER_ADDRESS, 'wrong', 'third@example.com'))).toBe(429);
  });
});
