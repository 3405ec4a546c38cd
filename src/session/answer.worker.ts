// The worker entry that reads the school server's large answers away from the page's thread.
import { serveJobs } from '../platform/jobRunner';
import { ANSWER_JOBS } from '../lib/answerText';

serveJobs(ANSWER_JOBS, self as unknown as Parameters<typeof serveJobs>[1]);
