// The worker protocol over a real message channel: big values cut into slices both ways, a key crossing as it is,
// a job's failure coming back with its name and kind.
import { describe, expect, it } from 'vitest';
import { CHUNK_ITEMS, joinValue, sliceValue } from './jobRunner';
import { channelJobRunner as channelRunner } from './testing/channelJobs';

describe('job runner', () => {
  it('cuts long lists out of a value and puts them back in order', () => {
    const n = CHUNK_ITEMS;
    // With chunks of 100, `a` has 250 items and is cut into 100, 100 and 50, and `nested.list` has
    // 101, one past the limit, giving 100 and 1. `small` and `bytes` stay in the shell.
    const value = {
      a: Array.from({ length: 2 * n + 50 }, (_, i) => i),
      nested: { list: Array.from({ length: n + 1 }, (_, i) => ({ i })), small: [1, 2] },
      bytes: new Uint8Array([1, 2, 3]),
    };
    const { shell, chunks } = sliceValue(value);
    expect(chunks.map((c) => [c.path.join('.'), c.items.length])).toEqual([
      ['a', n],
      ['a', n],
      ['a', 50],
      ['nested.list', n],
      ['nested.list', 1],
    ]);
    // `joinValue` refills the shell in place, so it gets a clone, much as a posted message would
    // arrive.
    expect(joinValue(structuredClone(shell), chunks)).toEqual(value);
  });

  it('runs a job in the worker with its input and result in slices, and brings a failure back', async () => {
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const handlers = {
      async echo(input: { key: CryptoKey; rows: { n: number }[] }) {
        // The key is not a plain object, so slicing leaves it whole in the shell and structured
        // cloning carries it.
        if (!(input.key instanceof CryptoKey)) throw new Error('no key');
        return { rows: input.rows.map((r) => ({ n: r.n * 2 })), bytes: new Uint8Array([7, 8]) };
      },
      async fail(_input: null): Promise<never> {
        const error = new Error('ouverture impossible') as Error & { kind: string };
        // The worker posts name, message and kind as separate fields, from which the runner builds
        // a `JobError`.
        error.name = 'SealedContentError';
        error.kind = 'sealed';
        throw error;
      },
    };
    const { runner, close } = channelRunner(handlers);
    try {
      // 1000 rows make ten chunks each way; the last row, 999 doubled to 1998, shows none was lost
      // or reordered.
      const rows = Array.from({ length: 1000 }, (_, n) => ({ n }));
      const result = await runner.run('echo', { key, rows });
      expect(result.rows).toHaveLength(1000);
      expect(result.rows[999]).toEqual({ n: 1998 });
      expect([...result.bytes]).toEqual([7, 8]);
      // Turns the rejection into a value; a job that wrongly succeeded would give null and fail
      // the match below.
      const error = await runner.run('fail', null).then(
        () => null,
        (e: Error & { kind?: string }) => e,
      );
      expect(error).toMatchObject({ name: 'SealedContentError', message: 'ouverture impossible', kind: 'sealed' });
    } finally {
      close();
    }
  });
});
