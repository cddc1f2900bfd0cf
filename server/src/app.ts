import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import type { DestinationStream } from 'pino';

import { isInternationalPhone } from '../../contract/phone';
import { BikeEvents } from './bikes/bikeEvents';
import type { Backend } from './backend';
import { resolveConfig, type ServerConfig } from './config';
import { chooseNotifier } from './contacts/chooseNotifier';
import { openContactChannels } from './contacts/openContactChannels';
import { WarningDelivery } from './contacts/warningDelivery';
import { keepingLanguage } from './http/accountLanguage';
import { bearerGuard } from './http/auth';
import { failed } from './http/envelope';
import { loggedRequest, OneLinePerRequest } from './http/requestLog';
import { PHONE_FORMAT } from './http/schemas';
import { endingSessions, SessionCache } from './http/sessionCache';
import type { SessionEnd } from './http/sessionEnd';
import { holdsOnlyStorableText } from './http/storableText';
import { PostgresStreamHub } from './push/postgresStreamHub';
import { PushDelivery } from './push/pushDelivery';
import { StreamHub } from './push/streamHub';
import { accountRoutes } from './routes/account';
import { bikeRoutes } from './routes/bikes';
import { devRoutes } from './routes/dev';
import { incidentRoutes } from './routes/incident';
import { providerRoutes } from './routes/provider';
import { deviceRoutes } from './routes/device';
import { pushRoutes } from './routes/push';
import { trackRoutes } from './routes/track';
import { HashingPool } from './security/hashingPool';
import { passwordsOn } from './security/passwords';
import { createSealer, openingOnce } from './security/sealer';
import { openRepository } from './storage/openRepository';
import type { Repository } from './storage/repository';
import { BackendMetrics } from './operations/metrics';
import { ClosingOrder } from './operations/closingOrder';
import { TakeoverLoop } from './operations/takeoverLoop';
import { operationsRoutes } from './routes/operations';
import { pushMessages, type PushData } from './push/messages';

export type { ServerConfig } from './config';

// No cookies are used (bearer tokens only), so any origin may call: the web app runs elsewhere.
// The methods, headers and their lifetime matter to a preflight only.
const PREFLIGHT_HEADERS = {
  'access-control-allow-methods': 'GET, POST, PUT, DELETE, OPTIONS',
  'access-control-allow-headers':
    'Authorization, Content-Type, Accept, Pragma, X-Unit-Serial, X-Unit-Counter, X-Unit-Signature, X-Unit-Secret',
  'access-control-max-age': '600',
};

const DEV_PATH_PREFIX = '/dev/';

/** How often a shutdown closes the connections that have fallen idle. */
const DRAIN_POLL_MS = 50;
/** Opened unit keys held in memory: two per bike whose data is asked for. */
const OPENED_KEYS_HELD = 10_000;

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
    // Behind a proxy, the client address the limits count is the one it names.
    trustProxy: config.trustProxy,
    // A shutdown lets requests in flight finish (up to its grace) and ends the push streams.
    forceCloseConnections: false,
    ajv: {
      customOptions: {
        coerceTypes: false,
        removeAdditional: false,
        formats: { [PHONE_FORMAT]: isInternationalPhone },
      },
    },
  });

  // A start that fails closes what it had opened, the last first.
  const opened = new ClosingOrder();
  const stored = await openRepository(config);
  opened.push(() => stored.close());
  try {
    return await serve(app, config, stored, opened);
  } catch (error) {
    await opened.closeAll();
    throw error;
  }
}

