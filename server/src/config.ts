import { randomBytes } from 'node:crypto';

import { DevelopmentNotifier, type Notifier } from './contacts/notifier';
import { DEFAULT_QUEUE_POOL } from './push/postgresStreamHub';
import type { PushSender } from './push/pushSender';
import { DEFAULT_POOL, type PoolSettings } from './storage/postgresRepository';
import { systemClock, type Clock } from './timing/clock';

/** A unit as provisioned: the pairing code its owner's phone gets, and its own uplink secret. */
export interface UnitProvision {
  code: string;
  secret: string;
}

/** Requests allowed per window, per client address and per e-mail. */
export interface RateLimit {
  perAddress: number;
  perEmail: number;
  windowSeconds: number;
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
  /** Warns the emergency contacts. */
  notifier: Notifier;
  /** The contacts hear of one bike's incident of one kind at most once in this many seconds. */
  warningWindowSeconds: number;
  /** A possible fall that the unit reports and no phone answers is confirmed after this long. */
  fallGraceSeconds: number;
  /** On the token grant and on the registration. */
  rateLimits: { tokenGrant: RateLimit; registration: RateLimit };
  /** FCM sender for phone tokens; null sends every message to the event stream. */
  pushSender: PushSender | null;
  /** Serves GET /dev/outbox (the development notifier's warnings). */
  devRoutes: boolean;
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
    notifier: new DevelopmentNotifier(),
    warningWindowSeconds: 10 * 60,
    fallGraceSeconds: 60,
    rateLimits: {
      tokenGrant: { perAddress: 60, perEmail: 10, windowSeconds: 60 },
      registration: { perAddress: 20, perEmail: 5, windowSeconds: 60 * 60 },
    },
    pushSender: null,
    devRoutes: false,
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
  return config;
}
