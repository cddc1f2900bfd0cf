import type { ScryptOptions } from 'node:crypto';
import { Worker } from 'node:worker_threads';

/** Plain JavaScript, so that a worker needs no loader for TypeScript. */
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ password, salt, keyLength, options }) => {
  try {
    parentPort.postMessage({ key: scryptSync(password, salt, keyLength, options) });
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.message) });
  }
});`;

interface Job {
  request: { password: string; salt: Buffer; keyLength: number; options: ScryptOptions };
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

interface Answer {
  key?: Uint8Array;
  error?: string;
}

/**
 * Password hashing on threads of its own: a burst of logins queues here, not on libuv's pool,
 * which the file system (and so the log) shares. One job per thread at a time, in order.
 */
export class HashingPool {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Job>();
  private readonly queue: Job[] = [];
  private closed = false;

  constructor(threads: number) {
    for (let n = 0; n < threads; n++) this.idle.push(this.startWorker());
  }

  derive(password: string, salt: Buffer, keyLength: number, options: ScryptOptions) {
    return new Promise<Buffer>((resolve, reject) => {
      if (this.closed) return reject(new Error('The hashing pool is closed'));
      this.queue.push({ request: { password, salt, keyLength, options }, resolve, reject });
      this.dispatch();
    });
  }

  /** Threads at work, and jobs waiting for one. */
  usage() {
    const max = this.idle.length + this.busy.size;
    return { max, open: max, idle: this.idle.length, waiting: this.queue.length };
  }

  /** Jobs under way finish; those still queued are refused. */
  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new Error('The hashing pool is closed'));
    while (this.busy.size > 0) await new Promise((resolve) => setTimeout(resolve, 10));
    await Promise.all(this.idle.splice(0).map((worker) => worker.terminate()));
  }

  private startWorker(): Worker {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    // An idle pool must not keep a process alive that is otherwise done.
    worker.unref();
    worker.on('message', (answer: Answer) => this.finish(worker, answer));
    worker.on('error', (error) => this.replace(worker, error));
    return worker;
  }

  private dispatch(): void {
    while (this.idle.length > 0 && this.queue.length > 0) {
      const worker = this.idle.pop()!;
      const job = this.queue.shift()!;
      this.busy.set(worker, job);
      worker.postMessage(job.request);
    }
  }

  private finish(worker: Worker, answer: Answer): void {
    const job = this.busy.get(worker);
    this.busy.delete(worker);
    if (!this.closed) this.idle.push(worker);
    else void worker.terminate();
    if (answer.key) job?.resolve(Buffer.from(answer.key));
    else job?.reject(new Error(answer.error ?? 'hashing failed'));
    this.dispatch();
  }

  /** A thread that died takes its job with it; another takes its place. */
  private replace(worker: Worker, error: Error): void {
    this.busy.get(worker)?.reject(error);
    this.busy.delete(worker);
    const at = this.idle.indexOf(worker);
    if (at >= 0) this.idle.splice(at, 1);
    if (!this.closed) this.idle.push(this.startWorker());
    this.dispatch();
  }
}
