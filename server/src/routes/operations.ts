import type { FastifyInstance } from 'fastify';

import type { BackendMetrics } from '../operations/metrics';
import { checkReadiness, type ReadinessSources } from '../operations/readiness';

export interface OperationsOptions {
  readiness: ReadinessSources;
  /** Null when the metrics are not served. */
  metrics: BackendMetrics | null;
}

/** What a probe asks often: its lines would drown the requests' in the log. */
const quiet = { logLevel: 'silent' } as const;

/** For the operator's tools: liveness, readiness, and the metrics when they are turned on. */
export async function operationsRoutes(
  app: FastifyInstance,
  { readiness, metrics }: OperationsOptions,
): Promise<void> {
  app.get('/health', quiet, async () => ({ status: 'alive' }));

  app.get('/ready', quiet, async (_request, reply) => {
    const state = await checkReadiness(readiness);
    return reply
      .code(state.ready ? 200 : 503)
      .send({ status: state.ready ? 'ready' : 'not ready', ...state });
  });

  if (metrics) {
    app.get('/metrics', quiet, async (_request, reply) =>
      reply.type(metrics.contentType).send(await metrics.text()),
    );
  }
}
