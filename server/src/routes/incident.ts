import type { FastifyInstance, FastifyReply } from 'fastify';

import type { ContactChannels } from '../contacts/contactChannels';
import { pageDigest } from '../contacts/contactChannels';
import { DEFAULT_LANGUAGE } from '../contacts/language';
import { renderLivePage, renderOverPage } from '../contacts/livePage';
import { warningLanguage } from '../contacts/contactMessage';
import type { ContactWarning } from '../contacts/notifier';
import { countAgainst } from '../http/rateLimits';
import type { LivePage } from '../storage/contactAttempts';
import type { Repository } from '../storage/repository';
import type { Clock } from '../timing/clock';

export interface IncidentRoutesOptions {
  repository: Repository;
  channels: ContactChannels;
  clock: Clock;
}

const DAY_MS = 24 * 60 * 60_000;
/** A page stops a day after its incident closed, and a week after it opened in any case. */
const OPEN_AFTER_CLOSE_MS = DAY_MS;
const LONGEST_OPEN_MS = 7 * DAY_MS;
/** Positions shown. */
const POSITIONS = 10;
/** Page reads and answers per client address and minute. */
export const PAGE_REQUESTS_PER_MINUTE = 60;

interface SecretParams {
  secret: string;
}

const secretParams = {
  params: {
    type: 'object',
    properties: { secret: { type: 'string', pattern: '^[A-Za-z0-9_-]{43}$' } },
    required: ['secret'],
  },
} as const;

/** The page's answers are for the contact alone: no search engine, cache or referrer keeps them. */
function privately(reply: FastifyReply): FastifyReply {
  return reply.headers({
    'cache-control': 'no-store',
    'x-robots-tag': 'noindex, nofollow',
    'referrer-policy': 'no-referrer',
    'content-security-policy':
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
  });
}

const isOver = (page: LivePage, now: number) =>
  (page.closedAt !== null && now > page.closedAt + OPEN_AFTER_CLOSE_MS) ||
  now > page.recordedAt + LONGEST_OPEN_MS;

/**
 * A contact's live page: GET /incident/<secret>, the incident in the rider's language with
 * the bike's latest positions, refreshed while open; POST /incident/<secret>, "I'm on my
 * way", stored once, then back to the page. An unknown secret is 404; a page past its time
 * shows only that the incident is over.
 */
export async function incidentRoutes(
  app: FastifyInstance,
  { repository, channels, clock }: IncidentRoutesOptions,
): Promise<void> {
  // The page's form posts an empty form: nothing in it is read.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, _body, done) => done(null, {}),
  );
  const pageLimit = { max: PAGE_REQUESTS_PER_MINUTE, windowSeconds: 60 };
  // Secrets are not to be guessed by asking: every page request counts, known or not.
  app.addHook('onRequest', async (request, reply) => {
    const waitMs = await countAgainst(repository, clock, 'incident page', pageLimit, request.ip);
    if (waitMs === 0) return;
    return privately(reply)
      .code(429)
      .header('retry-after', Math.ceil(waitMs / 1000))
      .type('text/plain; charset=utf-8')
      .send('Too many requests');
  });

  /** The page and its warning, or null after the answer has been sent. */
  const open = async (secret: string, reply: FastifyReply) => {
    privately(reply).type('text/html; charset=utf-8');
    const page = await repository.findLivePage(pageDigest(secret));
    const warning = page?.detail
      ? (JSON.parse(page.detail) as { warning: ContactWarning }).warning
      : null;
    if (!page || !warning) {
      await reply.code(404).send(renderOverPage(DEFAULT_LANGUAGE));
      return null;
    }
    if (isOver(page, clock.now())) {
      await reply.send(renderOverPage(warningLanguage(warning)));
      return null;
    }
    return { page, warning };
  };

  app.get<{ Params: SecretParams }>(
    '/incident/:secret',
    { schema: secretParams },
    async (request, reply) => {
      const opened = await open(request.params.secret, reply);
      if (!opened) return reply;
      const { page, warning } = opened;
      // Only the incident's own positions: none from before it, nor from after it closed or
      // the bike left the rider's account.
      const since = warning.lastPosition?.TimestampUTC ?? warning.at;
      const ends = [page.closedAt, page.bikeLeftAt].filter((at) => at !== null);
      const until = ends.length === 0 ? null : new Date(Math.min(...ends)).toISOString();
      const positions = (await repository.latestPositions(warning.serial, POSITIONS)).filter(
        (p) => p.TimestampUTC >= since && (until === null || p.TimestampUTC <= until),
      );
      return reply.send(
        renderLivePage({
          warning,
          positions,
          closed: page.closedAt !== null,
          answered: page.answeredAt !== null,
        }),
      );
    },
  );

  app.post<{ Params: SecretParams }>(
    '/incident/:secret',
    { schema: secretParams },
    async (request, reply) => {
      const opened = await open(request.params.secret, reply);
      if (!opened) return reply;
      const { page, warning } = opened;
      const contact = warning.contacts.find((c) => c.Email === page.contactEmail);
      if (contact && page.closedAt === null) {
        await channels.contactOnTheWay(page.deliveryId, warning.serial, contact);
      }
      return reply.code(303).header('location', request.url).send();
    },
  );
}
