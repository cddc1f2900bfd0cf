import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';

import { isInternationalPhone } from '../../src/api/phone';
import { BikeEvents } from './bikes/bikeEvents';
import type { Backend } from './backend';
import { resolveConfig, type ServerConfig } from './config';
import { DevelopmentNotifier } from './contacts/notifier';
import { WarningDelivery } from './contacts/warningDelivery';
import { bearerGuard } from './http/auth';
import { failed } from './http/envelope';
import { PHONE_FORMAT } from './http/schemas';
import { holdsOnlyWellFormedText } from './http/wellFormedText';
import { PushDelivery } from './push/pushDelivery';
import { StreamHub } from './push/streamHub';
import { accountRoutes } from './routes/account';
import { bikeRoutes } from './routes/bikes';
import { devRoutes } from './routes/dev';
import { deviceRoutes } from './routes/device';
import { pushRoutes } from './routes/push';
import { trackRoutes } from './routes/track';
import { createSealer } from './security/sealer';
import { openSqliteRepository } from './storage/sqliteRepository';

export type { ServerConfig } from './config';

// No cookies are used (bearer tokens only), so any origin may call: the web app runs elsewhere.
const CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, PUT, DELETE, OPTIONS',
  'access-control-allow-headers':
    'Authorization, Content-Type, Accept, Pragma, X-Unit-Serial, X-Unit-Secret',
  'access-control-max-age': '600',
};

const DEV_PATH_PREFIX = '/dev/';

/** The backend, ready but not listening. */
export async function buildServer(overrides: Partial<ServerConfig> = {}): Promise<FastifyInstance> {
  const config = resolveConfig(overrides);
  const app = Fastify({
    // The query is left out of the log: the push stream carries its token there.
    logger: config.logger && {
      serializers: {
        req: (request: FastifyRequest) => ({
          method: request.method,
          url: request.url.split('?')[0],
          remoteAddress: request.ip,
        }),
      },
    },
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

  const repository = openSqliteRepository(config.databasePath);
  const sealer = createSealer(config.unitKeyEncryptionKey);
  for (const [serial, unit] of Object.entries(config.units)) {
    const { code, secret } = typeof unit === 'string' ? { code: unit, secret: null } : unit;
    await repository.registerUnit(
      serial,
      sealer.seal(code),
      secret === null ? null : sealer.seal(secret),
    );
  }
  const hub = new StreamHub();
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
    requireAccount: bearerGuard(repository),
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

  app.addHook('preClose', async () => hub.closeAll());
  // A confirmation or an attempt under way finishes before the database closes.
  app.addHook('onClose', async () => {
    await events.close();
    await warnings.close();
    repository.close();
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
  return app;
}
