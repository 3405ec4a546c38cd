// A job runner whose jobs run behind a real message channel, as in a worker: every input and result crosses by
// structured clone, in the runner's slices.
import { MessageChannel } from 'node:worker_threads';
import { serveJobs, workerJobRunner, type JobHandlers, type JobRunner } from '../jobRunner';

export function channelJobRunner<H extends JobHandlers>(handlers: H): { runner: JobRunner<H>; close: () => void } {
  const { port1, port2 } = new MessageChannel();
  serveJobs(handlers, port2 as unknown as Parameters<typeof serveJobs>[1]);
  port2.start();
  port1.start();
  return {
    runner: workerJobRunner<H>(() => port1 as unknown as ReturnType<Parameters<typeof workerJobRunner>[0]>),
    close: () => port1.close(),
  };
}
