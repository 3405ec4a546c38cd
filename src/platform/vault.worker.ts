// The vault's worker: seals and opens the whole content away from the page's thread.
import { serveJobs } from './jobRunner';
import { VAULT_JOBS } from '../vault/vaultJobs';

serveJobs(VAULT_JOBS, self as unknown as Parameters<typeof serveJobs>[1]);
