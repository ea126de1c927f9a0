/*
 * Puts the same mail load on two test stacks in turn, one started without a database URL and one
 * on a PostgreSQL server, and returns both sets of figures side by side as benchmark rows. Within
 * a run, users sign up and open their feeds before the clock starts, so neither step counts
 * towards throughput. Sends and arrivals meet through keys of message id and recipient id: one map
 * holds when a send began, another when its copy came in. Both times come from this process's own
 * clock and can be subtracted directly.
 */
import { randomBytes } from 'node:crypto';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { REALTIME_SUBSCRIBE_STATES, type RealtimeChannel } from '@supabase/supabase-js';

import { startThrowawayPostgres } from '../server/db/throwaway_postgres';
import type { Stack } from '../server/stack';
import { signUp, startTestStack, waitUntil, type TestUser } from '../src/testing/test_stack';
import type { BenchRow, BenchSuite } from './bench_kit';

// Honest load: every user sends its mails one after another, as one client does, while all
// users do so at once and every one of them has its live feed open.
const USERS = 50;
/**
 * Gives 50 × 20 = 1000 sends per run and, at five recipients each, 5000 copies to wait for.
 */
const MAILS_EACH = 20;
const RECIPIENTS = 5;
const feedTargetMs = 2000;
const sendTargetMs = 1000;

interface LoadResult {
  sendMs: number[];
  errors: string[];
  /** From the start of a send to the copy's arrival in its recipient's feed. */
  feedMs: number[];
  /**
   * Copies due at recipients, counted even when their send failed; the sender's own copy is not
   * among them.
   */
  copies: number;
  wallMs: number;
  loopMaxMs: number;
}

/**
 * Takes the nearest rank from a sorted copy: p99 of 1000 values is index 989, the 990th smallest.
 * An empty list gives NaN, which fails any less-than test and so cannot meet a target. `p` must be
 * above 0, or the index becomes -1.
 */
function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/** Opens the user's live feed the way the mail store does and records when each copy arrives. */
async function openFeed(user: TestUser, arrived: Map<string, number>): Promise<RealtimeChannel> {
  const channel = user.client
    .channel(`velto-mails-${user.id}`)
    .on(
      'postgres_changes',
      { event: '*', schema: 'public', table: 'mails', filter: `owner=eq.${user.id}` },
      (change) => {
        // Updates and deletes come through this subscription too; counting an update could replace
        // a copy's arrival time with a later one.
        if (change.eventType !== 'INSERT') return;
        const messageId = (change.new as { message_id?: string }).message_id;
        if (messageId) arrived.set(`${messageId}:${user.id}`, performance.now());
      },
    );
  // Holds the caller back until the feed is live, since a copy inserted earlier could go unheard
  // and count as missing.
  await new Promise<void>((resolve, reject) => {
    channel.subscribe((state, error) => {
      if (state === REALTIME_SUBSCRIBE_STATES.SUBSCRIBED) resolve();
      else if (state === REALTIME_SUBSCRIBE_STATES.CHANNEL_ERROR || state === REALTIME_SUBSCRIBE_STATES.TIMED_OUT)
        reject(new Error(`load bench: feed ${state} ${error?.message ?? ''}`));
    });
  });
  return channel;
}

