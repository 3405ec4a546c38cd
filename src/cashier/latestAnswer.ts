// "The latest answer wins" for a tab's loads: a load overtaken by a newer one (or dropped) neither shows its answer,
// nor reports its failure, nor ends the busy flag of the load that overtook it.
import type { Ref } from 'vue';

export interface LatestAnswer {
  /**
   * Runs `work` with `busy` set; `apply` takes its answer and `fail` its failure, each only while no newer run
   * began and nothing was dropped meanwhile. `apply` may itself decline an answer that no longer fits.
   */
  run<T>(work: () => Promise<T>, apply: (answer: T) => void, fail: (error: unknown) => void): Promise<void>;
  /** Drops the run under way (its answer and failure are ignored) and clears `busy`. */
  drop(): void;
}

export function latestAnswer(busy: Ref<boolean>): LatestAnswer {
  let latest = 0;
  return {
    async run(work, apply, fail) {
      const mine = ++latest;
      busy.value = true;
      try {
        const answer = await work();
        if (mine === latest) apply(answer);
      } catch (error) {
        if (mine === latest) fail(error);
      } finally {
        if (mine === latest) busy.value = false;
      }
    },
    drop() {
      latest += 1;
      busy.value = false;
    },
  };
}
