/*
 * Checks how long an accepted session goes on being accepted. The first suite puts the cache over
 * an in-memory SQLite store and passes the time in as an argument, so no test waits. It ends
 * sessions either directly in `stored`, unnoticed by the cache, to show what is held in memory, or
 * through the wrapped `repository`, which evicts them. The second suite ends sessions over HTTP
 * against a whole backend.
 */
import type { Repository } from '../storage/repository';
import { openSqliteRepository } from '../storage/sqliteRepository';
import { PASSWORD, startTestServer, type TestServer } from '../testing/testServer';
import { endingSessions, SESSION_CACHE_DEFAULTS, SessionCache } from './sessionCache';

// Near the real clock: storing a session clears those expired by it.
const NOW = Date.now();
const TTL = SESSION_CACHE_DEFAULTS.ttlMs;
/**
 * Has to outlast the cache's window, so that session "a" does not run out while a test looks at
 * the window.
 */
const HOUR = 60 * 60 * 1000;

const rider = (email: string) => ({
  email,
  passwordHash: 'hash',
  firstName: 'Ane',
  lastName: 'Etxeberria',
  phoneNumber: '+34612345678',
});

/** A real SQLite store with one account and its session "a", an hour long. */
async function setUp(options = SESSION_CACHE_DEFAULTS, reads?: (stored: Repository) => Repository) {
  const stored = openSqliteRepository(':memory:');
  const accountId = (await stored.createAccount(rider('ane@example.com'))) as number;
  await stored.createSession('a', accountId, NOW + HOUR);
  // `reads` wraps only what the cache sees; `repository` below works on the plain store, so a test
  // can hold up a read without holding up the logout.
  const cache = new SessionCache(reads ? reads(stored) : stored, options);
  return {
    stored,
    accountId,
    cache,
    repository: endingSessions(stored, (end) => cache.evict(end)),
  };
}

