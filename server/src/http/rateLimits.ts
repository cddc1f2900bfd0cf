import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  onRequestAsyncHookHandler,
  preHandlerAsyncHookHandler,
} from 'fastify';
import '@fastify/rate-limit';

import type { RateLimit } from '../config';
import { failed } from './envelope';

type Limiter = ReturnType<FastifyInstance['createRateLimit']>;

export interface AddressAndEmailLimits {
  /** Counts the request against its client address as it arrives, before the body is read. */
  onRequest: onRequestAsyncHookHandler;
  /** Counts it against the e-mail it names, once the body is read and valid. */
  preHandler: preHandlerAsyncHookHandler;
}

/**
 * Limits a route per client address and per e-mail (counters of @fastify/rate-limit, which
 * the app registers); a request over either limit is answered 429 with an error text.
 */
export function addressAndEmailLimits<Body>(
  app: FastifyInstance,
  limit: RateLimit,
  emailOf: (body: Body) => string,
): AddressAndEmailLimits {
  const timeWindow = limit.windowSeconds * 1000;
  const perAddress = app.createRateLimit({ max: limit.perAddress, timeWindow });
  const perEmail = app.createRateLimit({
    max: limit.perEmail,
    timeWindow,
    keyGenerator: (request) => emailOf(request.body as Body),
  });
  return {
    onRequest: (request, reply) => refuseOverLimit(perAddress, request, reply),
    preHandler: (request, reply) => refuseOverLimit(perEmail, request, reply),
  };
}

async function refuseOverLimit(limiter: Limiter, request: FastifyRequest, reply: FastifyReply) {
  const counted = await limiter(request);
  if (counted.isAllowed || !counted.isExceeded) return;
  return reply
    .code(429)
    .header('retry-after', counted.ttlInSeconds)
    .send(failed(`Too many attempts. Try again in ${counted.ttlInSeconds} seconds.`));
}
