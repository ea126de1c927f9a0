import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { buildChunkGraph, sizesBySource, type ChunkGraph } from './start_graph';

// What a production build must not carry: the tests' cheap Argon2id runs in the calling thread,
// so its code in any chunk but the crypto worker's means a build could reach it.

// hash-wasm's own check of an Argon2id cost: present wherever its Argon2id is bundled.
const argon2Marker = 'Memory size should be at least 8 * parallelism';

// What the first screen waits for: above this many gzipped bytes, something that belongs in a later chunk came back.
const startBudget = 120 * 1024;

// Code only an open session, a submitted password or the backend's client needs: never in the start chunks.
const laterOnly = [
  /^src\/screens\/(home|mail_list|list_actions|reader|attachments|compose|keys|settings|contacts|onboarding)\//,
  /^src\/crypto\/(velto_crypto|primitives|protected_box)\.ts$/,
  /^src\/services\/(mail_|outgoing|outside_mail|backend_client|draft_rescue|session\.ts$)/,
  /^@mui\/x-date-pickers$/,
  /^date-fns$/,
  /^@tanstack\//,
  /^@noble\//,
  /^@supabase\/(supabase-js|realtime-js|postgrest-js|storage-js|functions-js|phoenix)$/,
  /^iceberg-js$/,
];
// The component library and what it brings: the first screens and the app root draw without them.
const componentLibrary = /^(@mui\/|@emotion\/|@popperjs\/|stylis$|react-transition-group$)/;
// An icon's module read as text at build time (its path data), not run: no library code comes with it.
const readAsText = (id: string) => id.endsWith('?raw');

let scratch: string;
let graph: ChunkGraph;
let chunks: { name: string; text: string }[];

beforeAll(async () => {
  scratch = await mkdtemp(path.join(tmpdir(), 'velto-bundle-'));
  // With a backend named, as a real deployment is built.
  graph = await buildChunkGraph({
    outDir: path.join(scratch, 'dist'),
    backendUrl: 'http://127.0.0.1:54321',
    backendKey: 'anon',
    mailDomain: 'velto.test',
  });
  const assets = path.join(graph.dir, 'assets');
  const names = (await readdir(assets)).filter((name) => name.endsWith('.js'));
  chunks = await Promise.all(
    names.map(async (name) => ({ name, text: await readFile(path.join(assets, name), 'utf8') })),
  );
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

  it('carries React\'s production build, though the test runner that builds it runs as "test"', () => {
    expect(chunks.filter((c) => c.text.includes('Download the React DevTools')).map((c) => c.name)).toEqual([]);
  });

  it('starts with the first screen alone: no mailbox, reader, composer, date picker, crypto or backend client code', () => {
    const sources = new Set(graph.start.flatMap((chunk) => chunk.modules.map((m) => m.source)));
    const strays = [...sources].filter((source) => laterOnly.some((pattern) => pattern.test(source)));
    expect(strays).toEqual([]);
    // The guard sees the graph: the first screen itself and React are in it.
    expect(sources).toContain('src/screens/auth_screen.tsx');
    expect(sources).toContain('react-dom');
  });

  it('starts without the component library, its style engine or its positioning and transition helpers', () => {
    const library = graph.start
      .flatMap((chunk) => chunk.modules)
      .filter((m) => componentLibrary.test(m.source) && !readAsText(m.id));
    expect([...new Set(library.map((m) => m.source))]).toEqual([]);
    // The guard sees the library where it is: in the mailbox's chunks.
    const later = graph.chunks.filter((chunk) => !graph.start.includes(chunk));
    expect(later.some((chunk) => chunk.modules.some((m) => m.source === '@mui/material'))).toBe(true);
  });

  it('keeps the start chunks under their budget and the mailbox in a chunk fetched later', async () => {
    const startBytes = graph.start.reduce((sum, chunk) => sum + chunk.gzipped, 0);
    const top = sizesBySource(graph.start)
      .slice(0, 8)
      .map(([source, bytes]) => `${source} ${(bytes / 1024).toFixed(1)} KiB`);
    expect(
      startBytes,
      `start chunks ${(startBytes / 1024).toFixed(1)} KiB gzipped; largest: ${top.join(', ')}`,
    ).toBeLessThan(startBudget);
    // What the page itself asks for at start is exactly the start graph.
    const html = await readFile(path.join(graph.dir, 'index.html'), 'utf8');
    const named = [...html.matchAll(/\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]).sort();
    expect(named).toEqual(graph.start.map((chunk) => chunk.file).sort());
    const later = graph.chunks.filter((chunk) => !graph.start.includes(chunk));
    const home = later.filter((chunk) => chunk.modules.some((m) => m.source === 'src/screens/home/home_screen.tsx'));
    expect(home).toHaveLength(1);
    expect(graph.start.some((chunk) => chunk.dynamicImports.includes(home[0]!.file))).toBe(true);
  });
});
