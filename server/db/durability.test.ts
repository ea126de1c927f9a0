/*
 * Tests what the embedded database keeps on disk after a killed process, after an orderly restart
 * of the whole stack, and after a statement that left temporary files. Each case works in a fresh
 * temporary directory, opens it, ends its user in one of these ways and opens it again. The
 * directories are collected in a shared list and removed after the last case.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

import { clientFor, signUp } from '../../src/testing/test_stack';
import { startStack } from '../stack';
import { openPglite } from './pglite_db';

const dirs: string[] = [];
async function freshDir(): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'velto-durable-'));
  dirs.push(dir);
  return dir;
}
afterAll(async () => {
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
});

// Each case starts databases (a thread each) and, in the first, a whole process: ceilings for a
// loaded machine, not waits.
describe('embedded database on disk', () => {
  it('keeps every committed row when the process is killed in the middle of writing', async () => {
    const dir = await freshDir();
    const writer = fileURLToPath(new URL('./durability_writer.ts', import.meta.url));
    // The tsx loader lets plain Node run the TypeScript writer. Its stdout is piped because the
    // printed ids are the record of what was committed.
    const child = spawn(process.execPath, ['--import', 'tsx', writer, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
    let committed = 0;
    await new Promise<void>((resolve, reject) => {
      let buffer = '';
      child.stdout.on('data', (chunk: Buffer) => {
        buffer += chunk.toString();
        const lines = buffer.split('\n');
        // A chunk may end inside a line: from "12\n1" the 12 is counted and the 1 waits for its
        // remaining digits.
        buffer = lines.pop()!;
        for (const line of lines) committed = Math.max(committed, Number(line));
        if (committed >= 40 && child.exitCode === null) {
          // SIGKILL cannot be caught, so the writer gets no chance to flush or close its database.
          child.kill('SIGKILL');
          resolve();
        }
      });
      // A writer that dies early also ends the wait, and the check of 40 rows then fails instead
      // of the case hanging.
      child.on('exit', () => resolve());
      child.on('error', reject);
    });
    // The close event comes after stdout has ended, so ids still in the pipe at the kill are
    // counted as well.
    await new Promise((resolve) => child.once('close', resolve));
    expect(committed).toBeGreaterThanOrEqual(40);

    const db = await openPglite(dir);
    try {
      const [row] = await db.query<{ n: number; max: number }>(
        'select count(*)::int as n, max(id)::int as max from written',
      );
      // Rows printed as committed are all there; at most the one in flight may also have landed.
      expect(row!.n).toBe(row!.max);
      // Ids start at 1 and rise by one, so an equal count and maximum mean no gaps. If 43 was the
      // last id printed, the maximum may be 43 or 44.
      expect(row!.max).toBeGreaterThanOrEqual(committed);
    } finally {
      await db.close();
    }
  }, 120_000);

  it('keeps accounts, rows and keys across a restart of the stack', async () => {
    const dir = await freshDir();
    const first = await startStack({ stateDir: dir, schedulerIntervalMs: 0 });
    const user = await signUp(first, 'ana', 'placeholder');
    expect((await user.client.from('user_data').upsert({ id: user.id, data: 'kept' })).error).toBeNull();
    const anonKey = first.anonKey;
    await first.stop();
    // The mask drops the file type bits; what remains must be read and write for the owner alone.
    expect((await stat(path.join(dir, 'secrets.json'))).mode & 0o777).toBe(0o600);

    const second = await startStack({ stateDir: dir, schedulerIntervalMs: 0 });
    try {
      expect(second.anonKey).toBe(anonKey);
      const again = clientFor(second);
      const signIn = await again.auth.signInWithPassword({ email: user.email, password: user.password });
      expect(signIn.error).toBeNull();
      const { data } = await again.from('user_data').select('data').eq('id', user.id).single();
      expect(data).toEqual({ data: 'kept' });
      // The second stack still holds the directory here, so another start on it has to be refused.
      await expect(startStack({ stateDir: dir })).rejects.toThrow(/in use/);
    } finally {
      await second.stop();
    }
  }, 120_000);

  it('clears the spill files a cut-off statement left behind when it opens again', async () => {
    const dir = path.join(await freshDir(), 'db');
    // Opening and closing once creates a real data directory for the spill file to be planted in.
    await (await openPglite(dir)).close();
    const spill = path.join(dir, 'base', 'pgsql_tmp');
    await mkdir(spill, { recursive: true });
    await writeFile(path.join(spill, 'pgsql_tmp1234.0'), Buffer.alloc(1024 * 1024));
    const db = await openPglite(dir);
    try {
      // openPglite removes the whole pgsql_tmp directory before it starts the database thread, so
      // the file is gone by now.
      await expect(stat(path.join(spill, 'pgsql_tmp1234.0'))).rejects.toMatchObject({ code: 'ENOENT' });
      // The database must still answer queries with that directory removed.
      expect(await db.query('select 1 as one')).toEqual([{ one: 1 }]);
    } finally {
      await db.close();
    }
  });
});
