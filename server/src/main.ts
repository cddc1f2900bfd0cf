import { mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { buildServer } from './app';
import { DEFAULT_UNITS, parseTrustProxy, parseUnits } from './config';
import { channelSettingsFrom } from './contacts/channelSettings';
import { backgroundLogDestination } from './http/requestLog';
import { DEFAULT_QUEUE_POOL } from './push/postgresStreamHub';
import type { PushSender } from './push/pushSender';
import { STREAM_LIMIT_DEFAULTS } from './push/streamHub';
import { DEFAULT_POOL, type PoolSettings } from './storage/postgresRepository';
import { readOrCreateKeyFile } from './security/keyFile';

// The repository's .data/ whichever folder npm starts us in, so local accounts stay put.
const dataDir = resolve(process.env.TAVU_DATA_DIR ?? join(__dirname, '..', '..', '.data'));
const port = Number(process.env.PORT ?? 3000);

/**
 * The setting, or a key generated once and kept (owner-only) under the data directory. Instances
 * sharing a PostgreSQL database must share the key: one made per data folder would re-seal the
 * units so that only the last instance started could read them.
 */
function unitKeyEncryptionKey(): string {
  if (process.env.TAVU_DATABASE_URL && !process.env.TAVU_UNIT_KEY_ENCRYPTION_KEY) {
    throw new Error(
      'TAVU_DATABASE_URL needs TAVU_UNIT_KEY_ENCRYPTION_KEY, the same on every instance',
    );
  }
  return (
    process.env.TAVU_UNIT_KEY_ENCRYPTION_KEY ||
    readOrCreateKeyFile(join(dataDir, 'unit-key-encryption.key'))
  );
}

/** FCM when a service-account file is configured; otherwise every message goes to the stream. */
async function pushSender(): Promise<PushSender | null> {
  const credentials = process.env.TAVU_FCM_CREDENTIALS;
  if (!credentials) return null;
  const { createFcmSender } = await import('./push/fcmSender');
  return createFcmSender(JSON.parse(readFileSync(credentials, 'utf8')));
}

/** A setting in seconds, when it is given. */
const seconds = (text: string | undefined) => (text ? Number(text) : undefined);

/** A pool's settings: its own size, the time-outs shared by both pools. */
function poolSettings(base: PoolSettings, size: string | undefined): PoolSettings {
  const connectTimeout = seconds(process.env.TAVU_DB_CONNECT_TIMEOUT_SECONDS);
  const idleTimeout = seconds(process.env.TAVU_DB_IDLE_TIMEOUT_SECONDS);
  return {
    max: size ? Number(size) : base.max,
    connectTimeoutMs: connectTimeout !== undefined ? connectTimeout * 1000 : base.connectTimeoutMs,
    idleTimeoutMs: idleTimeout !== undefined ? idleTimeout * 1000 : base.idleTimeoutMs,
  };
}

/** A count setting, or its default. */
const count = (text: string | undefined, fallback: number) => (text ? Number(text) : fallback);

async function main(): Promise<void> {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const lifetime = seconds(process.env.TAVU_TOKEN_LIFETIME_SECONDS);
  const warningWindow = seconds(process.env.TAVU_WARNING_WINDOW_SECONDS);
  const fallGrace = seconds(process.env.TAVU_FALL_GRACE_SECONDS);
  const shutdownGrace = seconds(process.env.TAVU_SHUTDOWN_GRACE_SECONDS);
  const hashingThreads = process.env.TAVU_HASHING_THREADS;
  const log = backgroundLogDestination();
  const app = await buildServer(
    {
      databasePath: join(dataDir, 'tavu.sqlite'),
      databaseUrl: process.env.TAVU_DATABASE_URL || null,
      units: parseUnits(process.env.TAVU_UNITS ?? DEFAULT_UNITS),
      unitKeyEncryptionKey: unitKeyEncryptionKey(),
      pushSender: await pushSender(),
      contactChannels: channelSettingsFrom(process.env),
      devRoutes: process.env.TAVU_DEV_ROUTES === '1',
      metrics: process.env.TAVU_METRICS === '1',
      databasePool: poolSettings(DEFAULT_POOL, process.env.TAVU_DB_POOL_SIZE),
      pushQueuePool: poolSettings(DEFAULT_QUEUE_POOL, process.env.TAVU_PUSH_POOL_SIZE),
      legacyUplink: process.env.TAVU_UPLINK_SECRET_HEADER === '1',
      trustProxy: parseTrustProxy(process.env.TAVU_TRUST_PROXY),
      streamLimits: {
        perToken: count(process.env.TAVU_STREAMS_PER_TOKEN, STREAM_LIMIT_DEFAULTS.perToken),
        perAccount: count(process.env.TAVU_STREAMS_PER_ACCOUNT, STREAM_LIMIT_DEFAULTS.perAccount),
      },
      logger: true,
      ...(lifetime !== undefined ? { tokenLifetimeSeconds: lifetime } : {}),
      ...(warningWindow !== undefined ? { warningWindowSeconds: warningWindow } : {}),
      ...(fallGrace !== undefined ? { fallGraceSeconds: fallGrace } : {}),
      ...(hashingThreads ? { hashingThreads: Number(hashingThreads) } : {}),
      ...(shutdownGrace !== undefined ? { shutdownGraceSeconds: shutdownGrace } : {}),
    },
    { logStream: log },
  );
  try {
    await app.listen({ host: '127.0.0.1', port });
  } catch (error) {
    await app.close();
    throw error;
  }
  // Whoever started the backend waits for the line that says it listens.
  log.flush();
  // Stops accepting, lets requests in flight finish (up to the grace), ends the push streams with
  // a retry hint, then closes the timed work, the push queue and the pools.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.close().then(
        () => process.exit(0),
        (error: unknown) => {
          console.error(error);
          process.exit(1);
        },
      );
    });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
