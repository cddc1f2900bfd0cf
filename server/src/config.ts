import { randomBytes } from 'node:crypto';
import { isIP } from 'node:net';

import type { MailSettings } from './contacts/channels/mailChannel';
import type { ProviderSettings } from './contacts/channels/providerChannel';
import type { DevInbox, Notifier } from './contacts/notifier';
import { DEFAULT_QUEUE_POOL } from './push/postgresStreamHub';
import type { PushSender } from './push/pushSender';
import { STREAM_LIMIT_DEFAULTS, type StreamLimits } from './push/streamHub';
import { DEFAULT_POOL, type PoolSettings } from './storage/postgresRepository';
import { systemClock, type Clock } from './timing/clock';

/** A unit as provisioned: the pairing code its owner's phone gets, and its own uplink secret. */
export interface UnitProvision {
  code: string;
  secret: string;
}

/** Requests allowed in a window that the first of them opens. */
export interface WindowLimit {
  max: number;
  windowSeconds: number;
}

/**
 * Failed logins of one e-mail from one client address: past the free ones, each makes the next
 * attempt from there wait, twice as long as the one before, up to the longest delay.
 */
export interface FailedLoginDelay {
  freeFailures: number;
  firstDelaySeconds: number;
  longestDelaySeconds: number;
  /** The failures count again from nothing this long after the first. */
  forgetAfterSeconds: number;
}

export interface RateLimits {
  /** Token grants per client address. */
  tokenGrant: WindowLimit;
  failedLogins: FailedLoginDelay;
  /** Registrations per client address. */
  registration: WindowLimit;
  /** Password changes per session. */
  passwordChange: WindowLimit;
}

export const RATE_LIMIT_DEFAULTS: RateLimits = {
  tokenGrant: { max: 60, windowSeconds: 60 },
  failedLogins: {
    freeFailures: 3,
    firstDelaySeconds: 1,
    longestDelaySeconds: 15 * 60,
    forgetAfterSeconds: 24 * 60 * 60,
  },
  registration: { max: 20, windowSeconds: 60 * 60 },
  passwordChange: { max: 5, windowSeconds: 15 * 60 },
};

/** Fastify's `trustProxy`: every proxy (true), none (false), or those addresses and ranges. */
export type TrustProxy = boolean | string;

/** The names Fastify takes for the reserved ranges. */
const PROXY_RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

const isProxyEntry = (entry: string) => {
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (rest.length > 0 || (family === 0 && !PROXY_RANGE_NAMES.has(entry))) return false;
  return (
    prefix === undefined ||
    (/^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128))
  );
};

/** TAVU_TRUST_PROXY: "true", "false", or the proxies' addresses and ranges separated by commas. */
export function parseTrustProxy(text: string | undefined): TrustProxy {
  const setting = text?.trim() ?? '';
  if (setting === '' || setting === 'false') return false;
  if (setting === 'true') return true;
  const entries = setting.split(',').map((entry) => entry.trim());
  if (!entries.every(isProxyEntry))
    throw new Error(
      `TAVU_TRUST_PROXY must be true, false or the proxies' addresses and ranges separated by commas; "${setting}" is none`,
    );
  return entries.join(',');
}

/** The real channels to the contacts; each may be absent. */
export interface ContactChannelSettings {
  /** The backend's public origin (no trailing slash): the live page's link, the callbacks. */
  publicUrl: string;
  mail: MailSettings | null;
  /** SMS and calls. */
  provider: ProviderSettings | null;
}

export interface ServerConfig {
  /** A PostgreSQL database (postgres://…) that every instance shares; null keeps to SQLite. */
  databaseUrl: string | null;
  /** SQLite file, or ":memory:"; unused with a database URL. */
  databasePath: string;
  /** How long a bearer token is accepted, in seconds. */
  tokenLifetimeSeconds: number;
  /** The unit registry by serial number; a unit given by its code alone has no uplink. */
  units: Readonly<Record<string, UnitProvision | string>>;
  /** 32-byte key (64 hex digits or base64) that encrypts unit keys at rest. */
  unitKeyEncryptionKey: string;
  /**
   * Warns the emergency contacts when no channel is configured (tests); null leaves them to the
   * development outbox with dev routes, and to nobody without (each warning stays pending).
   */
  notifier: Notifier | null;
  /** E-mail, SMS and calls to the contacts; null (or no channel) leaves them to `notifier`. */
  contactChannels: ContactChannelSettings | null;
  /** The contacts hear of one bike's incident of one kind at most once in this many seconds. */
  warningWindowSeconds: number;
  /** A possible fall that the unit reports and no phone answers is confirmed after this long. */
  fallGraceSeconds: number;
  rateLimits: RateLimits;
  /** Which proxies in front of the backend name the client address (X-Forwarded-For). */
  trustProxy: TrustProxy;
  /** Push streams open at once in one instance, per push token and per account. */
  streamLimits: StreamLimits;
  /** FCM sender for phone tokens; null sends every message to the event stream. */
  pushSender: PushSender | null;
  /** Also takes uplink reports in the old form: the unit secret itself, no counter, replayable. */
  legacyUplink: boolean;
  /** Serves GET /dev/outbox (the development notifier's warnings). */
  devRoutes: boolean;
  /** With dev routes and contact channels: what the local channels' contacts received. */
  devInbox: DevInbox | null;
  /** Largest accepted request body, in bytes. */
  bodyLimitBytes: number;
  logger: boolean;
  /** The repository's PostgreSQL connections. */
  databasePool: PoolSettings;
  /** The push queue's PostgreSQL connections (a pool of their own, so pushes never wait on requests). */
  pushQueuePool: PoolSettings;
  /** Serves GET /metrics. */
  metrics: boolean;
  /** Threads that hash passwords, apart from libuv's pool (which the file system shares). */
  hashingThreads: number;
  /** At shutdown, requests in flight have this long to finish before their connections are cut. */
  shutdownGraceSeconds: number;
  /** Times the fall deadlines and the warnings' retries. */
  clock: Clock;
}