/** The routes and the timed work over the opened repository. */
async function serve(
  app: FastifyInstance,
  config: ServerConfig,
  stored: Repository,
  opened: ClosingOrder,
): Promise<FastifyInstance> {
  const sessions = new SessionCache(stored);
  // The hub, made below over this repository, ends the sessions' streams and cache entries.
  let sessionsEnded = (end: SessionEnd, _withdrawn: readonly string[]) => sessions.evict(end);
  const repository = endingSessions(stored, (end, withdrawn) => sessionsEnded(end, withdrawn));
  const sealer = openingOnce(createSealer(config.unitKeyEncryptionKey), OPENED_KEYS_HELD);
  const hashing = new HashingPool(config.hashingThreads);
  opened.push(() => hashing.close());
  for (const [serial, unit] of Object.entries(config.units)) {
    const { code, secret } = typeof unit === 'string' ? { code: unit, secret: null } : unit;
    await repository.registerUnit(
      serial,
      sealer.seal(code),
      secret === null ? null : sealer.seal(secret),
    );
  }
  // Instances on one PostgreSQL database share their push streams' messages through it.
  // Another instance's session ends reach this one's bearer cache through the hub.
  const hubOptions = {
    limits: config.streamLimits,
    sessionsEnded: (end: SessionEnd) => sessions.evict(end),
  };
  const hub = config.databaseUrl
    ? await PostgresStreamHub.start(config.databaseUrl, repository, app.log, {
        ...hubOptions,
        pool: config.pushQueuePool,
      })
    : new StreamHub(hubOptions);
  opened.push(() => hub.close());
  sessionsEnded = (end, withdrawn) => hub.endSessions(end, withdrawn);
  const delivery = new PushDelivery(repository, hub, config.pushSender, app.log);
  const contacts = openContactChannels(config.contactChannels, {
    repository,
    sealer,
    clock: config.clock,
    log: app.log,
    sharedDatabase: Boolean(config.databaseUrl),
  });
  if (contacts) {
    opened.push(async () => {
      await contacts.channels.close();
      contacts.close();
    });
  }
  if (!contacts && !config.devRoutes) {
    app.log.warn(
      'no contact channel: warnings to the contacts stay pending until TAVU_SMTP_URL or TAVU_SMS_* is set',
    );
  }
  const toOwner = async (serial: string, message: PushData) => {
    const bike = await repository.findBike(serial);
    if (bike) await delivery.toAccount(bike.ownerId, [message]);
  };
  contacts?.channels.listen({
    contactOnTheWay: (serial, contact) =>
      toOwner(serial, pushMessages.contactOnTheWay(serial, contact.Name)),
    nobodyAnswered: (serial) => toOwner(serial, pushMessages.nobodyAnswered(serial)),
  });
  const { notifier, outbox } = chooseNotifier(
    config.notifier,
    contacts?.channels ?? null,
    config.devRoutes,
  );
  const warnings = new WarningDelivery(repository, notifier, config.clock, app.log);
  // A confirmation or an attempt under way finishes before the database closes.
  opened.push(() => warnings.close());
  const events = new BikeEvents(repository, delivery, warnings, {
    warningWindowMs: config.warningWindowSeconds * 1000,
    fallGraceMs: config.fallGraceSeconds * 1000,
    clock: config.clock,
    log: app.log,
  });
  opened.push(() => events.close());
  const backend: Backend = {
    config,
    repository,
    sealer,
    passwords: passwordsOn(hashing),
    hub,
    events,
    requireAccount: keepingLanguage(bearerGuard(sessions), repository),
  };

  app.addHook('onRequest', async (request, reply) => {
    // The development outbox holds contacts' details: no other origin may read it.
    if (request.url.startsWith(DEV_PATH_PREFIX)) return;
    reply.header('access-control-allow-origin', '*');
    // The web app reads how long a refused login must wait.
    reply.header('access-control-expose-headers', 'Retry-After');
    if (request.method === 'OPTIONS') return reply.code(204).headers(PREFLIGHT_HEADERS).send();
  });

  // Stored text must be what was sent; JSON can carry halves of characters and NULs that cannot.
  app.addHook('preValidation', async (request, reply) => {
    if (!holdsOnlyStorableText(request.body) || !holdsOnlyStorableText(request.query)) {
      return reply
        .code(400)
        .send(failed('The request holds text that is not valid Unicode, or a NUL character.'));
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

  const takeover = new TakeoverLoop(config.clock, TAKEOVER_INTERVAL_MS);
  let shuttingDown = false;
  let draining: NodeJS.Timeout | undefined;
  let cutConnections: NodeJS.Timeout | undefined;
  app.addHook('preClose', async () => {
    shuttingDown = true;
    takeover.stop();
    await hub.closeAll();
    // A connection that falls idle (its answer sent, its stream ended) is closed within a few
    // milliseconds, before its client sends another request; those still in flight after the
    // grace are cut short.
    draining = setInterval(() => app.server.closeIdleConnections(), DRAIN_POLL_MS);
    cutConnections = setTimeout(
      () => app.server.closeAllConnections(),
      config.shutdownGraceSeconds * 1000,
    );
    draining.unref();
    cutConnections.unref();
  });
  // Once the server has let go of every connection: nothing else can write.
  app.addHook('onClose', async () => {
    clearInterval(draining);
    clearTimeout(cutConnections);
    await opened.closeAll();
  });

  const metrics = config.metrics
    ? new BackendMetrics({
        openStreams: () => hub.openStreams,
        pushQueue: () => hub.queueDepth(),
        channels: () => notifier.channels(),
        contactAttempts: () => repository.contactAttemptCounts(),
        pendingWarnings: () => warnings.pending,
        pendingFallDeadlines: () => events.pendingFallDeadlines,
        pools: () => ({
          database: repository.poolUsage(),
          password_hashing: hashing.usage(),
          ...(hub instanceof PostgresStreamHub ? { push_queue: hub.poolUsage() } : {}),
        }),
      })
    : null;
  if (metrics) {
    app.addHook('onResponse', async (request, reply) => {
      metrics.answered({
        route: request.routeOptions.url ?? 'unmatched',
        method: request.method,
        status: reply.statusCode,
        seconds: reply.elapsedTime / 1000,
      });
    });
  }
  await app.register(operationsRoutes, {
    metrics,
    readiness: {
      pingDatabase: () => repository.ping(),
      listenConnectionUp: () => hub.listenConnectionUp(),
      fallDeadlinesDown: () =>
        !events.timingFalls ? 'stopped' : config.databaseUrl ? takeover.down() : null,
      channels: () => notifier.channels(),
      developmentOutboxServed: outbox !== null,
      shuttingDown: () => shuttingDown,
      databaseFailed: (error) =>
        app.log.warn({ err: error }, 'readiness: the database did not answer'),
    },
  });

  await app.register(accountRoutes, backend);
  await app.register(bikeRoutes, backend);
  await app.register(trackRoutes, backend);
  await app.register(deviceRoutes, backend);
  await app.register(pushRoutes, backend);
  if (contacts) {
    await app.register(incidentRoutes, {
      repository,
      channels: contacts.channels,
      clock: config.clock,
    });
  }
  const provider = config.contactChannels?.provider;
  if (contacts && provider && config.contactChannels) {
    await app.register(providerRoutes, {
      channels: contacts.channels,
      authToken: provider.authToken,
      publicUrl: config.contactChannels.publicUrl,
    });
  }
  if (outbox) {
    await app.register(devRoutes, { notifier: outbox, inbox: config.devInbox, backend });
  }
  await app.ready();
  await contacts?.channels.resume();
  await warnings.resume();
  await events.resume();
  if (config.databaseUrl) {
    // Instances share the deadlines and the warnings: what one opened is taken up by the others
    // if it dies. Each acts once, whichever instance gets there first.
    takeover.start(
      () => Promise.all([warnings.resume(), events.resume(), contacts?.channels.resume()]),
      (error) => app.log.error({ err: error }, 'taking over timed work failed'),
    );
  }
  return app;
}
