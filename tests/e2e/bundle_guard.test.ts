import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../server/build_app';

// What a production build must not carry: the tests' cheap Argon2id runs in the calling thread,
// so its code in any chunk but the crypto worker's means a build could reach it.

// hash-wasm's own check of an Argon2id cost: present wherever its Argon2id is bundled.
const argon2Marker = 'Memory size should be at least 8 * parallelism';

let scratch: string;
let chunks: { name: string; text: string }[];

beforeAll(async () => {
  scratch = await mkdtemp(path.join(tmpdir(), 'velto-bundle-'));
  const dir = await buildApp({ outDir: path.join(scratch, 'dist') });
  const assets = path.join(dir, 'assets');
  const names = (await readdir(assets)).filter((name) => name.endsWith('.js'));
  chunks = await Promise.all(names.map(async (name) => ({ name, text: await readFile(path.join(assets, name), 'utf8') })));
});

afterAll(async () => {
  await rm(scratch, { recursive: true, force: true });
});

describe('the production build', () => {
  it('keeps Argon2id on the worker and leaves no test seam in the app', () => {
    const worker = chunks.filter((c) => c.name.startsWith('crypto_worker'));
    const app = chunks.filter((c) => !c.name.startsWith('crypto_worker'));
    expect(worker.map((c) => c.text.includes(argon2Marker))).toEqual([true]);
    expect(app.length).toBeGreaterThan(0);
    expect(app.filter((c) => c.text.includes(argon2Marker)).map((c) => c.name)).toEqual([]);
    expect(chunks.filter((c) => c.text.includes('__VELTO_TEST_SEAMS__')).map((c) => c.name)).toEqual([]);
  });

  it("carries React's production build, though the test runner that builds it runs as \"test\"", () => {
    expect(chunks.filter((c) => c.text.includes('Download the React DevTools')).map((c) => c.name)).toEqual([]);
  });
});
