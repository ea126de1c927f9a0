import { readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Claims the state directory for this process: the embedded database must never be opened by
 * two processes at once. A lock left by a process that died is taken over.
 */
export async function lockStateDir(dir: string): Promise<() => Promise<void>> {
  const file = path.join(dir, 'stack.lock');
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      await writeFile(file, String(process.pid), { flag: 'wx', mode: 0o600 });
      return () => rm(file, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const holder = Number((await readFile(file, 'utf8').catch(() => '')).trim());
      if (Number.isInteger(holder) && holder > 0 && alive(holder)) {
        throw new Error(`lockStateDir: ${dir} is in use by process ${holder}`);
      }
      await rm(file, { force: true });
    }
  }
  throw new Error(`lockStateDir: could not claim ${dir}`);
}
