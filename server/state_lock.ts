import { readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

interface Holder {
  pid: number;
  /** When the process started, as the system counts it; null where the system does not say. */
  start: string | null;
}

/** The start time of a process from /proc: with the pid it names one process, even after the pid is reused. */
async function startOf(pid: number): Promise<string | null> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => null);
  if (stat === null) return null;
  // The command name in parentheses may hold spaces; the fields after it are plain numbers.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return fields[19] ?? null;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function parseHolder(text: string): Holder | null {
  try {
    const value = JSON.parse(text) as Partial<Holder>;
    if (typeof value.pid !== 'number' || !Number.isInteger(value.pid) || value.pid <= 0) return null;
    return { pid: value.pid, start: typeof value.start === 'string' ? value.start : null };
  } catch {
    return null;
  }
}

/**
 * The state of a process from /proc ('R', 'S', 'Z'…); null where the system does not say. A
 * process killed with SIGKILL stays a zombie until its parent collects it, and signals still
 * reach a zombie's pid.
 */
async function stateOf(pid: number): Promise<string | null> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => null);
  return stat === null ? null : (stat.slice(stat.lastIndexOf(')') + 2).split(' ')[0] ?? null);
}

/** True when the process the lock names is still the one that wrote it. */
async function stillHolds(holder: Holder): Promise<boolean> {
  if (!alive(holder.pid)) return false;
  const state = await stateOf(holder.pid);
  if (state === 'Z' || state === 'X') return false;
  if (holder.start === null) return true;
  const now = await startOf(holder.pid);
  return now === null || now === holder.start;
}

/**
 * Claims the state directory for this process: the embedded database must never be opened by
 * two processes at once. The lock names the process by its pid and start time, so a lock left by
 * a crash is taken over even when the system has since given that pid to another process.
 */
export async function lockStateDir(dir: string): Promise<() => Promise<void>> {
  const file = path.join(dir, 'stack.lock');
  const me: Holder = { pid: process.pid, start: await startOf(process.pid) };
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      await writeFile(file, JSON.stringify(me), { flag: 'wx', mode: 0o600 });
      return () => rm(file, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const holder = parseHolder(await readFile(file, 'utf8').catch(() => ''));
      if (holder && (await stillHolds(holder))) {
        throw new Error(`lockStateDir: ${dir} is in use by process ${holder.pid}`);
      }
      await rm(file, { force: true });
    }
  }
  throw new Error(`lockStateDir: could not claim ${dir}`);
}
