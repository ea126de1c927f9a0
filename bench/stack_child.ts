/*
 * Starts one stack from the settings in its environment, reports its addresses and then serves the
 * parent's messages until told to stop or the channel closes. Queries may overlap and finish out
 * of order, so each reply carries its request's id.
 */
import { processConnections } from '../server/connection_guard';
import { startStack } from '../server/stack';
import { startTestStack } from '../src/testing/test_stack';
import type { StackChildMessage, StackChildReply, StackChildSettings } from './stack_process';

// A local stack alone in its own process, driven by the bench process over IPC.
const send = (reply: StackChildReply) => process.send!(reply);
const settings = JSON.parse(process.env.VELTO_BENCH_STACK ?? '{}') as StackChildSettings;
// Set before the stack starts, so that it does not begin serving under another limit.
if (settings.connectionsPerClient !== undefined)
  processConnections.configure({ perClient: settings.connectionsPerClient });
const stack = settings.instanceOf
  ? await startStack({ ...settings.options, databaseUrl: settings.instanceOf })
  : await startTestStack(settings.options ?? {}, settings.serverUrl ?? null);

process.on('message', (message: StackChildMessage) => {
  if (message.kind === 'stop') {
    void stack.stop().then(() => process.exit(0));
    return;
  }
  if (message.kind === 'cpu') {
    const used = process.cpuUsage();
    // cpuUsage counts microseconds: 1,500,000 user and 500,000 system give 2000 ms, sent as one
    // row so the parent's `rows` path serves both kinds of request.
    send({ kind: 'rows', id: message.id, rows: [{ ms: (used.user + used.system) / 1000 }] });
    return;
  }
  stack.db.query(message.sql, message.params).then(
    (rows) => send({ kind: 'rows', id: message.id, rows }),
    (error: unknown) =>
      send({ kind: 'error', id: message.id, error: error instanceof Error ? error.message : String(error) }),
  );
});
// Whatever happens to the bench, the stack does not outlive it.
process.on('disconnect', () => process.exit(0));
// Goes out once the message handler is in place, because the parent may send requests as soon as
// it arrives.
send({
  kind: 'ready',
  apiUrl: stack.apiUrl,
  anonKey: stack.anonKey,
  mailDomain: stack.mailDomain,
  threadPool: process.env.UV_THREADPOOL_SIZE ?? '4',
});
