// The vault's worker entry: seals and opens the whole content away from the page's thread.
import { serveJobs } from '../platform/jobRunner';
import { VAULT_JOBS } from './vaultWorkerJobs';

serveJobs(VAULT_JOBS, self as unknown as Parameters<typeof serveJobs>[1]);
