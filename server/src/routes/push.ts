import type { FastifyInstance } from 'fastify';

import type { Backend } from '../backend';
import { failed } from '../http/envelope';

interface StreamQuery {
  token: string;
}

/**
 * The web push client's stream: GET /push/stream?token=<push token>, a
 * server-sent event stream with one `data: <JSON data message>` event per
 * push message. Only a token stored for an account may open one.
 */
export async function pushRoutes(app: FastifyInstance, backend: Backend): Promise<void> {
  app.get<{ Querystring: StreamQuery }>(
    '/push/stream',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { token: { type: 'string', minLength: 1, maxLength: 4096 } },
          required: ['token'],
        },
      },
    },
    async (request, reply) => {
      const { token } = request.query;
      if (!(await backend.repository.isPushTokenStored(token))) {
        return reply.code(401).send(failed('This push token is not registered.'));
      }
      reply.hijack();
      reply.raw.writeHead(200, {
        'Content-Type': 'text/event-stream',
        'Cache-Control': 'no-cache',
        Connection: 'keep-alive',
        'Access-Control-Allow-Origin': '*',
      });
      reply.raw.write(': connected\n\n');
      backend.hub.subscribe(token, reply.raw);
    },
  );
}
