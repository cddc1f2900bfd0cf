import type { FastifyInstance, FastifyRequest } from 'fastify';
import twilio from 'twilio';

import { providerPaths } from '../contacts/channels/providerChannel';
import type { ContactChannels } from '../contacts/contactChannels';
import { thanksMessage } from '../contacts/contactMessage';

export interface ProviderRoutesOptions {
  channels: ContactChannels;
  /** The provider's secret, which signs its callbacks. */
  authToken: string;
  publicUrl: string;
}

type Form = Record<string, string>;
interface AttemptParams {
  attempt: string;
}

/** Message states after which nothing more is to come. */
const MESSAGE_ENDS: Readonly<Record<string, 'delivered' | 'failed'>> = {
  delivered: 'delivered',
  undelivered: 'failed',
  failed: 'failed',
};
/** Call states that end the call; who picked up decides whether it was answered. */
const CALL_ENDS = new Set(['completed', 'busy', 'no-answer', 'failed', 'canceled']);

const attemptParams = {
  params: {
    type: 'object',
    properties: { attempt: { type: 'string', pattern: '^[0-9]{1,15}$' } },
    required: ['attempt'],
  },
} as const;

/**
 * The provider's callbacks: POST /provider/status/<attempt> (what became of an SMS or a call)
 * and POST /provider/calls/<attempt>/keypress (a key pressed during the call, answered with
 * what the call says next). Each is signed by the provider with our secret over the URL it
 * was given and its form; an unsigned or forged one is refused with 403. The provider may
 * send one again (its idempotency token differs only in the header): an attempt's state moves
 * only forward, so a repeat changes nothing.
 */
export async function providerRoutes(
  app: FastifyInstance,
  { channels, authToken, publicUrl }: ProviderRoutesOptions,
): Promise<void> {
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, text, done) => done(null, Object.fromEntries(new URLSearchParams(text as string))),
  );

  const signed = (request: FastifyRequest) => {
    const signature = request.headers['x-twilio-signature'];
    return (
      typeof signature === 'string' &&
      twilio.validateRequest(
        authToken,
        signature,
        publicUrl + request.url,
        (request.body ?? {}) as Form,
      )
    );
  };

  app.post<{ Params: AttemptParams; Body: Form }>(
    providerPaths.status(':attempt'),
    { schema: attemptParams },
    async (request, reply) => {
      if (!signed(request)) return reply.code(403).send();
      const id = Number(request.params.attempt);
      const { MessageStatus, CallStatus } = request.body;
      const messageEnd = MessageStatus ? MESSAGE_ENDS[MessageStatus] : undefined;
      if (messageEnd) await channels.messageReported(id, messageEnd);
      // Only the key is an answer: not an answering machine, nor a person who hung up.
      if (CallStatus && CALL_ENDS.has(CallStatus)) await channels.callEnded(id, 'unanswered');
      return reply.code(204).send();
    },
  );

  app.post<{ Params: AttemptParams; Body: Form }>(
    providerPaths.keypress(':attempt'),
    { schema: attemptParams },
    async (request, reply) => {
      if (!signed(request)) return reply.code(403).send();
      const id = Number(request.params.attempt);
      const answered =
        request.body.Digits === '1' ? await channels.callEnded(id, 'answered') : null;
      const response = new twilio.twiml.VoiceResponse();
      if (answered) {
        const { speech, voice } = thanksMessage(answered);
        response.say({ language: voice }, speech);
      }
      response.hangup();
      return reply.type('text/xml').send(response.toString());
    },
  );
}
