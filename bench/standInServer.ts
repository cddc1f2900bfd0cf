/**
 * A server on 127.0.0.1 that takes every request and answers at once with an empty success
 * envelope. It runs on a thread of its own, so its work is not charged to the app's thread.
 */
import { Worker } from 'node:worker_threads';

const SERVER_THREAD = `
const { createServer } = require('node:http');
const { parentPort } = require('node:worker_threads');
const answer = JSON.stringify({ 'success?': true, data: [], error: '' });
let requests = 0;
const server = createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    requests += 1;
    res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(answer) });
    res.end(answer);
  });
});
parentPort.on('message', () => parentPort.postMessage({ requests }));
server.listen(0, '127.0.0.1', () => parentPort.postMessage({ port: server.address().port }));
`;

export interface StandInServer {
  /** The base address, ending in "/". */
  baseAddress: string;
  /** How many requests it has answered. */
  requests(): Promise<number>;
  stop(): Promise<void>;
}

export async function startStandInServer(): Promise<StandInServer> {
  const worker = new Worker(SERVER_THREAD, { eval: true });
  const next = () =>
    new Promise<{ port?: number; requests?: number }>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
  const { port } = await next();
  return {
    baseAddress: `http://127.0.0.1:${port}/`,
    async requests() {
      const answer = next();
      worker.postMessage('count');
      return (await answer).requests ?? 0;
    },
    async stop() {
      await worker.terminate();
    },
  };
}
