import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

import { buildApp, type AppBuildSettings } from '../../build/build_app';

// The chunks of a production build and the modules in each, read from the bundler as it writes
// them: which chunks the page loads at start, and what they are made of.

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface BuiltModule {
  /** Package name (`@mui/material`) or the source file relative to the checkout (`src/app/app.tsx`). */
  source: string;
  /** The bundler's id of the module: its file. */
  id: string;
  /** Gzipped size of the module's own code in its chunk, on its own. */
  gzipped: number;
}

export interface BuiltChunk {
  file: string;
  isEntry: boolean;
  imports: string[];
  dynamicImports: string[];
  modules: BuiltModule[];
  /** Gzipped size of the whole chunk as served. */
  gzipped: number;
}

export interface ChunkGraph {
  dir: string;
  chunks: BuiltChunk[];
  /** The entry chunk and everything it imports statically: what the first screen waits for. */
  start: BuiltChunk[];
}

function sourceOf(id: string): string {
  const inPackage = id.split('node_modules/').pop()!;
  if (inPackage !== id) {
    const [scope, name] = inPackage.split('/');
    return scope!.startsWith('@') ? `${scope}/${name}` : scope!;
  }
  return path.relative(repo, id.replace(/^\0/, '').replace(/\?.*$/, ''));
}

/** Builds the app with `settings` and returns its chunk graph. */
export async function buildChunkGraph(settings: AppBuildSettings & { outDir: string }): Promise<ChunkGraph> {
  const chunks: BuiltChunk[] = [];
  const reader: Plugin = {
    name: 'velto-chunk-graph',
    generateBundle(_options, bundle) {
      for (const item of Object.values(bundle)) {
        if (item.type !== 'chunk') continue;
        const modules = Object.entries(item.modules).map(([id, module]) => ({
          source: sourceOf(id),
          id,
          gzipped: module.code ? gzipSync(module.code, { level: 9 }).length : 0,
        }));
        chunks.push({
          file: item.fileName,
          isEntry: item.isEntry,
          imports: [...item.imports],
          dynamicImports: [...item.dynamicImports],
          modules,
          gzipped: gzipSync(item.code, { level: 9 }).length,
        });
      }
    },
  };
  const dir = await buildApp({ ...settings, plugins: [...(settings.plugins ?? []), reader] });
  const byFile = new Map(chunks.map((c) => [c.file, c]));
  const start = new Set<BuiltChunk>();
  const visit = (chunk: BuiltChunk) => {
    if (start.has(chunk)) return;
    start.add(chunk);
    for (const file of chunk.imports) visit(byFile.get(file)!);
  };
  for (const chunk of chunks) if (chunk.isEntry) visit(chunk);
  return { dir, chunks, start: [...start] };
}

/** Gzipped bytes by source over `chunks`, largest first. */
export function sizesBySource(chunks: BuiltChunk[]): [string, number][] {
  const sizes = new Map<string, number>();
  for (const chunk of chunks) {
    for (const module of chunk.modules) {
      // Source files are grouped by folder, packages by name.
      const key = module.source.startsWith('src/') ? path.dirname(module.source) : module.source;
      sizes.set(key, (sizes.get(key) ?? 0) + module.gzipped);
    }
  }
  return [...sizes].sort((a, b) => b[1] - a[1]);
}
