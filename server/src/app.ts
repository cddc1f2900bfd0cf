import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import type { DestinationStream } from 'pino';

import { isInternationalPhone } from '../../contract/phone';
import { BikeEvents } from './bikes/bikeEvents';
import type { Backend } from './backend';
import { resolveConfig, type ServerConfig } from './config';
import { repeatEvery } from './timing/repeat';
import { DevelopmentNotifier } from './contacts/notifier';
import { WarningDelivery } from './contacts/warningDelivery';
import { bearerGuard } from './http/auth';
import { failed } from './http/envelope';
import { loggedRequest, OneLinePerRequest } from './http/requestLog';
import { PHONE_FORMAT } from './http/schemas';
import { evictingOnEnd, SessionCache } from './http/sessionCache';
import { holdsOnlyWellFormedText } from './http/wellFormedText';
import { PostgresStreamHub } from './push/postgresStreamHub';
import { PushDelivery } from './push/pushDelivery';
import { StreamHub } from './push/streamHub';
import { accountRoutes } from './routes/account';
import { bikeRoutes } from './routes/bikes';
import { devRoutes } from './routes/dev';
import { deviceRoutes } from './routes/device';
import { pushRoutes } from './routes/push';
import { trackRoutes } from './routes/track';
import { createSealer } from './security/sealer';
import { openRepository } from './storage/openRepository';

export type { ServerConfig } from './config';

// No cookies are used (bearer tokens only), so any origin may call: the web app runs elsewhere.
const CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, PUT, DELETE, OPTIONS',
  'access-control-allow-headers':
    'Authorization, Content-Type, Accept, Pragma, X-Unit-Serial, X-Unit-Secret',
  'access-control-max-age': '600',
  // The web app reads how long a refused login must wait.
  'access-control-expose-headers': 'Retry-After',
};

const DEV_PATH_PREFIX = '/dev/';

/** How often an instance on a shared database looks for timed work that another opened. */
export const TAKEOVER_INTERVAL_MS = 15_000;

/** What the process around the backend gives it. */
export interface ServerSurroundings {
  /** Where the log goes when the config turns it on; standard output, line by line, without. */
  logStream?: DestinationStream;
}

/** The backend, ready but not listening. */
export async function buildServer(
  overrides: Partial<ServerConfig> = {},
  { logStream }: ServerSurroundings = {},
): Promise<FastifyInstance> {
  const config = resolveConfig(overrides);
  const app = Fastify({
    logger: config.logger && {
      serializers: { req: loggedRequest },
      ...(logStream ? { stream: logStream } : {}),
    },
    logController: new OneLinePerRequest(),
    bodyLimit: config.bodyLimitBytes,
    // Open push streams must not hold a shutdown up.
    forceCloseConnections: true,
    ajv: {
      customOptions: {
        coerceTypes: false,
        removeAdditional: false,
        formats: { [PHONE_FORMAT]: isInternationalPhone },
      },
    },
  });

  const stored = await openRepository(config);
  const sessions = new SessionCache(stored);
  const repository = evictingOnEnd(stored, sessions);
  const sealer = createSealer(config.unitKeyEncryptionKey);
  for (const [serial, unit] of Object.entries(config.units)) {
    const { code, secret } = typeof unit === 'string' ? { code: unit, secret: null } : unit;
    await repository.registerUnit(
      serial,
      sealer.seal(code),
      secret === null ? null : sealer.seal(secret),
    );
  }
  // Instances on one PostgreSQL database share their push streams' messages through it.
  const hub = config.databaseUrl
    ? await PostgresStreamHub.start(config.databaseUrl, repository, app.log)
    : new StreamHub();
  const delivery = new PushDelivery(repository, hub, config.pushSender, app.log);
  const warnings = new WarningDelivery(repository, config.notifier, config.clock, app.log);
  const events = new BikeEvents(repository, delivery, warnings, {
    warningWindowMs: config.warningWindowSeconds * 1000,
    fallGraceMs: config.fallGraceSeconds * 1000,
    clock: config.clock,
    log: app.log,
  });
  const backend: Backend = {
    config,
    repository,
    sealer,
    hub,
    events,
    requireAccount: bearerGuard(sessions),
  };

  app.addHook('onRequest', async (request, reply) => {
    // The development outbox holds contacts' details: no other origin may read it.
    if (request.url.startsWith(DEV_PATH_PREFIX)) return;
    reply.headers(CORS_HEADERS);
    if (request.method === 'OPTIONS') return reply.code(204).send();
  });

  // Stored text must be what was sent; JSON can carry halves of characters that cannot.
  app.addHook('preValidation', async (request, reply) => {
    if (!holdsOnlyWellFormedText(request.body)) {
      return reply.code(400).send(failed('The request holds text that is not valid Unicode.'));
    }
  });

  // Every refusal is the envelope with a text; a client's fault is never a 500.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (error.validation || (status >= 400 && status < 500)) {
      return reply.code(400).send(failed(error.message));
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send(failed('Internal server error.'));
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(failed('Not found.')));

  let stopTakingOver = () => undefined as unknown;
  app.addHook('preClose', async () => {
    stopTakingOver();
    await hub.closeAll();
  });
  // A confirmation or an attempt under way finishes before the database closes.
  app.addHook('onClose', async () => {
    await events.close();
    await warnings.close();
    await hub.close();
    await repository.close();
  });

  // Counters only: the routes that need limits choose them (http/rateLimits.ts).
  await app.register(rateLimit, { global: false });
  await app.register(accountRoutes, backend);
  await app.register(bikeRoutes, backend);
  await app.register(trackRoutes, backend);
  await app.register(deviceRoutes, backend);
  await app.register(pushRoutes, backend);
  if (config.devRoutes && config.notifier instanceof DevelopmentNotifier) {
    await app.register(devRoutes, { notifier: config.notifier, backend });
  }
  await app.ready();
  await warnings.resume();
  await events.resume();
  if (config.databaseUrl) {
    // Instances share the deadlines and the warnings: what one opened is taken up by the others
    // if it dies. Each acts once, whichever instance gets there first.
    stopTakingOver = repeatEvery(
      config.clock,
      TAKEOVER_INTERVAL_MS,
      () => Promise.all([warnings.resume(), events.resume()]),
      (error) => app.log.error({ err: error }, 'taking over timed work failed'),
    );
  }
  return app;
}
