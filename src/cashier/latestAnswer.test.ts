/*
 * Checks how latestAnswer settles overlapping loads that share one busy flag: among them, only the
 * newest may show its answer, report its failure or clear the flag. Promises settled by hand fix
 * the order of the answers, so no timers are needed.
 */
import { describe, expect, it } from 'vitest';
import { ref } from 'vue';
import { latestAnswer } from './latestAnswer';

/** A promise settled from outside. */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('the latest answer wins', () => {
  it('an overtaken load neither shows its answer, nor reports its failure, nor ends the newer one’s busy flag', async () => {
    const busy = ref(false);
    const loads = latestAnswer(busy);
    const shown: string[] = [];
    const failed: unknown[] = [];
    const [first, second, third] = [deferred<string>(), deferred<string>(), deferred<string>()];
    // map starts the three runs before any promise settles, so the third is the latest and
    // overtakes the other two.
    const runs = [first, second, third].map((d) =>
      loads.run(
        () => d.promise,
        (a) => shown.push(a),
        (e) => failed.push(e),
      ),
    );

    first.resolve('ancienne');
    second.reject(new Error('dépassée'));
    // The overtaken failure must not reject its run either, or this await would throw.
    await Promise.all(runs.slice(0, 2));
    expect([shown, failed, busy.value]).toEqual([[], [], true]);

    third.resolve('dernière');
    await runs[2];
    expect([shown, failed, busy.value]).toEqual([['dernière'], [], false]);
  });

  it('the failure of the latest load is reported; a dropped load is ignored and leaves nothing busy', async () => {
    const busy = ref(false);
    const loads = latestAnswer(busy);
    const failed: unknown[] = [];
    await loads.run(
      () => Promise.reject(new Error('refus')),
      () => undefined,
      (e) => failed.push(e),
    );
    expect(failed).toEqual([new Error('refus')]);

    const pending = deferred<string>();
    const shown: string[] = [];
    const run = loads.run(
      () => pending.promise,
      (a) => shown.push(a),
      (e) => failed.push(e),
    );
    expect(busy.value).toBe(true);
    // Dropping clears the flag at once, while the promise is still pending.
    loads.drop();
    expect(busy.value).toBe(false);
    pending.resolve('trop tard');
    await run;
    // The 1 is the failure from the first half of the test; the dropped load adds none.
    expect([shown, failed.length, busy.value]).toEqual([[], 1, false]);
  });
});
