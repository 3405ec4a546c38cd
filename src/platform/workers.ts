// The worker host: runs a room's table of jobs in a module worker where the device has workers (a web page, the
// phone app's web view), on the calling thread elsewhere. The room names its worker; the platform only runs it.
import { inlineJobRunner, workerJobRunner, type JobHandlers, type JobRunner, type WorkerLike } from './jobRunner';

/**
 * A room's worker: a name, how to start it and its jobs for running inline. The room writes `spawn` itself, as
 * `new Worker(new URL('./x.worker.ts', import.meta.url), { type: 'module' })` beside its entry: the build bundles
 * a worker only from that form.
 */
export interface WorkerEntry<H extends JobHandlers> {
  name: string;
  spawn(): WorkerLike;
  jobs(): H | Promise<H>;
}

export interface WorkerHostService {
  /** The runner of an entry's jobs: made at the first call for its name, then the same one. */
  runner<H extends JobHandlers>(entry: WorkerEntry<H>): JobRunner<H>;
}

function keptRunners(make: (entry: WorkerEntry<JobHandlers>) => JobRunner<JobHandlers>): WorkerHostService {
  const kept = new Map<string, JobRunner<JobHandlers>>();
  return {
    runner<H extends JobHandlers>(entry: WorkerEntry<H>): JobRunner<H> {
      let runner = kept.get(entry.name);
      if (!runner) {
        runner = make(entry as unknown as WorkerEntry<JobHandlers>);
        kept.set(entry.name, runner);
      }
      return runner as unknown as JobRunner<H>;
    },
  };
}

/** Each entry in its module worker when the device has workers; inline otherwise. */
export function deviceWorkers(): WorkerHostService {
  return keptRunners((entry) =>
    typeof Worker === 'undefined' ? inlineJobRunner(() => entry.jobs()) : workerJobRunner(() => entry.spawn()),
  );
}

/** Every entry's jobs on the calling thread (Node, tests); with `runner`, every job goes to it (a test's channel). */
export function inlineWorkers(runner?: JobRunner<JobHandlers>): WorkerHostService {
  return keptRunners((entry) => runner ?? inlineJobRunner(() => entry.jobs()));
}
