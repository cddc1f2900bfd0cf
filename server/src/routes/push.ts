import type { ServerResponse } from 'node:http';

import type { FastifyInstance } from 'fastify';

import { PUSH_STREAM_PATH } from '../../../contract/pushStream';
import { route, type Backend } from '../backend';
import { failed } from '../http/envelope';
import { systemClock } from '../timing/clock';
import { PUSH_TOKEN_MAX_LENGTH } from './account';

/** Ends the stream when its session expires, without a reason: its client logs in again. */
function endAtExpiry(response: ServerResponse, expiresAt: number): void {
  const cancel = systemClock.setTimeout(() => {
    // A timer as long as the longest one Node keeps may wake before the expiry.
    if (Date.now() >= expiresAt) response.end();
    else endAtExpiry(response, expiresAt);
  }, expiresAt - Date.now());
  response.once('close', cancel);
}

interface StreamQuery {
  token: string;
}

/**
 * The web push client's stream: GET /push/stream?token=<push token> with the
 * header "Authorization: Bearer <token of a live session>", a server-sent event
 * stream with one `data: <JSON data message>` event per push message. Only the
 * push token of the bearer's account opens one (403 otherwise). When the push
 * token is withdrawn, the stream ends with a "withdrawn" event.
 */
export async function pushRoutes(app: FastifyInstance, backend: Backend): Promise<void> {
  app.addHook('onRequest', backend.requireAccount);

  app.get<{ Querystring: StreamQuery }>(
    route(PUSH_STREAM_PATH),
    {
      // A HEAD would subscribe a response that can carry no events, and use up the backlog.
      exposeHeadRoute: false,
      schema: {
        querystring: {
          type: 'object',
          properties: {
            token: { type: 'string', minLength: 1, maxLength: PUSH_TOKEN_MAX_LENGTH },
          },
          required: ['token'],
        },
      },
    },
    async (request, reply) => {
      const { token } = request.query;
      if ((await backend.repository.pushTokenAccount(token)) !== request.accountId) {
        return reply.code(403).send(failed('This push token is not registered for the account.'));
      }
      reply.hijack();
      reply.raw.writeHead(200, {
        'Content-Type': 'text/event-stream',
        'Cache-Control': 'no-cache',
        Connection: 'keep-alive',
        'Access-Control-Allow-Origin': '*',
      });
      // Acknowledged once subscribed: what is published after the client sees it arrives.
      // The headers wait for the first write, so they must not be flushed before this.
      const session = request.tokenDigest;
      await backend.hub.subscribe(token, reply.raw, { accountId: request.accountId, session });
      if (reply.raw.writableEnded || reply.raw.destroyed) return;
      // Read once subscribed: an end that the bearer cache did not hear of yet, or that came
      // while subscribing, is caught here or reaches the subscribed stream.
      const expiresAt = await backend.repository.sessionExpiry(session, Date.now());
      if (expiresAt === null) return void reply.raw.end();
      endAtExpiry(reply.raw, expiresAt);
      if (reply.raw.writableEnded || reply.raw.destroyed) return;
      reply.raw.write(': connected\n\n');
      // A stream ends when its client goes, not with an answer: its line is written now.
      request.log.info({ req: request }, 'push stream opened');
    },
  );
}
