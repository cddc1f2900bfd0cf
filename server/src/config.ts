import { randomBytes } from 'node:crypto';

import { DevelopmentNotifier, type Notifier } from './contacts/notifier';
import type { PushSender } from './push/pushSender';

export interface ServerConfig {
  /** SQLite file, or ":memory:". */
  databasePath: string;
  /** How long a bearer token is accepted, in seconds. */
  tokenLifetimeSeconds: number;
  /** The unit registry: serial number → the unit's code. */
  units: Readonly<Record<string, string>>;
  /** 32-byte key (64 hex digits or base64) that encrypts unit keys at rest. */
  unitKeyEncryptionKey: string;
  /** Warns the emergency contacts. */
  notifier: Notifier;
  /** FCM sender for phone tokens; null sends every message to the event stream. */
  pushSender: PushSender | null;
  /** Serves GET /dev/outbox (the development notifier's warnings). */
  devRoutes: boolean;
  /** Largest accepted request body, in bytes. */
  bodyLimitBytes: number;
  logger: boolean;
}

/** The simulator's units, registered when no other list is given. */
export const DEFAULT_UNITS = 'TAVU-0001:123456,TAVU-0002:654321';

/** "serial:code" pairs separated by commas. */
export function parseUnits(text: string): Record<string, string> {
  const units: Record<string, string> = {};
  for (const pair of text
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean)) {
    const match = /^([^:\s]+):(\S+)$/.exec(pair);
    if (!match?.[1] || !match[2])
      throw new Error(`A unit must be written serial:code, not "${pair}"`);
    units[match[1]] = match[2];
  }
  return units;
}

export function resolveConfig(overrides: Partial<ServerConfig>): ServerConfig {
  const databasePath = overrides.databasePath ?? ':memory:';
  if (overrides.unitKeyEncryptionKey === undefined && databasePath !== ':memory:') {
    // A throwaway key would leave the stored unit keys unreadable after a restart.
    throw new Error('A database file needs a unit-key encryption key');
  }
  return {
    databasePath,
    tokenLifetimeSeconds: 24 * 60 * 60,
    units: parseUnits(DEFAULT_UNITS),
    unitKeyEncryptionKey: randomBytes(32).toString('hex'),
    notifier: new DevelopmentNotifier(),
    pushSender: null,
    devRoutes: false,
    bodyLimitBytes: 16 * 1024,
    logger: false,
    ...overrides,
  };
}
