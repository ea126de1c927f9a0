/*
 * Answers a job with twice its number, or rejects if it isn't one.
 */
import { serveWorker } from './worker';

void serveWorker((message) => {
  const value = (message as { double: unknown }).double;
  if (typeof value !== 'number') return Promise.reject(new Error('fixture: not a number'));
  return Promise.resolve(value * 2);
});
