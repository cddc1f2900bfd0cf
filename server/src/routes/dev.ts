import type { FastifyInstance } from 'fastify';

import type { DevelopmentNotifier } from '../contacts/notifier';
import { succeeded } from '../http/envelope';

/** GET /dev/outbox: the warnings the development notifier recorded. Only with dev routes on. */
export async function devRoutes(
  app: FastifyInstance,
  notifier: DevelopmentNotifier,
): Promise<void> {
  app.get('/dev/outbox', async () => succeeded([...notifier.outbox()]));
}
