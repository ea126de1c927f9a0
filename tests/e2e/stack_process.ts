import { startStack } from '../../server/stack';

// Test fixture: the stack in a process of its own, on the state directory and port it is given, so
// that a test can kill it outright and start it again on the same data. Prints one line of JSON
// once it serves.
const [stateDir, port] = process.argv.slice(2);
const stack = await startStack({
  stateDir,
  apiPort: Number(port),
  schedulerIntervalMs: 0,
  signUpsPerClient: 10_000,
  signUpsPerHour: 10_000,
});
process.stdout.write(
  `${JSON.stringify({ apiUrl: stack.apiUrl, anonKey: stack.anonKey, mailDomain: stack.mailDomain })}\n`,
);
