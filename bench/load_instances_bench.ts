import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { cpus, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';

import { startThrowawayPostgres } from '../server/db/throwaway_postgres';
import { freshDatabase } from '../src/testing/test_stack';
import type { BenchRow, BenchSuite } from './bench_kit';
import type { ClientMessage, ClientReply, LoadUser } from './load_client';
import { startStackProcess, type StackProcess } from './stack_process';

// Several `npm start` instances on one PostgreSQL database, side by side in one run: the same
// honest load against 1, 2 and 4 of them. Clients live in processes of their own, seal every mail
// for real and send it through one instance while their feed listens on another.
const USERS = 160;
const MAILS_EACH = 25;
const RECIPIENTS = 5;
const CLIENT_PROCESSES = 8;
const INSTANCE_COUNTS = [1, 2, 4] as const;

interface RunResult {
  instances: number;
  /** What PostgreSQL's busy connections were doing, sampled during the sends: share of samples by wait. */
  waits: [string, number][];
  /** Processor time during the sends, in cores: the instances together, and PostgreSQL. */
  instanceCores: number;
  postgresCores: number;
  sendMs: number[];
  sealMs: number[];
  feedMs: number[];
  errors: string[];
  copies: number;
  wallMs: number;
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/** A client process and the way to ask it one thing at a time. */
function startClient(): { child: ChildProcess; ask: (message: ClientMessage) => Promise<ClientReply> } {
  const child = fork(fileURLToPath(new URL('./load_client.ts', import.meta.url)), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return {
    child,
    ask: (message) =>
      new Promise((resolve, reject) => {
        const ended = (code: number | null) => reject(new Error(`load client ended (exit code ${code})`));
        child.once('exit', ended);
        child.once('message', (reply: ClientReply) => {
          child.off('exit', ended);
          resolve(reply);
        });
        child.send(message);
      }),
  };
}

/** Processor time of the PostgreSQL server so far, in milliseconds: its running processes and those it has reaped. */
async function postgresCpuMs(postmaster: number): Promise<number> {
  const ticks = (fields: string[], at: number) => Number(fields[at]);
  let total = 0;
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => null);
    if (stat === null) continue;
    // After the command name in parentheses: state, ppid, …, utime (12), stime (13), cutime (14), cstime (15).
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(entry) === postmaster)
      total += ticks(fields, 11) + ticks(fields, 12) + ticks(fields, 13) + ticks(fields, 14);
    else if (ticks(fields, 1) === postmaster) total += ticks(fields, 11) + ticks(fields, 12);
  }
  // The kernel counts in clock ticks of 10 ms.
  return total * 10;
}

/**
 * Samples what the database's busy connections wait on until `stop` is called; resolves to shares by wait.
 * Lock/object here is the one lock every transaction that sends a NOTIFY takes at commit (the live
 * feed's announcements); Lock/advisory the per-user quota locks of the send procedure.
 */
function sampleWaits(databaseUrl: string): { stop: () => Promise<[string, number][]> } {
  const counts = new Map<string, number>();
  let total = 0;
  let running = true;
  const done = (async () => {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      while (running) {
        const { rows } = await client.query<{ wait: string }>(
          `select coalesce(wait_event_type || '/' || wait_event, 'running') as wait from pg_stat_activity
            where datname = current_database() and state = 'active' and pid <> pg_backend_pid()`,
        );
        for (const { wait } of rows) counts.set(wait, (counts.get(wait) ?? 0) + 1);
        total += rows.length;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    } finally {
      await client.end();
    }
  })();
  return {
    async stop() {
      running = false;
      await done;
      return [...counts]
        .map(([wait, n]): [string, number] => [wait, n / Math.max(1, total)])
        .sort((a, b) => b[1] - a[1]);
    },
  };
}

