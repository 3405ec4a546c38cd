// Where the vault's heavy jobs run: a module worker in a web page or the phone app's web view, inline elsewhere.
import { inlineJobRunner, workerJobRunner, type JobRunner } from './jobRunner';
import type { VaultJobs } from '../vault/vaultJobs';

export type VaultJobRunner = JobRunner<VaultJobs>;

/** The jobs on the calling thread (Node, tests). */
export function inlineVaultJobs(): VaultJobRunner {
  return inlineJobRunner(async () => (await import('../vault/vaultJobs')).VAULT_JOBS);
}

/** The jobs in a module worker when the device has workers; inline otherwise. */
export function workerVaultJobs(): VaultJobRunner {
  if (typeof Worker === 'undefined') return inlineVaultJobs();
  return workerJobRunner(
    () => new Worker(new URL('./vault.worker.ts', import.meta.url), { type: 'module', name: 'orvane-vault' }),
  );
}
