/*
 * Runs real password hashing on small thread pools to check its results, its queueing and its
 * shutdown. Each test makes its own pool and builds the password functions on it; the pool is
 * closed afterwards, a second time in the last test, so closing must bear being repeated.
 */
import { readFile } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';

import { HashingPool } from './hashingPool';
import { passwordsOn } from './passwords';

describe('password hashing on a pool of its own', () => {
  let pool: HashingPool;
  afterEach(() => pool.close());

  it('checks what it hashed, and refuses another password', async () => {
    pool = new HashingPool(2);
    const passwords = passwordsOn(pool);
    const stored = await passwords.hash('ñandú pw');
    expect(stored).toMatch(/^scrypt\$16384\$8\$1\$/);
    // The same text in another Unicode form is the same password.
    expect(await passwords.verify('n\u0303andú pw', stored)).toBe(true);
    expect(await passwords.verify('other pw', stored)).toBe(false);
  });

  it('queues a burst of logins on its threads while the file system keeps its own', async () => {
    pool = new HashingPool(1);
    const passwords = passwordsOn(pool);
    const stored = await passwords.hash('pw');
    const started = performance.now();
    // Not awaited yet: the burst has to be under way while the pool's usage and the file read are
    // checked.
    const logins = Promise.all(Array.from({ length: 40 }, () => passwords.verify('pw', stored)));
    // One thread takes the first of the 40 jobs, which leaves 39 waiting.
    expect(pool.usage()).toMatchObject({ max: 1, idle: 0, waiting: 39 });
    // On libuv's pool of 4 threads this read would wait behind the hashing.
    await readFile(__filename);
    const readMs = performance.now() - started;
    await logins;
    const loginsMs = performance.now() - started;
    // A ratio rather than a fixed time, so the speed of the machine matters less: the read must
    // finish within the time of about 10 of the 40 logins.
    expect(readMs).toBeLessThan(loginsMs / 4);
  });

  it('refuses what is still queued once closed', async () => {
    pool = new HashingPool(1);
    const passwords = passwordsOn(pool);
    // allSettled handles the rejections from the start, so those that come during the close are
    // collected, not left unhandled.
    const jobs = Promise.allSettled(Array.from({ length: 3 }, () => passwords.hash('pw')));
    await pool.close();
    const outcomes = await jobs;
    // The single thread was already on the first job, which is allowed to finish; the two behind
    // it are rejected.
    expect(outcomes.map((outcome) => outcome.status)).toEqual([
      'fulfilled',
      'rejected',
      'rejected',
    ]);
  });
});
