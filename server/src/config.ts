import { randomBytes } from 'node:crypto';

import type { MailSettings } from './contacts/channels/mailChannel';
import type { ProviderSettings } from './contacts/channels/providerChannel';
import { DevelopmentNotifier, type DevInbox, type Notifier } from './contacts/notifier';
import type { PushSender } from './push/pushSender';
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
  /** Warns the emergency contacts when no channel is configured. */
  notifier: Notifier;
  /** E-mail, SMS and calls to the contacts; null (or no channel) leaves them to `notifier`. */
  contactChannels: ContactChannelSettings | null;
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
  /** With dev routes and contact channels: what the local channels' contacts received. */
  devInbox: DevInbox | null;
  /** Largest accepted request body, in bytes. */
  bodyLimitBytes: number;
  logger: boolean;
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
    contactChannels: null,
    warningWindowSeconds: 10 * 60,
    fallGraceSeconds: 60,
    rateLimits: {
      tokenGrant: { perAddress: 60, perEmail: 10, windowSeconds: 60 },
      registration: { perAddress: 20, perEmail: 5, windowSeconds: 60 * 60 },
    },
    pushSender: null,
    devRoutes: false,
    devInbox: null,
    bodyLimitBytes: 16 * 1024,
    logger: false,
    clock: systemClock,
    ...overrides,
  };
  if (!(config.tokenLifetimeSeconds > 0))
    throw new Error('The token lifetime must be a positive number of seconds');
  if (!(config.warningWindowSeconds > 0))
    throw new Error('The warning window must be a positive number of seconds');
  if (!(Number.isFinite(config.fallGraceSeconds) && config.fallGraceSeconds > 0))
    throw new Error('The fall grace must be a positive number of seconds');
  if (config.contactChannels && !/^https?:\/\/[^/]+$/.test(config.contactChannels.publicUrl))
    throw new Error('The public URL must be an origin such as https://tavu.example, with no path');
  return config;
}
