import { serveWorker } from '../platform/worker';

void serveWorker((message) => {
  // A worker that dies before it answers, as one killed by the system would.
  if ((message as { quit?: boolean }).quit) process.exit(0);
  const value = (message as { double: unknown }).double;
  if (typeof value !== 'number') return Promise.reject(new Error('fixture: not a number'));
  return Promise.resolve(value * 2);
});
