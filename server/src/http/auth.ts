import type { FastifyReply, FastifyRequest } from 'fastify';

import { tokenDigest } from '../security/tokens';
import { failed } from './envelope';
import type { SessionCache } from './sessionCache';

declare module 'fastify' {
  interface FastifyRequest {
    accountId: number;
    tokenDigest: string;
  }
}

const BEARER = /^Bearer ([A-Za-z0-9_-]{1,128})$/;

/**
 * Accepts a request only with a bearer token that is known and not expired; else 401.
 * Runs on the request's arrival, before its body is read or parsed.
 */
export function bearerGuard(sessions: SessionCache) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const token = BEARER.exec(request.headers.authorization ?? '')?.[1];
    const digest = token ? tokenDigest(token) : '';
    const accountId = token ? await sessions.accountOf(digest, Date.now()) : null;
    if (accountId === null) {
      return reply.code(401).send(failed('Authorization has been denied for this request.'));
    }
    request.accountId = accountId;
    request.tokenDigest = digest;
  };
}
