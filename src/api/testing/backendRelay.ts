import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A request the backend answered, as it passed through. */
export interface AnsweredRequest {
  method: string;
  path: string;
  body: string;
  status: number;
}

const readAll = (stream: NodeJS.ReadableStream): Promise<Buffer> =>
  new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => resolve(Buffer.concat(chunks)));
    stream.on('error', reject);
  });

/**
 * The network between the app and a backend on 127.0.0.1: it passes every request on and
 * records the ones the backend answered. While the backend is down the app's connection is
 * cut, which is how an unreachable server looks to the app.
 */
export async function startBackendRelay(backendBase: string) {
  const backend = new URL(backendBase);
  const answered: AnsweredRequest[] = [];
  const server = createServer((incoming, outgoing) => {
    void readAll(incoming).then((body) => {
      const upstream = httpRequest(
        {
          host: backend.hostname,
          port: backend.port,
          method: incoming.method,
          path: incoming.url,
          headers: incoming.headers,
          agent: false,
        },
        (answer) => {
          void readAll(answer).then((answerBody) => {
            const status = answer.statusCode ?? 0;
            answered.push({
              method: incoming.method ?? '',
              path: incoming.url ?? '',
              body: body.toString('utf8'),
              status,
            });
            outgoing.writeHead(status, answer.headers);
            outgoing.end(answerBody);
          });
        },
      );
      upstream.on('error', () => incoming.socket.destroy());
      upstream.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    /** The base address for the app, ending in "/". */
    baseAddress: `http://127.0.0.1:${port}/`,
    answered,
    stop(): Promise<void> {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

export type BackendRelay = Awaited<ReturnType<typeof startBackendRelay>>;
