import { serveWorker } from '../platform/worker';
import { argon2idStep, warmArgon2id } from './argon2';
import { sealProtectedBox } from './protected_box';
import { secureRandom } from './random';

/**
 * The two jobs that leave the event loop: the Argon2id step and the password-protected box. A
 * worker kept warm for the first is prepared by `warmArgon2id` before its job arrives.
 */
export type CryptoJob =
  { op: 'argon2id'; email: string; password: string } | { op: 'protected'; password: string; json: string };

void serveWorker(
  (message) => {
    const job = message as CryptoJob;
    switch (job.op) {
      case 'argon2id':
        return argon2idStep(job.email, job.password);
      case 'protected':
        return sealProtectedBox(job.password, job.json, secureRandom);
      default:
        return Promise.reject(new Error('crypto worker: unknown job'));
    }
  },
  () => warmArgon2id(),
);
