import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import { destination } from 'pino';

/** Buffered log output is written once it holds this much, or after `LOG_FLUSH_MS`. */
const LOG_BUFFER_BYTES = 4096;
const LOG_FLUSH_MS = 1000;
/** Past this much unwritten output (a stalled disk), lines are dropped rather than held. */
const LOG_BUFFER_LIMIT_BYTES = 8 * 1024 * 1024;

/**
 * Where the log goes: standard output (or `fd`), written in the background in chunks, so no
 * request waits for a write. What is still buffered is written when the process exits. A write
 * that fails (a full disk) drops the lines from then on: it must neither end the backend nor hold
 * its exit, which would otherwise retry the flush for ever.
 */
export function backgroundLogDestination(fd = 1) {
  const stream = destination({
    dest: fd,
    sync: false,
    minLength: LOG_BUFFER_BYTES,
    maxLength: LOG_BUFFER_LIMIT_BYTES,
    periodicFlush: LOG_FLUSH_MS,
  });
  stream.once('error', () => {
    stream.write = () => true;
    stream.flush = (done?: (error?: Error) => void) => done?.();
    stream.flushSync = () => undefined;
    stream.end = () => undefined;
  });
  // Later failures of writes already under way are dropped too.
  stream.on('error', () => undefined);
  return stream;
}

/** A live page's path is its secret: whoever reads the log must not be able to open it. */
const LIVE_PAGE_SECRET = /^(\/incident\/)[^/]+/;

/**
 * The request as logged: the query is left out, as the push stream carries its token there,
 * and so is a live page's secret.
 */
export const loggedRequest = (request: FastifyRequest) => ({
  method: request.method,
  url: (request.url.split('?')[0] ?? '').replace(LIVE_PAGE_SECRET, '$1…'),
  remoteAddress: request.ip,
});

/**
 * One line per request, once it has been answered (what was asked, the status, the time taken),
 * instead of one on arrival and another at the end.
 */
export class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (this.isLogDisabled(request)) return;
    const line = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }
}
