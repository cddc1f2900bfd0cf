import type { FastifyInstance } from 'fastify';

import type { Backend } from '../backend';
import type { DevelopmentNotifier, DevInbox } from '../contacts/notifier';
import { failed, succeeded } from '../http/envelope';
import { body, serialNumber } from '../http/schemas';

export interface DevRoutesOptions {
  notifier: DevelopmentNotifier;
  /** The local channels, when the warnings go out on them. */
  inbox: DevInbox | null;
  backend: Backend;
}

interface NewUnit {
  serial: string;
  code: string;
  secret: string;
}

const newUnitBody = body({
  serial: serialNumber,
  code: { type: 'string', minLength: 1, maxLength: 64 },
  secret: { type: 'string', minLength: 16, maxLength: 128 },
});

/** The names a page on this machine reaches the backend by, with the port it listens on. */
const ownHosts = (port: number) => [`127.0.0.1:${port}`, `localhost:${port}`];

/**
 * Development helpers, served only with dev routes on, never to other origins, and only under
 * the backend's own names (another site's name pointed at 127.0.0.1 would be same-origin):
 * GET /dev/outbox, the warnings the development notifier recorded, one per contact, each with
 * what that contact received on the local channels (`received`: mails, SMS, calls);
 * POST /dev/calls/<sid>/answer, a ringing call answered with 1 (404 when none rings);
 * POST /dev/units {"serial","code","secret"}, a unit provisioned as TAVU_UNITS would. A serial
 * already registered keeps what it has, and the answer is the same 200 either way, so that it
 * tells nothing of a guessed code or secret.
 */
export async function devRoutes(
  app: FastifyInstance,
  { notifier, inbox, backend }: DevRoutesOptions,
): Promise<void> {
  const { repository, sealer } = backend;

  app.addHook('onRequest', async (request, reply) => {
    if (!ownHosts(request.socket.localPort ?? 0).includes(request.headers.host ?? '')) {
      return reply.code(403).send(failed('Unknown host.'));
    }
  });

  app.get('/dev/outbox', async () =>
    succeeded(
      notifier
        .outbox()
        .map((entry) => (inbox ? { ...entry, received: inbox.receivedBy(entry.to) } : entry)),
    ),
  );

  app.post<{ Params: { sid: string } }>(
    '/dev/calls/:sid/answer',
    {
      schema: {
        params: {
          type: 'object',
          properties: { sid: { type: 'string', pattern: '^CA[0-9a-f]{32}$' } },
          required: ['sid'],
        },
      },
    },
    async (request, reply) =>
      inbox && (await inbox.answerCall(request.params.sid))
        ? succeeded()
        : reply.code(404).send(failed('No such call is ringing.')),
  );

  app.post<{ Body: NewUnit }>('/dev/units', { schema: newUnitBody }, async (request) => {
    const { serial, code, secret } = request.body;
    // A held bike's unit keeps what its owner paired it with.
    if ((await repository.findUnitCode(serial)) === null) {
      await repository.registerUnit(serial, sealer.seal(code), sealer.seal(secret));
    }
    return succeeded();
  });
}
