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

/** Wall time and CPU time of one run, in milliseconds. */
export interface Timing {
  wallMs: number;
  /** User and system time of the whole process: every worker thread and libuv's pool included. */
  cpuMs: number;
}

export async function timed(fn: () => unknown): Promise<Timing> {
  const cpu = process.cpuUsage();
  const start = performance.now();
  await fn();
  const wallMs = performance.now() - start;
  const used = process.cpuUsage(cpu);
  return { wallMs, cpuMs: (used.user + used.system) / 1000 };
}

/**
 * Medians of several contenders timed in turn, round after round (after one unmeasured round),
 * so that a change of machine load during the run weighs on all of them alike. The order turns
 * each round, so that none always runs just after the same neighbour.
 */
export async function interleaved<K extends string>(
  contenders: Record<K, () => unknown>,
  rounds: number,
): Promise<Record<K, Timing>> {
  const names = Object.keys(contenders) as K[];
  const runs = Object.fromEntries(names.map((name) => [name, [] as Timing[]])) as Record<K, Timing[]>;
  for (let round = -1; round < rounds; round += 1) {
    const turn = ((round % names.length) + names.length) % names.length;
    for (const name of [...names.slice(turn), ...names.slice(0, turn)]) {
      const timing = await timed(contenders[name]);
      if (round >= 0) runs[name].push(timing);
    }
  }
  return Object.fromEntries(
    names.map((name) => [
      name,
      { wallMs: median(runs[name].map((t) => t.wallMs)), cpuMs: median(runs[name].map((t) => t.cpuMs)) },
    ]),
  ) as Record<K, Timing>;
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
