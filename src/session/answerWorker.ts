// The session's worker for large answers: how it starts (its entry is answer.worker.ts), and its runner. A whole
// snapshot decoded and read on the page would hold it for a second on a slow phone.
import { getPlatform } from '../platform/index';
import type { JobRunner } from '../platform/jobRunner';
import type { WorkerEntry } from '../platform/workers';
import { ANSWER_JOBS } from '../lib/answerText';

export type AnswerJobs = typeof ANSWER_JOBS;

export const ANSWER_WORKER: WorkerEntry<AnswerJobs> = {
  name: 'orvane-answers',
  spawn: () => new Worker(new URL('./answer.worker.ts', import.meta.url), { type: 'module', name: 'orvane-answers' }),
  jobs: () => ANSWER_JOBS,
};

/** Reading large answers, in its worker where the device has workers. */
export function answerJobs(): JobRunner<AnswerJobs> {
  return getPlatform().workers.runner(ANSWER_WORKER);
}
