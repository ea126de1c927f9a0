/*
 * Runs the server stack in a child process, so that a test can cut it off without warning and
 * bring it back. The directory and port are chosen once and passed to each launch, which is what
 * lets a restart find the earlier data. Whoever starts a stack has to call stop, or the process
 * and its directory stay behind.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface KillableStack {
  apiUrl: string;
  anonKey: string;
  mailDomain: string;
  /** SIGKILL: no shutdown of any kind, as a crash or a pulled plug. */
  kill(): Promise<void>;
  /** A new process on the same data and port. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

const script = fileURLToPath(new URL('./stack_process.ts', import.meta.url));

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    // Port 0 lets the system choose. The number is handed out once the probe has closed, because
    // the child must bind it.
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

function launch(dir: string, port: number): Promise<{ child: ChildProcess; line: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, dir, String(port)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let buffer = '';
    child.stdout.on('data', (chunk: Buffer) => {
      buffer += chunk.toString();
      // A chunk may end in the middle of the line, so text is gathered until the first newline.
      const end = buffer.indexOf('\n');
      if (end >= 0) resolve({ child, line: buffer.slice(0, end) });
    });
    child.once('exit', (code) => reject(new Error(`killable stack: exited with ${code} before serving`)));
    child.once('error', reject);
  });
}

function ended(child: ChildProcess): Promise<void> {
  // A killed child has a signalCode but a null exitCode, hence both checks. Waiting for the close
  // of a child long gone would hang.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('close', () => resolve()));
}

/** The stack in a child process on a data directory of its own, which `stop` removes. */
export async function startKillableStack(): Promise<KillableStack> {
  const dir = await mkdtemp(path.join(tmpdir(), 'velto-killable-'));
  const port = await freePort();
  let running = await launch(dir, port);
  const first = JSON.parse(running.line) as { apiUrl: string; anonKey: string; mailDomain: string };
  const kill = async () => {
    running.child.kill('SIGKILL');
    await ended(running.child);
  };
  return {
    ...first,
    kill,
    restart: async () => {
      await kill();
      running = await launch(dir, port);
    },
    stop: async () => {
      await kill();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
