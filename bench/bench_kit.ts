/** One measured figure beside the peer it is compared with, measured in the same run. */
export interface BenchRow {
  group: string;
  name: string;
  value: number;
  unit: string;
  peer?: { name: string; value: number };
  note?: string;
}

export interface BenchSuite {
  title: string;
  run(): Promise<BenchRow[]>;
}

/** Median wall time in milliseconds of `fn` over `runs` runs, after `warmup` unmeasured runs. */
export async function medianMs(fn: () => unknown, runs: number, warmup = 2): Promise<number> {
  for (let i = 0; i < warmup; i += 1) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  return median(times);
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  if (sorted.length === 0) throw new Error('median: no values');
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export function formatRow(row: BenchRow): string {
  const own = `${row.value.toFixed(3)} ${row.unit}`;
  const peer = row.peer
    ? `  | ${row.peer.name}: ${row.peer.value.toFixed(3)} ${row.unit}  | ratio ${(row.value / row.peer.value).toFixed(2)}`
    : '';
  return `${row.group} / ${row.name}: ${own}${peer}${row.note ? `  (${row.note})` : ''}`;
}