async function postmasterOf(serverUrl: string): Promise<number> {
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    const [row] = (await admin.query<{ pid: number }>('select pg_backend_pid() as pid')).rows;
    const stat = await readFile(`/proc/${row!.pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } finally {
    await admin.end();
  }
}

async function runWith(serverUrl: string, postmaster: number, count: number): Promise<RunResult> {
  const database = await freshDatabase(serverUrl, 'velto_load');
  const databaseUrl = database.url;
  const secretsDir = await mkdtemp(path.join(tmpdir(), 'velto-load-keys-'));
  const options = {
    secretsDir,
    schedulerIntervalMs: 2000,
    signUpsPerClient: 100_000,
    signUpsPerHour: 100_000,
    limits: { sendsPerMinute: 10_000 },
  };
  // Every simulated user comes from this machine's one address; on the internet each has its own.
  const instanceSettings = { options, instanceOf: databaseUrl, connectionsPerClient: 10 * USERS };
  const instances: StackProcess[] = [];
  const clients: ReturnType<typeof startClient>[] = [];
  try {
    // The first makes the schema and the keys; the others join it.
    instances.push(await startStackProcess(instanceSettings));
    instances.push(
      ...(await Promise.all(Array.from({ length: count - 1 }, () => startStackProcess(instanceSettings)))),
    );
    const tag = randomBytes(3).toString('hex');
    // Each user sends through one instance and, where there are several, hears its feed on the next.
    const plan: LoadUser[] = Array.from({ length: USERS }, (_, index) => ({
      index,
      name: `carga${tag}${index}`,
      sendVia: index % count,
      feedVia: (index + 1) % count,
    }));
    for (let i = 0; i < CLIENT_PROCESSES; i += 1) clients.push(startClient());
    const mine = (i: number) => plan.filter((u) => u.index % CLIENT_PROCESSES === i);
    const ready = await Promise.all(
      clients.map((c, i) =>
        c.ask({
          kind: 'setup',
          apiUrls: instances.map((s) => s.apiUrl),
          anonKey: instances[0]!.anonKey,
          mailDomain: instances[0]!.mailDomain,
          users: mine(i),
        }),
      ),
    );
    const users = ready.flatMap((r) => (r.kind === 'ready' ? r.users : []));
    await Promise.all(
      clients.map((c) => c.ask({ kind: 'directory', users, mailsEach: MAILS_EACH, recipients: RECIPIENTS })),
    );

    const cpuOf = async () => ({
      instances: (await Promise.all(instances.map((s) => s.cpuMs()))).reduce((a, b) => a + b, 0),
      postgres: await postgresCpuMs(postmaster),
    });
    const before = await cpuOf();
    const sampler = sampleWaits(databaseUrl);
    const started = performance.now();
    const sent = await Promise.all(clients.map((c) => c.ask({ kind: 'go' })));
    const wallMs = performance.now() - started;
    const waits = await sampler.stop();
    const after = await cpuOf();
    const result = { sendMs: [] as number[], sealMs: [] as number[], errors: [] as string[] };
    const expected = new Map<string, number>();
    for (const reply of sent) {
      if (reply.kind !== 'sent') continue;
      result.sendMs.push(...reply.sendMs);
      result.sealMs.push(...reply.sealMs);
      result.errors.push(...reply.errors);
      for (const [key, at] of reply.expected) expected.set(key, at);
    }
    // Copies still on their way get a ceiling; what has not come by then is counted missing.
    const arrived = new Map<string, number>();
    const deadline = performance.now() + 30_000;
    while (performance.now() < deadline) {
      const replies = await Promise.all(clients.map((c) => c.ask({ kind: 'collect' })));
      for (const reply of replies)
        if (reply.kind === 'arrivals') for (const [key, at] of reply.arrivals) arrived.set(key, at);
      if ([...expected.keys()].every((key) => arrived.has(key))) break;
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    const feedMs = [...expected].flatMap(([key, begun]) => {
      const at = arrived.get(key);
      return at === undefined ? [] : [at - begun];
    });
    return {
      instances: count,
      waits,
      instanceCores: (after.instances - before.instances) / wallMs,
      postgresCores: (after.postgres - before.postgres) / wallMs,
      ...result,
      feedMs,
      copies: expected.size,
      wallMs,
    };
  } finally {
    for (const c of clients) c.child.kill();
    await Promise.all(instances.map((s) => s.stop()));
    await rm(secretsDir, { recursive: true, force: true });
    await database.drop();
  }
}

function describe(r: RunResult): string {
  const missing = r.copies - r.feedMs.length;
  return `${r.instances}: ${r.errors.length} errors${r.errors[0] ? ` (${r.errors[0]})` : ''}, ${missing} of ${r.copies} copies missing`;
}

const suite: BenchSuite = {
  title: `Instances on one PostgreSQL: ${USERS} users in ${CLIENT_PROCESSES} client processes, each sending ${MAILS_EACH} sealed mails to ${RECIPIENTS} others, feeds on another instance`,
  async run() {
    const postgres = process.env.DATABASE_URL ? null : await startThrowawayPostgres();
    const serverUrl = process.env.DATABASE_URL ?? postgres!.url;
    try {
      const results: RunResult[] = [];
      const postmaster = await postmasterOf(serverUrl);
      for (const count of INSTANCE_COUNTS) results.push(await runWith(serverUrl, postmaster, count));
      const one = results[0]!;
      const rows: BenchRow[] = [];
      const figure = (name: string, unit: string, of: (r: RunResult) => number, note?: string) => {
        for (const r of results.slice(1))
          rows.push({
            group: 'load instances',
            name: `${name}, ${r.instances} instances`,
            value: of(r),
            unit,
            peer: { name: '1 instance', value: of(one) },
            ...(note ? { note } : {}),
          });
      };
      figure('mails per second', 'mails/s', (r) => (r.sendMs.length / r.wallMs) * 1000);
      figure('send p50 (the request, after sealing)', 'ms', (r) => percentile(r.sendMs, 50));
      figure('send p99 (the request, after sealing)', 'ms', (r) => percentile(r.sendMs, 99));
      figure("copy in its recipient's feed p99, from the start of sealing", 'ms', (r) => percentile(r.feedMs, 99));
      figure('sealing p99, in the client', 'ms', (r) => percentile(r.sealMs, 99));
      figure('processor time of the instances together, during the sends', 'cores', (r) => r.instanceCores);
      figure('processor time of PostgreSQL, during the sends', 'cores', (r) => r.postgresCores);
      figure('sends that failed', 'sends', (r) => r.errors.length, results.map(describe).join('; '));
      for (const r of results)
        rows.push({
          group: 'load instances',
          name: `busy database connections waiting on locks, ${r.instances} instance${r.instances > 1 ? 's' : ''}`,
          value: r.waits.filter(([wait]) => wait.startsWith('Lock/')).reduce((sum, [, share]) => sum + share, 0) * 100,
          unit: '%',
          note: r.waits
            .slice(0, 4)
            .map(([wait, share]) => `${wait} ${(share * 100).toFixed(0)} %`)
            .join(', '),
        });
      rows.push({
        group: 'load instances',
        name: 'cores of this machine (shared with the clients, PostgreSQL and other work)',
        value: cpus().length,
        unit: 'cores',
      });
      return rows;
    } finally {
      await postgres?.stop();
    }
  },
};

export default suite;
