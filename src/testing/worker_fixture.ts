/*
 * Worker side of a test fixture: it doubles a number or, when told to, fails, exits or reports
 * whether it was warmed. The warm-up sets module-level flags that later jobs read.
 */
import { serveWorker } from '../platform/worker';

interface FixtureJob {
  quit?: boolean;
  double?: unknown;
  wasWarmed?: boolean;
}

interface FixtureWarm {
  failWarm?: boolean;
  quitOnJob?: boolean;
}

let warmed = false;
let quitOnJob = false;

void serveWorker(
  (message) => {
    const job = message as FixtureJob;
    // A worker that dies before it answers, as one killed by the system would.
    if (job.quit || quitOnJob) process.exit(0);
    if (job.wasWarmed) return Promise.resolve(warmed);
    if (typeof job.double !== 'number') return Promise.reject(new Error('fixture: not a number'));
    return Promise.resolve(job.double * 2);
  },
  (message) => {
    const warm = (message ?? {}) as FixtureWarm;
    if (warm.failWarm) return Promise.reject(new Error('fixture: cannot warm'));
    // Reached after the failure check, so a failed warm-up leaves both flags as they were.
    quitOnJob = warm.quitOnJob === true;
    warmed = true;
    return Promise.resolve(null);
  },
);
