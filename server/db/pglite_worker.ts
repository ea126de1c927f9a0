/*
 * Runs a PGlite database in a worker thread and answers requests that arrive over the parent port.
 * Startup creates the data directory, opens the database, attaches the message handler and then
 * posts `ready`; a failure on the way posts `failed` instead. Each request goes through `run`, and
 * its rows or its error go back under the request's id. Notifications are posted on their own,
 * tied to no request id.
 */
import { mkdir } from 'node:fs/promises';
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';

import { toWireError, type WorkerMessage, type WorkerRequest, type WorkerStart } from './pglite_protocol';

// The embedded database's own thread: a statement that runs long stalls this thread only.
// The server thread sends one request at a time and waits for its answer.
const port = parentPort;
if (!port) throw new Error('pglite_worker: not started as a worker');
const post = (message: WorkerMessage): void => port.postMessage(message);
const start = workerData as WorkerStart;

try {
  await mkdir(start.dataDir, { recursive: true });
  const pg = await PGlite.create({
    dataDir: start.dataDir,
    pgliteWasmModule: start.pgliteWasmModule,
    initdbWasmModule: start.initdbWasmModule,
  });
  const stops = new Map<string, () => Promise<void>>();

  const run = async (request: WorkerRequest): Promise<unknown[]> => {
    switch (request.kind) {
      case 'query':
        return (await pg.query(request.sql, request.params)).rows;
      case 'exec':
        await pg.exec(request.script);
        return [];
      // The rows are handed back after the commit, so a failure at the third statement undoes the
      // first two and answers with that error alone.
      case 'pipeline': {
        const results: unknown[][] = [];
        await pg.query('begin');
        try {
          for (const statement of request.statements)
            results.push((await pg.query(statement.sql, statement.params)).rows);
          await pg.query('commit');
        } catch (error) {
          await pg.query('rollback');
          throw error;
        }
        return results;
      }
      case 'listen':
        // A repeated listen keeps the first subscription, so one NOTIFY is not posted twice and a
        // single unlisten ends it.
        if (!stops.has(request.channel)) {
          const channel = request.channel;
          stops.set(channel, await pg.listen(channel, (payload) => post({ kind: 'notify', channel, payload })));
        }
        return [];
      case 'unlisten':
        await stops.get(request.channel)?.();
        stops.delete(request.channel);
        return [];
      case 'close':
        await pg.close();
        return [];
    }
  };

  // Nothing is queued here: a request sent before the previous answer could run inside an open
  // pipeline's transaction.
  port.on('message', (request: WorkerRequest) => {
    run(request).then(
      (rows) => post({ kind: 'reply', id: request.id, rows }),
      (error: unknown) => post({ kind: 'error', id: request.id, error: toWireError(error) }),
    );
  });
  post({ kind: 'ready' });
} catch (error) {
  post({ kind: 'failed', error: toWireError(error) });
}
