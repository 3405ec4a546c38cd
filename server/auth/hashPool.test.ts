// The hashing threads: the same keys as scrypt in the main thread, jobs in arrival order, a full queue refused.
import { scryptSync } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { HashingBusyError, HashPool, type ScryptJob } from './hashPool.ts';

/**
 * One thread and two waiting places: the smallest setup showing a running job, a queue in order
 * and a refusal.
 */
const pool = new HashPool({ threads: 1, maxQueue: 2 });
afterAll(() => pool.close());

/**
 * The fixed salt lets the test recompute the same keys, and the low `N` keeps it fast.
 */
const job = (secret: string): ScryptJob => ({
  secret,
  salt: Buffer.from('sel-de-test-0123'),
  keyLength: 32,
  N: 1024,
  r: 8,
  p: 1,
  maxmem: 32 * 1024 * 1024,
});

describe('the hashing pool', () => {
  it('gives the keys scrypt gives, and refuses at once what exceeds one running job and two waiting', async () => {
    // `run` starts, queues or refuses a job before it returns, so all four are placed before any
    // answer arrives: a runs, b and c wait, d is refused.
    const results = await Promise.allSettled(['a', 'b', 'c', 'd'].map((secret) => pool.run(job(secret))));
    const expected = (secret: string) => scryptSync(secret, job(secret).salt, 32, { N: 1024, r: 8, p: 1 });
    expect(results.slice(0, 3)).toEqual(['a', 'b', 'c'].map((s) => ({ status: 'fulfilled', value: expected(s) })));
    expect(results[3]).toEqual({ status: 'rejected', reason: expect.any(HashingBusyError) });
    expect((results[3] as PromiseRejectedResult).reason).toMatchObject({ statusCode: 429, retryAfterSeconds: 5 });
    expect(pool.load).toBe(0);
  });
});
