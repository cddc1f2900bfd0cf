import type { FastifyReply, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';

import { languageOf, type ContactLanguage } from '../contacts/language';
import type { Repository } from '../storage/repository';

/**
 * The languages that requests name, written for many requests at once: while one statement is
 * under way, what the requests after it name gathers for the next, which starts when it ends.
 * So an instance writes them in the order they came, one statement at a time, and every
 * caller hears once its own is written.
 */
export class AccountLanguages {
  private gathered = new Map<number, ContactLanguage>();
  /** The statement that takes what is gathered; null while nothing is. */
  private next: Promise<void> | null = null;
  /** Settles once the statement under way has ended. */
  private underWay: Promise<unknown> = Promise.resolve();

  constructor(private readonly repository: Pick<Repository, 'setAccountLanguages'>) {}

  keep(accountId: number, language: ContactLanguage): Promise<void> {
    this.gathered.set(accountId, language);
    if (!this.next) {
      this.next = this.underWay.then(() => {
        const languages = this.gathered;
        this.gathered = new Map();
        this.next = null;
        return this.repository.setAccountLanguages(languages);
      });
      this.underWay = this.next.catch(() => undefined);
    }
    return this.next;
  }
}

/**
 * The bearer guard, which also keeps the language that the phone's Accept-Language names:
 * the contacts are written to in the language the rider last used.
 */
export function keepingLanguage(
  guard: (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>,
  languages: AccountLanguages,
): onRequestAsyncHookHandler {
  return async (request, reply) => {
    const refused = await guard(request, reply);
    if (refused !== undefined) return refused;
    const language = languageOf(request.headers['accept-language']);
    if (language) await languages.keep(request.accountId, language);
  };
}
