import type { FastifyReply, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';

import { languageOf } from '../contacts/language';
import type { Repository } from '../storage/repository';

/**
 * The bearer guard, which also keeps the language that the phone's Accept-Language names:
 * the contacts are written to in the language the rider last used.
 */
export function keepingLanguage(
  guard: (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>,
  repository: Repository,
): onRequestAsyncHookHandler {
  return async (request, reply) => {
    const refused = await guard(request, reply);
    if (refused !== undefined) return refused;
    const language = languageOf(request.headers['accept-language']);
    if (language) await repository.setAccountLanguage(request.accountId, language);
  };
}
