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

/**
 * Development helpers, served only with dev routes on and never to other origins:
 * GET /dev/outbox, the warnings the development notifier recorded, one per contact, each with
 * what that contact received on the local channels (`received`: mails, SMS, calls);
 * POST /dev/calls/<sid>/answer, a ringing call answered with 1 (404 when none rings);
 * POST /dev/units {"serial","code","secret"}, a unit provisioned as TAVU_UNITS would (201; 200
 * when it is already registered so; 409 when the serial has another code or secret).
 */
export async function devRoutes(
  app: FastifyInstance,
  { notifier, inbox, backend }: DevRoutesOptions,
): Promise<void> {
  const { repository, sealer } = backend;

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

  app.post<{ Body: NewUnit }>('/dev/units', { schema: newUnitBody }, async (request, reply) => {
    const { serial, code, secret } = request.body;
    const [codeSealed, secretSealed] = await Promise.all([
      repository.findUnitCode(serial),
      repository.findUnitSecret(serial),
    ]);
    if (codeSealed !== null) {
      const same =
        sealer.open(codeSealed) === code &&
        secretSealed !== null &&
        sealer.open(secretSealed) === secret;
      // A held bike's unit keeps what its owner paired it with.
      if (!same) return reply.code(409).send(failed('This unit is registered otherwise.'));
      return succeeded();
    }
    await repository.registerUnit(serial, sealer.seal(code), sealer.seal(secret));
    return reply.code(201).send(succeeded());
  });
}
