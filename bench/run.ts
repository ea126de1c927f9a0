import { readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { formatRow, type BenchRow, type BenchSuite } from './bench_kit';

// Runs every bench/*_bench.ts (or only those named on the command line), prints each figure
// beside its peer and writes them all to bench/results.json.
const here = path.dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const files = (await readdir(here)).filter((f) => f.endsWith('_bench.ts')).sort();
const rows: BenchRow[] = [];
for (const file of files) {
  if (wanted.length > 0 && !wanted.some((w) => file.includes(w))) continue;
  const suite = ((await import(pathToFileURL(path.join(here, file)).href)) as { default: BenchSuite }).default;
  console.log(`\n# ${suite.title}`);
  for (const row of await suite.run()) {
    rows.push(row);
    console.log(formatRow(row));
  }
}
await writeFile(
  path.join(here, 'results.json'),
  JSON.stringify({ measuredAt: new Date().toISOString(), rows }, null, 2) + '\n',
);
process.exit(0);