async function runLoad(stack: Stack): Promise<LoadResult> {
  const tag = randomBytes(3).toString('hex');
  // One sign-up after another: the server queues only a few password hashes per client address.
  const users: TestUser[] = [];
  for (let i = 0; i < USERS; i += 1) users.push(await signUp(stack, `carga${tag}${i}`, 'placeholder'));
  const arrived = new Map<string, number>();
  const channels = await Promise.all(users.map((user) => openFeed(user, arrived)));
  // Sizes of real mail: a sealed body of a few KB, a wrapped key per copy, a signature.
  const payload = randomBytes(3 * 1024).toString('base64');
  const signature = randomBytes(64).toString('base64');
  const wrappedKey = randomBytes(72).toString('base64');

  const expected = new Map<string, number>();
  const sendMs: number[] = [];
  const errors: string[] = [];
  const loop = monitorEventLoopDelay({ resolution: 10 });
  loop.enable();
  const started = performance.now();
  await Promise.all(
    users.map(async (sender, i) => {
      // The next five users in a ring: user 48 writes to 49, 0, 1, 2 and 3, which spreads the
      // copies evenly. RECIPIENTS must stay below USERS, or senders would write to themselves.
      const to = Array.from({ length: RECIPIENTS }, (_, k) => users[(i + k + 1) % USERS]!);
      for (let n = 0; n < MAILS_EACH; n += 1) {
        const messageId = `carga-${tag}-${i}-${n}`;
        const begun = performance.now();
        for (const recipient of to) expected.set(`${messageId}:${recipient.id}`, begun);
        const { error } = await sender.client.rpc('send_mail', {
          p_message_id: messageId,
          p_payload: payload,
          p_signature: signature,
          p_copies: [...to, sender].map((u) => ({ user_id: u.id, wrapped_key: wrappedKey })),
        });
        // A returned error does not end the loop. It is counted without a duration, so the send
        // percentiles cover successful sends only.
        if (error) errors.push(error.message);
        else sendMs.push(performance.now() - begun);
      }
    }),
  );
  // Taken at the last answer, before the wait for late copies, so mails per second measures
  // sending alone.
  const wallMs = performance.now() - started;
  // Copies still on their way get a generous ceiling; what has not come by then is counted missing.
  await waitUntil(() => [...expected.keys()].every((key) => arrived.has(key)), 30_000).catch(() => undefined);
  loop.disable();
  const feedMs = [...expected].flatMap(([key, begun]) => {
    const at = arrived.get(key);
    return at === undefined ? [] : [at - begun];
  });
  await Promise.all(channels.map((channel, i) => users[i]!.client.removeChannel(channel)));
  // The delay histogram counts nanoseconds: 25,000,000 becomes 25 ms.
  return { sendMs, errors, feedMs, copies: expected.size, wallMs, loopMaxMs: loop.max / 1e6 };
}

function verdict(result: LoadResult): string {
  // With no arrivals `Math.max` gives -Infinity, which passes the last test; comparing the counts
  // is what fails such a run.
  const met =
    result.errors.length === 0 &&
    percentile(result.sendMs, 99) < sendTargetMs &&
    result.feedMs.length === result.copies &&
    Math.max(...result.feedMs) < feedTargetMs;
  const missing = result.copies - result.feedMs.length;
  const firstError = result.errors[0] ? `, first: ${result.errors[0]}` : '';
  return `${result.errors.length} errors${firstError}, ${missing} of ${result.copies} copies missing, target ${met ? 'met' : 'NOT met'}`;
}

const suite: BenchSuite = {
  title: `Honest load: ${USERS} users each sending ${MAILS_EACH} mails to ${RECIPIENTS} others, live feeds on`,
  async run() {
    // When DATABASE_URL is set nothing is started here, `postgres` stays null and the final stop
    // does nothing.
    const postgres = process.env.DATABASE_URL ? null : await startThrowawayPostgres();
    const serverUrl = process.env.DATABASE_URL ?? postgres!.url;
    try {
      // Stops its stack before returning, even after a failure, so the second measurement does not
      // share the processor with the first stack.
      const measure = async (url: string | null): Promise<LoadResult> => {
        const stack = await startTestStack({ schedulerIntervalMs: 0 }, url);
        try {
          return await runLoad(stack);
        } finally {
          await stack.stop();
        }
      };
      const embedded = await measure(null);
      const server = await measure(serverUrl);
      const peer = 'PostgreSQL server';
      // Applies one formula to both results, the embedded one as the value and the server as its
      // peer, so the two cannot be computed differently.
      const row = (name: string, unit: string, of: (r: LoadResult) => number, note?: string): BenchRow => ({
        group: 'load',
        name: `${name} (embedded)`,
        value: of(embedded),
        unit,
        peer: { name: peer, value: of(server) },
        ...(note ? { note } : {}),
      });
      return [
        row('send p50', 'ms', (r) => percentile(r.sendMs, 50)),
        row('send p99', 'ms', (r) => percentile(r.sendMs, 99), `target under ${sendTargetMs} ms`),
        row('send max', 'ms', (r) => Math.max(...r.sendMs)),
        row('mails per second', 'mails/s', (r) => (r.sendMs.length / r.wallMs) * 1000),
        row("copy in its recipient's feed p99, from the send", 'ms', (r) => percentile(r.feedMs, 99)),
        row(
          "copy in its recipient's feed max, from the send",
          'ms',
          (r) => Math.max(...r.feedMs),
          `target under ${feedTargetMs} ms`,
        ),
        row('event loop delay max', 'ms', (r) => r.loopMaxMs, 'the clients run in the same process as the stack'),
        row(
          'sends that failed',
          'sends',
          (r) => r.errors.length,
          `embedded: ${verdict(embedded)}; ${peer}: ${verdict(server)}`,
        ),
      ];
    } finally {
      await postgres?.stop();
    }
  },
};

export default suite;