describe('the session cache', () => {
  it('holds a session for its window: ended behind its back, as by another instance, it is accepted until the window closes', async () => {
    const { stored, accountId, cache } = await setUp();
    expect(await cache.accountOf('a', NOW)).toBe(accountId);
    await stored.deleteSession('a');
    // The session is gone from the database, so this answer comes from memory; one millisecond
    // later the window closes and the database is asked again.
    expect(await cache.accountOf('a', NOW + TTL - 1)).toBe(accountId);
    expect(await cache.accountOf('a', NOW + TTL)).toBeNull();
  });

  it('never accepts a session past its expiry, one that expires within the window too', async () => {
    const { stored, accountId, cache } = await setUp();
    await stored.createSession('short', accountId, NOW + 1000);
    expect(await cache.accountOf('short', NOW)).toBe(accountId);
    // The last millisecond: with an expiry of NOW + 1000, that instant itself is already refused.
    expect(await cache.accountOf('short', NOW + 999)).toBe(accountId);
    expect(await cache.accountOf('short', NOW + 1000)).toBeNull();
  });

  it('holds no refusal: a session granted after one is accepted at once', async () => {
    const { stored, accountId, cache } = await setUp();
    expect(await cache.accountOf('later', NOW)).toBeNull();
    await stored.createSession('later', accountId, NOW + HOUR);
    expect(await cache.accountOf('later', NOW + 1)).toBe(accountId);
  });

  it.each([
    ['a logout', (repository: Repository) => repository.deleteSession('a')],
    [
      'a password change in session b',
      (repository: Repository, accountId: number) =>
        repository.changePassword(accountId, 'new hash', 'b'),
    ],
  ])(
    'drops the session that %s ends through the repository, and only that one',
    async (_what, end) => {
      const { stored, accountId, cache, repository } = await setUp();
      // "b" shares the account of "a" and "c" does not, so the checks below catch an eviction that
      // takes too much: the whole account, or the whole cache.
      await stored.createSession('b', accountId, NOW + HOUR);
      const other = (await stored.createAccount(rider('jon@example.com'))) as number;
      await stored.createSession('c', other, NOW + HOUR);
      for (const digest of ['a', 'b', 'c']) await cache.accountOf(digest, NOW);

      await end(repository, accountId);
      expect(await cache.accountOf('a', NOW + 1)).toBeNull();
      // Held still: they answer from memory even once gone from the database.
      for (const digest of ['b', 'c']) await stored.deleteSession(digest);
      expect(await cache.accountOf('b', NOW + 1)).toBe(accountId);
      expect(await cache.accountOf('c', NOW + 1)).toBe(other);
    },
  );

  it('does not hold a session read before a logout that overtook the read', async () => {
    // Two signals make the order certain: `atGate` tells the test that the read has its answer,
    // and `gate` keeps that answer back until the logout is done.
    let reached!: () => void;
    const atGate = new Promise<void>((resolve) => (reached = resolve));
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The read that asks whether the session lasts the window is held up once it has read.
    const slowSecondRead = (stored: Repository): Repository => ({
      ...stored,
      async findSessionAccount(digest, now) {
        const found = await stored.findSessionAccount(digest, now);
        // The first read asks about NOW and the second about a later time, which is how they are
        // told apart.
        if (now > NOW) {
          reached();
          await gate;
        }
        return found;
      },
    });
    const { accountId, cache, repository } = await setUp(SESSION_CACHE_DEFAULTS, slowSecondRead);

    const pending = cache.accountOf('a', NOW);
    await atGate;
    await repository.deleteSession('a');
    release();
    // The read came before the logout, so this one answer may stand, but it must not be kept for
    // the next call. That call passes the gate at once, as it is already released.
    expect(await pending).toBe(accountId);
    expect(await cache.accountOf('a', NOW + 1)).toBeNull();
  });

  it('holds at most its number of sessions, dropping the longest held first', async () => {
    const { stored, accountId, cache } = await setUp({ ttlMs: TTL, maxEntries: 2 });
    for (const digest of ['b', 'c']) await stored.createSession(digest, accountId, NOW + HOUR);
    // With room for two, "c" pushes out "a". Deleting all three from the store then leaves only
    // the cache to answer.
    for (const digest of ['a', 'b', 'c']) await cache.accountOf(digest, NOW);
    for (const digest of ['a', 'b', 'c']) await stored.deleteSession(digest);
    expect(await cache.accountOf('a', NOW + 1)).toBeNull();
    expect(await cache.accountOf('b', NOW + 1)).toBe(accountId);
    expect(await cache.accountOf('c', NOW + 1)).toBe(accountId);
  });
});

describe('the bearer check over its cache', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  const login = async (email: string) =>
    ((await server.login(email, PASSWORD)).json as { access_token: string }).access_token;
  const check = (token: string) =>
    server.call('POST', '/api/authtutorial/closed', { body: {}, token });

  it.each([
    [
      'a logout',
      'out@example.com',
      (own: string) => server.call('POST', '/api/Account/Logout', { body: {}, token: own }),
    ],
    [
      'a password change in another session',
      'change@example.com',
      (_own: string, other: string) =>
        server.call('POST', '/api/Account/ChangePassword', {
          token: other,
          body: { OldPassword: PASSWORD, NewPassword: 'new pw', ConfirmPassword: 'new pw' },
        }),
    ],
  ])(
    'refuses a session at once after %s, however recently it was accepted',
    async (_what, email, end) => {
      const own = await server.signUp(email);
      const other = await login(email);
      // Puts the session in the cache first; otherwise the 401 below could come straight from the
      // database.
      expect((await check(own)).status).toBe(200);
      expect((await end(own, other)).json).toMatchObject({ 'success?': true });
      expect((await check(own)).status).toBe(401);
      // The other session survives in both cases: it made the password change itself, or had no
      // part in the logout.
      expect((await check(other)).status).toBe(200);
    },
  );
});
