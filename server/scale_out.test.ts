/*
 * Runs two full instances, stack and relay, against one PostgreSQL database and one key directory,
 * and checks that what they must share is really shared: live changes, scheduled delivery, send
 * limits, guess counts and sign-outs. Several tests sign a user in through one instance and reuse
 * the token through the other, racing both where a count kept per process would give a different
 * result. Without `DATABASE_URL` the suite is skipped and the setup starts nothing. The instances
 * are built once for the whole suite, so the tests that need users make their own.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';

import { authFrom, freshDatabase, signUp, waitFor, waitUntil, type TestUser } from '../src/testing/test_stack';
import type { RunningRelay } from './relay/relay';
import { relaySettings, startRelayBeside } from './relay/relay_stack';
import { startStack, type Stack } from './stack';

// Two instances as an operator runs them: each its own process state, one PostgreSQL database
// and one shared directory of keys between them.
interface Instance {
  stack: Stack;
  relay: RunningRelay;
}

const serverUrl = process.env.DATABASE_URL;
let databaseUrl = '';
/**
 * Does nothing until a fresh database is made, so `afterAll` can call it whatever the setup
 * reached, and a database the suite did not create is left alone.
 */
let dropDatabase = (): Promise<void> => Promise.resolve();
let keysDir = '';
const stateDirs: string[] = [];
let one: Instance;
let two: Instance;

/** The cluster's pg_cron database when the server has pg_cron (CI's PostgreSQL leg), else a fresh database. */
async function databaseFor(url: string): Promise<string> {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  const cron = await admin.query(`select 1 from pg_extension where extname = 'pg_cron'`).finally(() => admin.end());
  if (cron.rowCount) return url;
  const database = await freshDatabase(url, 'velto_scale');
  dropDatabase = () => database.drop();
  return database.url;
}

async function startInstance(): Promise<Instance> {
  const stateDir = await mkdtemp(path.join(tmpdir(), 'velto-instance-'));
  // Noted before the stack starts, so the directory is removed even if the start fails.
  stateDirs.push(stateDir);
  const stack = await startStack({
    stateDir,
    secretsDir: keysDir,
    databaseUrl,
    signUpsPerClient: 1000,
    signUpsPerHour: 1000,
    limits: { sendsPerMinute: 20 },
    // Enough of one user's requests at once for the limits to be raced for real.
    share: { runningPerUser: 40 },
    schedulerIntervalMs: 100,
    // A wait past the free guesses far longer than any test, so that none slips in on a slow machine.
    guesses: { firstWaitMs: 600_000, longestWaitMs: 600_000 },
  });
  // Port 0 lets the system pick free ports, so two relays can run on one machine.
  const relay = await startRelayBeside(
    stack,
    { ...relaySettings({}, '127.0.0.1'), port: 0, smtpPort: 0 },
    stateDir,
    keysDir,
  );
  return { stack, relay };
}

beforeAll(async () => {
  if (!serverUrl) return;
  databaseUrl = await databaseFor(serverUrl);
  keysDir = await mkdtemp(path.join(tmpdir(), 'velto-shared-keys-'));
  // Started together, as a deployment brings them up.
  [one, two] = await Promise.all([startInstance(), startInstance()]);
  // The sends raced here must all reach their checks: none is refused as busy on a lock.
  await one.stack.db.query(
    `insert into public.service_limits (name, value) values ('quota_lock_wait_ms', 60000)
     on conflict (name) do update set value = excluded.value`,
  );
}, 120_000);

// Has to cope with a setup that failed or started nothing, hence the optional calls and the check
// for an empty `keysDir`. Relays close before the stacks they sit beside, and the database goes
// after both, since PostgreSQL by default refuses to drop one that still has connections.
afterAll(async () => {
  for (const instance of [one, two]) {
    await instance?.relay.close();
    await instance?.stack.stop();
  }
  await dropDatabase();
  for (const dir of [keysDir, ...stateDirs]) if (dir) await rm(dir, { recursive: true, force: true });
});

/** A user signed in through `instance`. */
function userOn(instance: Instance, name: string): Promise<TestUser> {
  // Three random bytes add six hex digits, which keeps names apart when the database is reused
  // from an earlier run.
  return signUp(instance.stack, `${name}${randomBytes(3).toString('hex')}`, 'placeholder');
}

