/*
 * Checks how the settings' texts are parsed and which values stop the server's configuration from
 * being resolved. The two parsers are tested on their own, for what they read and what they
 * refuse; resolveConfig is given overrides that each break one rule. Several patterns are anchored
 * at both ends, so that a message which also quoted a secret or password would fail the test.
 */
import { parseTrustProxy, parseUnits, resolveConfig } from './config';

describe('parseUnits', () => {
  // The first two colons split an entry and the rest belongs to the secret, so
  // 'other:with:colons:16' stays whole. Blanks around an entry are trimmed, and the empty item
  // after a trailing comma is dropped.
  it.each([
    [
      'TAVU-0001:123456:s3cret-of-sixteen,TAVU-0002:654321:other:with:colons:16',
      {
        'TAVU-0001': { code: '123456', secret: 's3cret-of-sixteen' },
        'TAVU-0002': { code: '654321', secret: 'other:with:colons:16' },
      },
    ],
    [
      ' TAVU-0003:1:0123456789abcdef , ',
      { 'TAVU-0003': { code: '1', secret: '0123456789abcdef' } },
    ],
    ['', {}],
  ])('reads %p', (text, units) => {
    expect(parseUnits(text)).toEqual(units);
  });

  // The two-field form of old gave no secret: a unit must not fall back to its pairing code.
  it.each(['TAVU-0001:123456', 'TAVU-0001', 'TAVU-0001::s', ':123456:s', 'TAVU 1:2:3'])(
    'refuses %p',
    (text) => {
      expect(() => parseUnits(text)).toThrow(/serial:code:secret/);
    },
  );

  it('refuses a secret under 16 characters, naming the entry by its place', () => {
    // The first secret has exactly 16 characters and passes; the second has 15. Places count from
    // 1, hence entry 2.
    expect(() => parseUnits('TAVU-0001:1:0123456789abcdef,TAVU-0002:2:0123456789abcde')).toThrow(
      /^The secret of unit entry 2 must have at least 16 characters$/,
    );
  });

  it('names a malformed entry by its place, never by its code or secret', () => {
    // The blanks in the second secret break the pattern, so the whole entry counts as malformed.
    expect(() =>
      parseUnits('TAVU-0001:123456:s1-of-sixteen-ch,TAVU-0002:654321:secret with spaces'),
    ).toThrow(/^A unit must be written serial:code:secret; entry 2 is not$/);
  });
});

describe('parseTrustProxy', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['false', false],
    ['true', true],
    ['10.0.0.5', '10.0.0.5'],
    [' 10.0.0.5, 10.1.0.0/16 ,::1,fd00::/8 ', '10.0.0.5,10.1.0.0/16,::1,fd00::/8'],
    ['loopback', 'loopback'],
  ])('reads %p', (text, trust) => {
    // Lists come back with the blanks around their entries removed, joined by bare commas.
    expect(parseTrustProxy(text)).toEqual(trust);
  });

  // "1" would be read as the address 0.0.0.1, "yes" as a host name no proxy has.
  it.each([
    '1',
    '0',
    'yes',
    'TRUE',
    '10.0.0.5,',
    '10.0.0.0/33',
    '10.0.0.5 10.0.0.6',
    'proxy.local',
  ])('refuses %p, naming the setting', (text) => {
    expect(() => parseTrustProxy(text)).toThrow(/^TAVU_TRUST_PROXY must be true, false or/);
  });
});

describe('resolveConfig', () => {
  it.each([
    ['a file', { databasePath: '/tmp/tavu.sqlite' }],
    ['PostgreSQL', { databaseUrl: 'postgres://tavu@db.example/tavu' }],
  ])('asks for the encryption key when the database is %s', (_case, storage) => {
    // Both databases outlive the process, and a key made up at start-up could not read the stored
    // unit keys after a restart.
    expect(() => resolveConfig(storage)).toThrow(/encryption key/);
  });

  it.each(['postgres://tavu@db/tavu', 'postgresql://tavu:pw@db:5432/tavu'])(
    'takes the database URL %p',
    (databaseUrl) => {
      // The key is given because a database URL without one would be refused for that reason
      // instead.
      const key = 'ab'.repeat(32);
      expect(resolveConfig({ databaseUrl, unitKeyEncryptionKey: key }).databaseUrl).toBe(
        databaseUrl,
      );
    },
  );

  it('refuses a database URL of another kind without quoting it, for it may hold a password', () => {
    const databaseUrl = 'mysql://tavu:hunter2@db/tavu';
    expect(() => resolveConfig({ databaseUrl, unitKeyEncryptionKey: 'ab'.repeat(32) })).toThrow(
      /^The database URL must begin with postgres:\/\/ or postgresql:\/\/$/,
    );
  });

  // NaN is neither above nor below zero, so it is caught only because the check asks for "not
  // greater than zero" and not for "zero or less".
  it.each([0, -5, Number.NaN])('refuses a token lifetime of %p seconds', (seconds) => {
    expect(() => resolveConfig({ tokenLifetimeSeconds: seconds })).toThrow(/lifetime/);
  });

  it.each([0, -1, Number.NaN])('refuses a warning window of %p seconds', (seconds) => {
    expect(() => resolveConfig({ warningWindowSeconds: seconds })).toThrow(/warning window/);
  });

  // Infinity is greater than zero, so the grace is also required to be finite.
  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])(
    'refuses a fall grace of %p seconds',
    (seconds) => {
      expect(() => resolveConfig({ fallGraceSeconds: seconds })).toThrow(/fall grace/);
    },
  );

  // Valid in every field; each case spoils one of them, so the error can be traced to that field.
  const pool = { max: 10, connectTimeoutMs: 5000, idleTimeoutMs: 30000 };
  it.each([
    [{ databasePool: { ...pool, max: 0 } }, /database pool size/],
    [{ pushQueuePool: { ...pool, max: 2.5 } }, /push queue pool size/],
    [{ databasePool: { ...pool, connectTimeoutMs: 0 } }, /time-outs/],
    [{ pushQueuePool: { ...pool, idleTimeoutMs: Number.NaN } }, /time-outs/],
    [{ hashingThreads: 0 }, /hashing threads/],
    [{ shutdownGraceSeconds: -1 }, /shutdown grace/],
  ])('refuses the operations setting %p', (overrides, message) => {
    expect(() => resolveConfig(overrides)).toThrow(message);
  });
});