/** The simulator's units (simulator/defaultUnits.ts), registered when no other list is given. */
export const DEFAULT_UNITS =
  'TAVU-0001:123456:dev-uplink-0001-3f9c2a7e,TAVU-0002:654321:dev-uplink-0002-b81d64c5';

/** "serial:code:secret" triples separated by commas. */
export function parseUnits(text: string): Record<string, UnitProvision> {
  const units: Record<string, UnitProvision> = {};
  const triples = text
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
  for (const [index, triple] of triples.entries()) {
    const [, serial, code, secret] = /^([^:\s]+):([^:\s]+):(\S+)$/.exec(triple) ?? [];
    // The entry itself is not quoted: it holds a code and a secret, and this ends up in the log.
    if (!serial || !code || !secret)
      throw new Error(`A unit must be written serial:code:secret; entry ${index + 1} is not`);
    // As /dev/units asks: a short secret can be guessed from the signatures it makes.
    if (secret.length < 16)
      throw new Error(`The secret of unit entry ${index + 1} must have at least 16 characters`);
    units[serial] = { code, secret };
  }
  return units;
}

export function resolveConfig(overrides: Partial<ServerConfig>): ServerConfig {
  const databaseUrl = overrides.databaseUrl ?? null;
  // The URL may carry a password: it is never quoted.
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//.test(databaseUrl))
    throw new Error('The database URL must begin with postgres:// or postgresql://');
  const databasePath = overrides.databasePath ?? ':memory:';
  if (
    overrides.unitKeyEncryptionKey === undefined &&
    (databaseUrl || databasePath !== ':memory:')
  ) {
    // A throwaway key would leave the stored unit keys unreadable after a restart.
    throw new Error('A database that outlives the process needs a unit-key encryption key');
  }
  const config: ServerConfig = {
    databaseUrl,
    databasePath,
    tokenLifetimeSeconds: 24 * 60 * 60,
    units: parseUnits(DEFAULT_UNITS),
    unitKeyEncryptionKey: randomBytes(32).toString('hex'),
    notifier: null,
    contactChannels: null,
    warningWindowSeconds: 10 * 60,
    fallGraceSeconds: 60,
    rateLimits: RATE_LIMIT_DEFAULTS,
    trustProxy: false,
    streamLimits: STREAM_LIMIT_DEFAULTS,
    pushSender: null,
    legacyUplink: false,
    devRoutes: false,
    devInbox: null,
    bodyLimitBytes: 16 * 1024,
    logger: false,
    databasePool: DEFAULT_POOL,
    pushQueuePool: DEFAULT_QUEUE_POOL,
    metrics: false,
    hashingThreads: 2,
    shutdownGraceSeconds: 10,
    clock: systemClock,
    ...overrides,
  };
  if (!(config.tokenLifetimeSeconds > 0))
    throw new Error('The token lifetime must be a positive number of seconds');
  if (!(config.warningWindowSeconds > 0))
    throw new Error('The warning window must be a positive number of seconds');
  if (!(Number.isFinite(config.fallGraceSeconds) && config.fallGraceSeconds > 0))
    throw new Error('The fall grace must be a positive number of seconds');
  for (const [name, pool] of Object.entries({
    database: config.databasePool,
    'push queue': config.pushQueuePool,
  })) {
    if (!(Number.isInteger(pool.max) && pool.max > 0))
      throw new Error(`The ${name} pool size must be a positive whole number`);
    if (!(pool.connectTimeoutMs > 0 && pool.idleTimeoutMs > 0))
      throw new Error(`The ${name} pool's time-outs must be positive`);
  }
  if (!(Number.isInteger(config.hashingThreads) && config.hashingThreads > 0))
    throw new Error('The hashing threads must be a positive whole number');
  if (!(config.shutdownGraceSeconds >= 0))
    throw new Error('The shutdown grace must be a number of seconds');
  const { perToken, perAccount } = config.streamLimits;
  if (!(
    Number.isInteger(perToken) &&
    perToken > 0 &&
    Number.isInteger(perAccount) &&
    perAccount > 0
  ))
    throw new Error('The push stream limits must be positive whole numbers');
  if (config.contactChannels && !/^https?:\/\/[^/]+$/.test(config.contactChannels.publicUrl))
    throw new Error('The public URL must be an origin such as https://tavu.example, with no path');
  return config;
}
