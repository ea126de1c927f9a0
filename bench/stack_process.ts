import { fork, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

import type { StackOptions } from '../server/stack';

/** What the child starts: options of the test stack, and a PostgreSQL server instead of PGlite. */
export interface StackChildSettings {
  options?: Omit<StackOptions, 'stateDir' | 'databaseUrl' | 'clock' | 'onConfirmationLink' | 'realtime'>;
  serverUrl?: string | null;
  /** One instance of several on this very database, with their keys in `options.secretsDir`: no database of its own. */
  instanceOf?: string;
  /** Connections one client address may hold (CONNECTIONS_PER_CLIENT), for benches whose many users share one address. */
  connectionsPerClient?: number;
}

export type StackChildMessage =
  { kind: 'query'; id: number; sql: string; params?: unknown[] } | { kind: 'cpu'; id: number } | { kind: 'stop' };

export type StackChildReply =
  | { kind: 'ready'; apiUrl: string; anonKey: string; mailDomain: string; threadPool: string }
  | { kind: 'rows'; id: number; rows: Record<string, unknown>[] }
  | { kind: 'error'; id: number; error: string };

export interface StackProcess {
  apiUrl: string;
  anonKey: string;
  mailDomain: string;
  /** libuv's pool size in the stack's process, as it started. */
  threadPool: string;
  query(sql: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
  /** Processor time the stack's process has used so far, in milliseconds. */
  cpuMs(): Promise<number>;
  stop(): Promise<void>;
}

const { threadPoolSize } = createRequire(import.meta.url)('../server/thread_pool.cjs') as {
  threadPoolSize: () => string;
};

/** The pool size `npm start` gives the server on this machine. */
export const startPoolSize = threadPoolSize();

/**
 * Starts a local stack in a process of its own, so that its work weighs on the bench's event loop,
 * heap and CPU time no more than a server's would; `threadPool` is libuv's pool there (as `npm
 * start` sizes it unless given).
 */
export function startStackProcess(
  settings: StackChildSettings = {},
  threadPool = startPoolSize,
  /** A lower limit of open files for the child than this process has. */
  openFiles?: number,
): Promise<StackProcess> {
  // A limit of its own reaches the child through a shell that sets it and then becomes node.
  const start =
    openFiles === undefined
      ? { execArgv: ['--import', 'tsx'] }
      : {
          execPath: '/bin/sh',
          execArgv: ['-c', `ulimit -n ${openFiles} && exec "$0" "$@"`, process.execPath, '--import', 'tsx'],
        };
  const child = fork(fileURLToPath(new URL('./stack_child.ts', import.meta.url)), [], {
    ...start,
    env: { ...process.env, UV_THREADPOOL_SIZE: threadPool, VELTO_BENCH_STACK: JSON.stringify(settings) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    const failed = (code: number | null) =>
      reject(new Error(`startStackProcess: the stack ended before it was ready (exit code ${code})`));
    child.once('exit', failed);
    child.once('message', (reply: StackChildReply) => {
      child.off('exit', failed);
      if (reply.kind !== 'ready') {
        child.kill();
        reject(new Error('startStackProcess: the stack did not say it was ready'));
        return;
      }
      resolve(handleOf(child, reply));
    });
  });
}

function handleOf(child: ChildProcess, ready: Extract<StackChildReply, { kind: 'ready' }>): StackProcess {
  const waiting = new Map<
    number,
    { resolve: (rows: Record<string, unknown>[]) => void; reject: (error: Error) => void }
  >();
  let next = 0;
  child.on('message', (reply: StackChildReply) => {
    if (reply.kind === 'ready') return;
    const waiter = waiting.get(reply.id);
    waiting.delete(reply.id);
    if (reply.kind === 'rows') waiter?.resolve(reply.rows);
    else waiter?.reject(new Error(`stack process: ${reply.error}`));
  });
  child.once('exit', (code) => {
    for (const waiter of waiting.values()) waiter.reject(new Error(`stack process: ended (exit code ${code})`));
    waiting.clear();
  });
  return {
    apiUrl: ready.apiUrl,
    anonKey: ready.anonKey,
    mailDomain: ready.mailDomain,
    threadPool: ready.threadPool,
    query(sql, params) {
      const id = next++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        child.send({ kind: 'query', id, sql, params } satisfies StackChildMessage);
      });
    },
    cpuMs() {
      const id = next++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve: (rows) => resolve(Number(rows[0]?.ms)), reject });
        child.send({ kind: 'cpu', id } satisfies StackChildMessage);
      });
    },
    stop() {
      if (child.exitCode !== null) return Promise.resolve();
      return new Promise((resolve) => {
        child.once('exit', () => resolve());
        child.send({ kind: 'stop' } satisfies StackChildMessage);
      });
    },
  };
}
