// The vault's worker: how it starts (its entry is vault.worker.ts), and the runner every heavy vault job goes through.
import { getPlatform } from '../platform/index';
import type { JobRunner } from '../platform/jobRunner';
import type { WorkerEntry } from '../platform/workers';
import type { VaultJobs } from './vaultWorkerJobs';

export const VAULT_WORKER: WorkerEntry<VaultJobs> = {
  name: 'orvane-vault',
  spawn: () => new Worker(new URL('./vault.worker.ts', import.meta.url), { type: 'module', name: 'orvane-vault' }),
  // Loaded only when the jobs run on the page: the worker's bundle holds them otherwise.
  jobs: async () => (await import('./vaultWorkerJobs')).VAULT_JOBS,
};

/** The vault's jobs, in its worker where the device has workers. */
export function vaultJobs(): JobRunner<VaultJobs> {
  return getPlatform().workers.runner(VAULT_WORKER);
}
