import { parentPort, workerData } from 'node:worker_threads';

import type { StackOptions } from '../../server/stack';
import { startTestStack } from './test_stack';

/** What a stack thread is started with: plain data, since it crosses into another thread. */
export type ThreadStackOptions = Omit<StackOptions, 'stateDir' | 'databaseUrl' | 'onConfirmationLink'>;

/** What the thread answers once its stack listens. */
export interface ThreadStack {
  apiUrl: string;
  anonKey: string;
  serviceKey: string;
  mailDomain: string;
}

// A test stack in a thread of its own: jsdom replaces globals the server relies on, so the
// server never shares a realm with the screens. The message 'stop' ends it.
if (!parentPort) throw new Error('stack_thread: not running inside a worker');
const port = parentPort;
const stack = await startTestStack(workerData as ThreadStackOptions);
port.on('message', (message: unknown) => {
  if (message !== 'stop') return;
  void stack.stop().then(() => port.postMessage('stopped'));
});
const ready: ThreadStack = {
  apiUrl: stack.apiUrl,
  anonKey: stack.anonKey,
  serviceKey: stack.serviceKey,
  mailDomain: stack.mailDomain,
};
port.postMessage(ready);