/** A user's session, used through `instance`. */
function through(instance: Instance, token: string): SupabaseClient {
  return createClient<unknown>(instance.stack.apiUrl, instance.stack.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { headers: { authorization: `Bearer ${token}` } },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
}

/**
 * `call` is a lazy query builder: the request leaves when it is awaited or handed to
 * `Promise.all`, not when `send` returns. A caller can therefore prepare many and start them
 * together. `extra` is spread last, so it can add or replace parameters.
 */
function send(client: SupabaseClient, from: TestUser, to: TestUser, extra: Record<string, unknown> = {}) {
  const messageId = randomUUID();
  return {
    messageId,
    call: client.rpc('send_mail', {
      p_message_id: messageId,
      p_payload: 'p',
      p_signature: 's',
      p_copies: [
        { user_id: to.id, wrapped_key: 'k' },
        { user_id: from.id, wrapped_key: 'k' },
      ],
      ...extra,
    }),
  };
}

async function tokenOf(user: TestUser): Promise<string> {
  return (await user.client.auth.getSession()).data.session!.access_token;
}

async function inboxCopies(messageId: string): Promise<number> {
  const rows = await one.stack.db.query(`select 1 from public.mails where message_id = $1 and folder = 'inbox'`, [
    messageId,
  ]);
  return rows.length;
}

interface Heard {
  kind: string;
  messageId: string;
  isRead: boolean;
}

async function listenOn(
  instance: Instance,
  user: TestUser,
): Promise<{ heard: Heard[]; states: string[]; channel: RealtimeChannel }> {
  const feed = through(instance, await tokenOf(user));
  // The header set in `through` serves the HTTP calls; the live connection gets its token here,
  // before the channel joins.
  await feed.realtime.setAuth(await tokenOf(user));
  const heard: Heard[] = [];
  const states: string[] = [];
  const channel = feed
    .channel(`feed-${randomUUID()}`)
    .on(
      'postgres_changes',
      { event: '*', schema: 'public', table: 'mails', filter: `owner=eq.${user.id}` },
      (change) => {
        const row = change.new as { message_id?: string; is_read?: boolean };
        heard.push({ kind: change.eventType, messageId: row.message_id ?? '', isRead: row.is_read ?? false });
      },
    );
  await new Promise<void>((resolve, reject) =>
    channel.subscribe((state) => {
      // Recording goes on after the promise has settled, which lets a test watch for a later
      // `CLOSED`. An error or a timeout before that rejects.
      states.push(String(state));
      if (String(state) === 'SUBSCRIBED') resolve();
      else if (String(state) !== 'CLOSED') reject(new Error(`listenOn: ${String(state)}`));
    }),
  );
  return { heard, states, channel };
}

describe.skipIf(!serverUrl)('two instances on one PostgreSQL', () => {
  it("carries every change made through either instance to a live feed on the other, in the mailbox's order", async () => {
    const ana = await userOn(one, 'ana');
    const bruno = await userOn(two, 'bruno');
    // Subscribed before the first send, so that no arrival is missed. The filter on `owner` keeps
    // the sender's own copies out of `heard`.
    const { heard, channel } = await listenOn(two, bruno);
    const anaThere = through(two, await tokenOf(ana));
    const sent: string[] = [];
    for (let i = 0; i < 10; i += 1) {
      const { messageId, call } = send(i % 2 ? anaThere : ana.client, ana, bruno);
      // Awaiting one send before the next fixes the order that the feed must reproduce, although
      // the odd ones go through the second instance.
      expect((await call).error).toBeNull();
      sent.push(messageId);
    }
    // Read through the first instance: the feed on the second hears the change after the arrival.
    const brunoHere = through(one, await tokenOf(bruno));
    expect((await brunoHere.from('mails').update({ is_read: true }).eq('message_id', sent[0]!)).error).toBeNull();
    await waitUntil(() => heard.length === 11);
    expect(heard).toEqual([
      ...sent.map((messageId) => ({ kind: 'INSERT', messageId, isRead: false })),
      { kind: 'UPDATE', messageId: sent[0], isRead: true },
    ]);
    await channel.unsubscribe();
  });

  it('delivers scheduled mail exactly once with both schedulers running', async () => {
    const carla = await userOn(one, 'carla');
    const dario = await userOn(two, 'dario');
    const sendAt = new Date(Date.now() + 2000).toISOString();
    const ids: string[] = [];
    for (let i = 0; i < 15; i += 1) {
      const { messageId, call } = send(carla.client, carla, dario, { p_send_at: sendAt });
      expect((await call).error).toBeNull();
      ids.push(messageId);
    }
    // Beside the two timers, runs started by hand on both at the same moment.
    const racing = await waitFor(async () => {
      const runs = await Promise.all(
        [one, two, one, two].map((i) => i.stack.db.query('select public.deliver_scheduled()')),
      );
      // False makes `waitFor` try again; the round after which the first mail is in the inbox
      // hands back its four results.
      return (await inboxCopies(ids[0]!)) > 0 && runs;
    }, 'the delivery');
    expect(racing).toHaveLength(4);
    await Promise.all([one.stack.scheduler!.tick(), two.stack.scheduler!.tick()]);
    const counts = await Promise.all(ids.map(inboxCopies));
    expect(counts).toEqual(ids.map(() => 1));
    // Besides the recipient's copies, the sender must own exactly 15 rows, each in `sent`: the
    // racing runs may neither duplicate nor move them.
    const sentCopies = await one.stack.db.query<{ folder: string }>(
      `select folder from public.mails where owner = $1 order by folder`,
      [carla.id],
    );
    expect(sentCopies.map((r) => r.folder)).toEqual(ids.map(() => 'sent'));
  });

  it('holds the per-minute send limit across both instances', async () => {
    const eva = await userOn(one, 'eva');
    const fede = await userOn(two, 'fede');
    const evaThere = through(two, await tokenOf(eva));
    // Each instance gets 20 sends, exactly the limit of 20 per minute, so two separate counts
    // would let all 40 through. One shared count admits 20.
    const results = await Promise.all(
      Array.from({ length: 40 }, (_, i) => send(i % 2 ? evaThere : eva.client, eva, fede).call),
    );
    expect(results.filter((r) => r.error === null)).toHaveLength(20);
  });

  it('slows guesses at one account made through both instances as one count, while the owner signs in', async () => {
    const hugo = await userOn(one, 'hugo');
    // Each guess from an address of its own, through the two instances in turn and several at once.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        authFrom(`127.0.5.${i + 1}`, (i % 2 ? two : one).stack, '/token?grant_type=password', {
          email: hugo.email,
          password: `guess-${i}`,
        }),
      ),
    );
    // Five failures are free per account (the default), counted once over both instances.
    expect(answers.filter((a) => a.status === 400)).toHaveLength(5);
    // Counted apart, each instance would see six guesses and let five fail freely, giving ten
    // answers of 400 and two of 429.
    expect(answers.filter((a) => a.status === 429)).toHaveLength(7);
    // The address the account was made from, through the other instance, still goes in.
    const owner = await authFrom('127.0.0.1', two.stack, '/token?grant_type=password', {
      email: hugo.email,
      password: hugo.password,
    });
    expect(owner.status).toBe(200);
  });

  it('refuses a signed-out token on both instances at once: REST, live feed and relay', async () => {
    const gala = await userOn(one, 'gala');
    const old = await tokenOf(gala);
    // The feed is opened before the sign-out and through the other instance, so its closing has to
    // come across.
    const { states } = await listenOn(two, gala);
    expect((await gala.client.auth.signOut({ scope: 'global' })).error).toBeNull();
    for (const instance of [one, two]) {
      const rest = await fetch(`${instance.stack.apiUrl}/rest/v1/key_vault?select=vault`, {
        headers: { apikey: instance.stack.anonKey, authorization: `Bearer ${old}` },
      });
      // The body is a complete plain mail, so a refusal points to the token and not to the
      // content.
      const relay = await fetch(`${instance.relay.url}/send`, {
        method: 'POST',
        headers: { authorization: `Bearer ${old}`, 'content-type': 'application/json' },
        body: JSON.stringify({
          to: ['pedro@example.org'],
          messageId: randomUUID(),
          subject: 'Hola',
          text: 'Texto',
          attachments: [],
        }),
      });
      expect([rest.status, relay.status]).toEqual([401, 401]);
    }
    // The test does not unsubscribe: `CLOSED` has to come from the feed being ended for it.
    await waitUntil(() => states.includes('CLOSED'));
  });

  it("runs the schema's timed jobs where the server has pg_cron", async ({ skip }) => {
    const db = one.stack.db;
    // The cast matters: node-postgres returns a bigint count as a string, and the strict
    // comparison with 0 would then fail to skip.
    const [cron] = await db.query<{ n: number }>(
      `select count(*)::int as n from pg_extension where extname = 'pg_cron'`,
    );
    if (cron!.n === 0) skip();
    const jobs = await db.query<{ jobname: string }>(`select jobname from cron.job order by jobname`);
    expect(jobs.map((j) => j.jobname)).toEqual(
      expect.arrayContaining(['velto-deliver-scheduled', 'velto-purge-expired']),
    );
    // pg_cron of Debian 12 starts jobs at the turn of each minute.
    const run = await waitFor(
      async () =>
        (
          await db.query<{ status: string }>(
            `select d.status from cron.job_run_details d join cron.job j on j.jobid = d.jobid
              where j.jobname = 'velto-deliver-scheduled' and d.status in ('succeeded', 'failed')`,
          )
        )[0],
      'a run of the timed delivery',
      90_000,
    );
    // A failed run ends the wait as well, so it shows up here as a wrong status instead of as a
    // timeout. The 90 seconds of waiting span a full turn of the minute and stay under the test's
    // own 120.
    expect(run.status).toBe('succeeded');
  }, 120_000);
});
