import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

import { lockStateDir } from './state_lock';

const dirs: string[] = [];
const children: ChildProcess[] = [];
afterAll(async () => {
  for (const child of children) child.kill();
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
});

async function dirWithLock(content: string | null): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'velto-lock-'));
  dirs.push(dir);
  if (content !== null) await writeFile(path.join(dir, 'stack.lock'), content);
  return dir;
}

/** A live process that never held any lock: what a reused pid points at after a crash. */
async function stranger(): Promise<number> {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  children.push(child);
  await new Promise((resolve) => child.once('spawn', resolve));
  return child.pid!;
}

/**
 * A process that has ended but was never collected, as one killed with SIGKILL is until its
 * parent waits for it: the background child of a shell that then becomes a process that never waits.
 */
async function zombie(): Promise<{ pid: number; start: string }> {
  const parent = spawn('/bin/sh', ['-c', 'sleep 0 & echo $!; exec sleep 60'], { stdio: ['ignore', 'pipe', 'ignore'] });
  children.push(parent);
  const pid = Number(
    await new Promise<string>((resolve) => parent.stdout.once('data', (chunk: Buffer) => resolve(chunk.toString()))),
  );
  const stat = async () => readFile(`/proc/${pid}/stat`, 'utf8');
  // Wait on the event the test needs: the child has ended and is a zombie now.
  for (let text = await stat(); text.slice(text.lastIndexOf(')') + 2)[0] !== 'Z'; text = await stat())
    await new Promise((resolve) => setTimeout(resolve, 10));
  const text = await stat();
  return { pid, start: text.slice(text.lastIndexOf(')') + 2).split(' ')[19]! };
}

describe('state directory lock', () => {
  it.each([
    ['a process that has ended', () => Promise.resolve(JSON.stringify({ pid: 2 ** 22 + 1, start: '1' }))],
    [
      'a live process that started after the lock was written (a reused pid)',
      async () => JSON.stringify({ pid: await stranger(), start: '1' }),
    ],
    ['nothing readable', () => Promise.resolve('garbage')],
    ['a process killed but not yet collected by its parent', async () => JSON.stringify(await zombie())],
  ])('takes over a lock naming %s', async (_name, content) => {
    const dir = await dirWithLock(await content());
    const unlock = await lockStateDir(dir);
    expect(JSON.parse(await readFile(path.join(dir, 'stack.lock'), 'utf8'))).toMatchObject({ pid: process.pid });
    await unlock();
  });

  it('refuses a directory its live holder still has, and frees it on unlock', async () => {
    const dir = await dirWithLock(null);
    const unlock = await lockStateDir(dir);
    await expect(lockStateDir(dir)).rejects.toThrow(`in use by process ${process.pid}`);
    await unlock();
    await (
      await lockStateDir(dir)
    )();
  });
});
