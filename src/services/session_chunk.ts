import { chunk } from '../platform/chunk';

/** The unlocked session and the services it runs, fetched while the password is typed. */
export const sessionChunk = chunk(() => import('./session'));
