import { randomBytes, randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { Agent, request, type IncomingHttpHeaders } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { startAppServer, type AppServer } from '../server/app_server';
import { startThrowawayPostgres } from '../server/db/throwaway_postgres';
import { signAccessToken } from '../server/gateway/tokens';
import type { RunningRelay } from '../server/relay/relay';
import { relaySettings, startRelayBeside } from '../server/relay/relay_stack';
import { defaultReservedNames, startStack, type Stack } from '../server/stack';
import { clientFor, signUp, type TestUser } from '../src/testing/test_stack';
import { median, type BenchRow, type BenchSuite } from './bench_kit';
import { startStackProcess } from './stack_process';

// Each cheap attack runs on loopback against the stack and relay as `npm start` composes them,
// while an honest client on another loopback address reads its own profile over and over. Every
// attack is bounded in count and time and stops by itself.
const honestAddress = '127.0.0.2';
/**
 * Given to startStack and printed in each row's note. 64 MB is 67108864 bytes.
 */
const limits = { mailboxBytes: 64 * 1024 ** 2, sendBytesPerDay: 64 * 1024 ** 2, sendsPerMinute: 60 };
const mb = 1024 ** 2;

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

function call(
  url: string,
  init: {
    method?: string;
    headers?: Record<string, string>;
    body?: string;
    localAddress?: string;
    agent?: Agent;
    /** Hangs up when it aborts, as a client that stops waiting does. */
    signal?: AbortSignal;
  } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: init.method ?? 'GET',
        headers: init.headers,
        localAddress: init.localAddress,
        agent: init.agent,
        signal: init.signal,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString() }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(init.body);
  });
}

/**
 * The honest client: one read of its own row after another, each timed; with `fresh`, each on a
 * connection of its own, as a browser opens one after a pause.
 */
function startHonest(
  stack: Pick<Stack, 'apiUrl' | 'anonKey'>,
  user: Pick<TestUser, 'id'>,
  token: string,
  fresh = false,
): { stop(): Promise<number[]> } {
  const agent = new Agent({ keepAlive: !fresh, maxSockets: 1 });
  const times: number[] = [];
  const failures: string[] = [];
  let running = true;
  const loop = (async () => {
    while (running) {
      const started = performance.now();
      const answer = await call(`${stack.apiUrl}/rest/v1/profiles?select=id&id=eq.${user.id}`, {
        headers: { apikey: stack.anonKey, authorization: `Bearer ${token}` },
        localAddress: honestAddress,
        agent,
      }).catch(() => ({ status: 0, body: '' }));
      times.push(answer.status === 200 ? performance.now() - started : Number.POSITIVE_INFINITY);
      if (answer.status !== 200) failures.push(`${answer.status} ${answer.body.slice(0, 80)}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      agent.destroy();
      if (failures.length > 0) console.error(`honest client: ${failures.length} failed reads, first: ${failures[0]}`);
      return times;
    },
  };
}

/** Bytes the tables of the service take, their large values and indexes included. */
async function databaseBytes(stack: Stack): Promise<number> {
  // relkind r picks ordinary tables; their indexes and large values are already in each total, so
  // listing those relations as well would count them twice. The cast to float8 makes the sum
  // arrive as a JavaScript number.
  const [row] = await stack.db.query<{ n: number }>(
    `select coalesce(sum(pg_total_relation_size(c.oid)), 0)::float8 as n
       from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname in ('public', 'relay', 'auth') and c.relkind = 'r'`,
  );
  // An aggregate without group by returns exactly one row, and coalesce makes it 0 when no table
  // matches.
  return row!.n;
}

/**
 * Sends the bytes as they are and settles on the first answer, a close, an error or five idle
 * seconds. It does not reject, so a dropped connection does not end the bench.
 */
function rawExchange(port: number, bytes: string): Promise<void> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(bytes));
    socket.on('data', () => socket.destroy());
    socket.on('close', () => resolve());
    socket.on('error', () => resolve());
    // The timeout is an idle timer that closes nothing by itself; destroy brings on the close
    // event, which resolves the promise.
    socket.setTimeout(5000, () => socket.destroy());
  });
}

/** The process's resident memory once the attack's garbage had a few seconds to go: checked every half second for 5 s. */
async function settledRss(before: number): Promise<number> {
  let rss = process.memoryUsage().rss;
  for (let i = 0; i < 10 && rss > before * 1.1; i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 500));
    (globalThis as { gc?: () => void }).gc?.();
    rss = process.memoryUsage().rss;
  }
  return rss;
}

interface World {
  stack: Stack;
  app: AppServer;
  relay: RunningRelay;
  /**
   * Client with the service key, used to insert rows on behalf of another account.
   */
  service: SupabaseClient;
  victim: TestUser;
  /**
   * The loads pick accounts by index: 0 for the draft, 1 for realtime, 2 for send_mail, 12 for
   * held sends, 3 to 12 as recipients and 0 to 4 for uploads. Keep this in mind when adding a
   * load, since stored data and used quota stay with the account.
   */
  attackers: TestUser[];
  tokens: Map<string, string>;
}

/** Builds what the attack sends (off the clock, since the attacker's own work would share this process) and returns the attack. */
type Attack = { name: string; prepare(world: World): Promise<() => Promise<string>> };

/**
 * The assertion holds for the accounts that world() signed up; the honest client's token is not in
 * the map.
 */
const token = (world: World, user: TestUser): string => world.tokens.get(user.id)!;
const restHeaders = (world: World, user: TestUser): Record<string, string> => ({
  apikey: world.stack.anonKey,
  authorization: `Bearer ${token(world, user)}`,
  'content-type': 'application/json',
});

/** A mail server's side of one SMTP delivery, written raw; resolves to the reply to the message. */
function smtpDeliver(
  port: number,
  to: string[],
  message: Buffer,
  from: { localAddress?: string; sender?: string } = {},
): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from.localAddress });
    const commands = [
      'EHLO bench.example',
      `MAIL FROM:<${from.sender ?? 'x@example.org'}>`,
      ...to.map((t) => `RCPT TO:<${t}>`),
      'DATA',
    ];
    let buffer = '';
    let step = -1;
    socket.on('data', (chunk: Buffer) => {
      buffer += chunk.toString();
      const lines = buffer.split('\r\n');
      buffer = lines.pop()!;
      for (const line of lines) {
        if (!/^\d{3} /.test(line)) continue;
        step += 1;
        if (step < commands.length) socket.write(`${commands[step]}\r\n`);
        else if (step === commands.length) socket.write(Buffer.concat([message, Buffer.from('\r\n.\r\n')]));
        else {
          resolve(line.slice(0, 3));
          socket.end('QUIT\r\n');
        }
      }
    });
    let last = 'closed';
    socket.on('data', (chunk: Buffer) => (last = /(\d{3}) [^\n]*\r\n$/.exec(chunk.toString())?.[1] ?? last));
    socket.on('close', () => resolve(last));
    socket.on('error', () => resolve('error'));
    socket.setTimeout(60_000, () => socket.destroy());
  });
}

/**
 * The empty line after the headers starts the body. smtpDeliver does not escape leading dots, so
 * the body must have no line that starts with one.
 */
function rawMail(headers: string, body: string): Buffer {
  return Buffer.from(`From: x@example.org\r\nSubject: bench\r\nMIME-Version: 1.0\r\n${headers}\r\n\r\n${body}`);
}

/** Base64 in lines of 76, as a mail carries it. */
function base64Lines(bytes: Buffer): string {
  // 200 characters become lines of 76, 76 and 48. match returns null for empty input, which the
  // fallback turns into an empty string.
  return (bytes.toString('base64').match(/.{1,76}/g) ?? []).join('\r\n');
}

const mailColumns =
  'id,message_id,folder,sender,sender_username,recipients,payload,wrapped_key,signature,is_read,is_starred,expires_at,created_at,has_attachments,labels';

/** Rows put straight into `user`'s mailbox by the service, as mail that arrived earlier would be. */
async function fillMailbox(world: World, user: TestUser, count: number, payloadBytes: number, folder = 'inbox') {
  const ids: string[] = [];
  for (let done = 0; done < count; done += 20) {
    const { data, error } = await world.service
      .from('mails')
      .insert(
        Array.from({ length: Math.min(20, count - done) }, () => ({
          owner: user.id,
          folder,
          message_id: randomUUID(),
          sender_username: 'x',
          payload: randomBytes(Math.ceil(payloadBytes * 0.75)).toString('base64'),
          wrapped_key: 'k',
          signature: 's',
        })),
      )
      .select('id');
    if (error) throw new Error(`fillMailbox: ${error.message}`);
    ids.push(...(data as { id: string }[]).map((r) => r.id));
  }
  return ids;
}

/**
 * Accounts made in the database directly, with a profile and a session each: many sign-ups would
 * spend the sign-up limits the other rows measure.
 */
async function databaseUsers(world: World, count: number): Promise<{ id: string; token: string }[]> {
  const users = await world.stack.db.query<{ id: string; email: string; session: string }>(
    `with u as (
       insert into auth.users (email, encrypted_password, email_confirmed_at)
       select 'carga' || g || '-' || $2 || '@velto.test', 'x', now() from generate_series(1, $1::int) g
       returning id, email),
     p as (
       insert into public.profiles (id, username, enc_pub, sign_pub)
       select id, split_part(email, '@', 1), 'e', 's' from u)
     insert into auth.sessions (user_id) select id from u
     returning user_id::text as id, (select email from u where u.id = user_id) as email, id::text as session`,
    [count, randomUUID().slice(0, 8)],
  );
  return Promise.all(
    users.map(async (u) => ({ id: u.id, token: (await signAccessToken(world.stack.keys, u, u.session)).token })),
  );
}

/** `/send` requests of `user` one after another; resolves to their statuses. */
async function relaySends(world: World, user: TestUser, bodies: string[]): Promise<number[]> {
  const statuses: number[] = [];
  for (const body of bodies) {
    const answer = await call(`${world.relay.url}/send`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token(world, user)}`, 'content-type': 'application/json' },
      body,
    });
    statuses.push(answer.status);
  }
  return statuses;
}

/** `count` SMTP connections to the relay, the `i`th from `from(i)`; resolves once each was greeted or closed. */
async function smtpSessions(world: World, count: number, from: (i: number) => string | undefined): Promise<Socket[]> {
  const sockets: Socket[] = [];
  await Promise.all(
    Array.from(
      { length: count },
      (_, i) =>
        new Promise<void>((resolve) => {
          const socket = connect({ port: world.relay.smtpPort, host: '127.0.0.1', localAddress: from(i) });
          sockets.push(socket);
          socket.once('data', () => resolve());
          socket.once('error', () => resolve());
          socket.once('close', () => resolve());
        }),
    ),
  );
  return sockets;
}

/** How many answers had each status, as `200×3, 429×97`. */
function statusCounts(statuses: number[]): string {
  const counts = new Map<number, number>();
  for (const s of statuses) counts.set(s, (counts.get(s) ?? 0) + 1);
  return [...counts]
    .sort((a, b) => a[0] - b[0])
    .map(([s, n]) => `${s}×${n}`)
    .join(', ');
}

/** Another mail server delivering one small mail from its own address: the reply and how long it took. */
async function honestSmtp(world: World): Promise<string> {
  const started = performance.now();
  const reply = await smtpDeliver(
    world.relay.smtpPort,
    [`${world.victim.username}@velto.test`],
    rawMail('Content-Type: text/plain', 'hola'),
    { localAddress: honestAddress, sender: `honest-${randomUUID()}@example.net` },
  );
  return `an honest mail server's mail: ${reply} in ${(performance.now() - started).toFixed(0)} ms`;
}

const attacks: Attack[] = [
  {
    name: 'inbound SMTP: 10 addresses × 10 sessions kept open with NOOP, then an honest mail',
    prepare(world) {
      return Promise.resolve(async () => {
        const sockets = await smtpSessions(world, 100, (i) => `127.0.2.${1 + (i % 10)}`);
        const noop = setInterval(() => {
          for (const socket of sockets) if (!socket.destroyed) socket.write('NOOP\r\n');
        }, 2000);
        const held = sockets.filter((socket) => !socket.destroyed).length;
        const honest = await honestSmtp(world);
        clearInterval(noop);
        for (const socket of sockets) socket.destroy();
        return `${held} of 100 held; ${honest}`;
      });
    },
  },
  {
    name: 'inbound SMTP: eight 1 MB HTML mails of unclosed <script> at once, then an honest mail',
    prepare(world) {
      const message = rawMail('Content-Type: text/html; charset=utf-8', '<script>x'.repeat((1000 * 1024) / 9));
      return Promise.resolve(async () => {
        const flood = Promise.all(
          Array.from({ length: 8 }, () =>
            smtpDeliver(world.relay.smtpPort, [`${world.victim.username}@velto.test`], message),
          ),
        );
        const honest = await honestSmtp(world);
        return `replies ${statusCounts((await flood).map(Number))}; ${honest}`;
      });
    },
  },
  {
    name: "inbound SMTP: one outside sender's 250 small mails to one mailbox",
    prepare(world) {
      const to = [`${world.attackers[6]!.username}@velto.test`];
      return Promise.resolve(async () => {
        const replies: number[] = [];
        for (let i = 0; i < 250; i += 1)
          replies.push(
            Number(
              await smtpDeliver(world.relay.smtpPort, to, rawMail('Content-Type: text/plain', `n${i}`), {
                sender: 'flood@example.org',
              }),
            ),
          );
        return `replies ${statusCounts(replies)}`;
      });
    },
  },
  {
    name: "100 concurrent reads of one's own 20 MB mailbox",
    async prepare(world) {
      const attacker = world.attackers[4]!;
      await fillMailbox(world, attacker, 200, 100 * 1024);
      return async () => {
        const answers = await Promise.all(
          Array.from({ length: 100 }, () =>
            call(`${world.stack.apiUrl}/rest/v1/mails?select=${mailColumns}&order=created_at.desc&limit=1000`, {
              headers: restHeaders(world, attacker),
            }).catch(() => ({ status: 0 })),
          ),
        );
        return `answers ${statusCounts(answers.map((a) => a.status))}`;
      };
    },
  },
  {
    name: 'labels: a 15 MB PATCH over 30 drafts, then 10 like filters over them',
    async prepare(world) {
      const attacker = world.attackers[5]!;
      const ids = await fillMailbox(world, attacker, 30, 100, 'drafts');
      const labels = Array.from({ length: 64 }, () => randomBytes(6000).toString('base64'));
      const body = JSON.stringify({ labels });
      const pattern = encodeURIComponent(`*${'a'.repeat(250)}b*`);
      return async () => {
        const patch = await call(`${world.stack.apiUrl}/rest/v1/mails?id=in.(${ids.join(',')})`, {
          method: 'PATCH',
          headers: restHeaders(world, attacker),
          body,
        });
        const likes = await Promise.all(
          Array.from({ length: 10 }, () =>
            call(`${world.stack.apiUrl}/rest/v1/mails?select=id&labels=like.${pattern}`, {
              headers: restHeaders(world, attacker),
            }).catch(() => ({ status: 0 })),
          ),
        );
        return `PATCH ${patch.status}; like filters ${statusCounts(likes.map((a) => a.status))}`;
      };
    },
  },

  {
    name: 'malformed upgrades (50 × GET // with Upgrade)',
    prepare(world) {
      const port = Number(new URL(world.stack.apiUrl).port);
      // Written as raw bytes so that the target // reaches the server exactly like this.
      const bytes = 'GET // HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n';
      return Promise.resolve(async () => {
        await Promise.all(Array.from({ length: 50 }, () => rawExchange(port, bytes)));
        // The stack shares this process, so getting here at all is the result.
        return 'process alive';
      });
    },
  },
  {
    name: 'like filter of 8000 characters over a 1.5 MB draft (×4)',
    async prepare(world) {
      const attacker = world.attackers[0]!;
      await attacker.client.rpc('save_draft', {
        p_message_id: randomUUID(),
        p_payload: randomBytes(1.1 * mb).toString('base64'),
        p_wrapped_key: 'k',
        p_signature: 's',
        p_attachments: null,
      });
      const pattern = encodeURIComponent(`*${'a'.repeat(8000)}b*`);
      return async () => {
        const answers = await Promise.all(
          Array.from({ length: 4 }, () =>
            call(`${world.stack.apiUrl}/rest/v1/mails?select=id&payload=like.${pattern}`, {
              headers: restHeaders(world, attacker),
            }),
          ),
        );
        return `answers ${[...new Set(answers.map((a) => a.status))].join(',')}`;
      };
    },
  },
  {
    name: 'select of one 1.5 MB column 100 times',
    prepare(world) {
      const attacker = world.attackers[0]!;
      const select = Array.from({ length: 100 }, (_, i) => `c${i}:payload`).join(',');
      return Promise.resolve(async () => {
        const answer = await call(`${world.stack.apiUrl}/rest/v1/mails?select=${select}`, {
          headers: restHeaders(world, attacker),
        });
        return `answer ${answer.status}, ${(answer.body.length / mb).toFixed(1)} MB`;
      });
    },
  },
  {
    name: 'realtime: 10 sockets × 200 topics, then a PATCH of 20 own rows',
    async prepare(world) {
      const attacker = world.attackers[1]!;
      const { data } = await world.service
        .from('mails')
        .insert(
          Array.from({ length: 20 }, () => ({
            owner: attacker.id,
            message_id: randomUUID(),
            sender_username: 'x',
            payload: 'p',
            wrapped_key: 'k',
            signature: 's',
          })),
        )
        .select('id');
      const ids = (data ?? []).map((r: { id: string }) => r.id);
      const url = `${world.stack.apiUrl.replace('http', 'ws')}/realtime/v1/websocket?apikey=${world.stack.anonKey}&vsn=2.0.0`;
      return async () => {
        const sockets = await Promise.all(
          Array.from(
            { length: 10 },
            () =>
              new Promise<WebSocket>((resolve) => {
                const ws = new WebSocket(url);
                ws.once('open', () => resolve(ws));
                ws.once('error', () => resolve(ws));
              }),
          ),
        );
        let refusals = 0;
        for (const ws of sockets) {
          ws.on('message', (frame: Buffer) => {
            if (frame.toString().includes('"status":"error"')) refusals += 1;
          });
          for (let t = 0; t < 200; t += 1) {
            const config = {
              postgres_changes: [{ event: '*', schema: 'public', table: 'mails', filter: `owner=eq.${attacker.id}` }],
            };
            if (ws.readyState === ws.OPEN)
              ws.send(
                JSON.stringify([
                  `${t}`,
                  `${t}`,
                  `realtime:t${t}`,
                  'phx_join',
                  { config, access_token: token(world, attacker) },
                ]),
              );
          }
        }
        await attacker.client.from('mails').update({ is_read: true }).in('id', ids);
        await new Promise((resolve) => setTimeout(resolve, 1500));
        for (const ws of sockets) ws.terminate();
        return `${refusals} joins refused`;
      };
    },
  },
  {
    name: 'inbound SMTP: five 7.5 MB HTML-only messages in parallel',
    prepare(world) {
      const html = `<html><body>${'<div><b>x</b> y &amp; z</div>\r\n'.repeat(Math.floor((7.5 * mb) / 31))}</body></html>`;
      const message = rawMail('Content-Type: text/html; charset=utf-8', html);
      return Promise.resolve(async () => {
        const replies = await Promise.all(
          Array.from({ length: 5 }, () =>
            smtpDeliver(world.relay.smtpPort, [`${world.victim.username}@velto.test`], message),
          ),
        );
        return `replies ${replies.join(',')}`;
      });
    },
  },
  {
    name: 'inbound SMTP: 100 idle connections from one client',
    prepare(world) {
      return Promise.resolve(async () => {
        const sockets = await smtpSessions(world, 100, () => undefined);
        // Someone else's mail server, meanwhile.
        const banner = await new Promise<string>((resolve) => {
          const socket = connect({ port: world.relay.smtpPort, host: '127.0.0.1', localAddress: honestAddress });
          socket.once('data', (chunk: Buffer) => {
            resolve(chunk.toString().slice(0, 3));
            socket.destroy();
          });
          socket.once('error', () => resolve('error'));
        });
        for (const socket of sockets) socket.destroy();
        return `another sender greeted with ${banner}`;
      });
    },
  },
  {
    name: 'relay: five accounts × four 32 MB uploads held open',
    prepare(world) {
      const piece = Buffer.from(`{"text":"${'u'.repeat(8 * mb)}`);
      return Promise.resolve(async () => {
        const open = world.attackers.slice(0, 5).flatMap((user) =>
          Array.from({ length: 4 }, () => {
            const req = request(`${world.relay.url}/send`, {
              method: 'POST',
              headers: {
                authorization: `Bearer ${token(world, user)}`,
                'content-type': 'application/json',
                'content-length': String(32 * mb),
              },
            });
            let status = 0;
            req.on('response', (res) => {
              status = res.statusCode ?? 0;
              res.resume();
            });
            req.on('error', () => undefined);
            req.write(piece);
            return { req, status: () => status };
          }),
        );
        await new Promise((resolve) => setTimeout(resolve, 2000));
        const refused = open.filter((o) => o.status() !== 0).length;
        for (const o of open) o.req.destroy();
        return `${refused} of 20 refused while held`;
      });
    },
  },
  {
    name: 'send_mail of 13.5 MB to 10 recipients (×3)',
    prepare(world) {
      const attacker = world.attackers[2]!;
      const recipients = [world.victim, ...world.attackers.slice(3, 12)];
      const body = (): string =>
        JSON.stringify({
          p_message_id: randomUUID(),
          p_payload: randomBytes(1.1 * mb).toString('base64'),
          p_signature: 's',
          p_attachments: randomBytes(9 * mb).toString('base64'),
          p_copies: [
            ...recipients.map((r) => ({ user_id: r.id, wrapped_key: 'k' })),
            { user_id: attacker.id, wrapped_key: 'k' },
          ],
        });
      const bodies = [body(), body(), body()];
      return Promise.resolve(async () => {
        const statuses: number[] = [];
        for (const text of bodies) {
          statuses.push(
            (
              await call(`${world.stack.apiUrl}/rest/v1/rpc/send_mail`, {
                method: 'POST',
                headers: restHeaders(world, attacker),
                body: text,
              })
            ).status,
          );
        }
        return `answers ${statuses.join(',')}`;
      });
    },
  },
  {
    name: 'relay: held sends of 20 MB for 300 days ahead with no mailbox row (×4)',
    prepare(world) {
      const attacker = world.attackers[12]!;
      const sendAt = new Date(Date.now() + 300 * 86_400_000).toISOString();
      const body = (): string =>
        JSON.stringify({
          to: ['p@example.org'],
          messageId: randomUUID(),
          subject: 's',
          text: 't'.repeat(1_900_000),
          attachments: [{ filename: 'f.bin', content: randomBytes(13 * mb).toString('base64') }],
          sendAt,
        });
      const bodies = [body(), body(), body(), body()];
      return Promise.resolve(async () => `answers ${(await relaySends(world, attacker, bodies)).join(',')}`);
    },
  },
  {
    name: 'inbound SMTP: a 7.5 MB message with no sender account to 10 mailboxes',
    prepare(world) {
      const to = world.attackers.slice(3, 13).map((u) => `${u.username}@velto.test`);
      const message = rawMail(
        'Content-Type: application/octet-stream\r\nContent-Transfer-Encoding: base64',
        base64Lines(randomBytes(5.5 * mb)),
      );
      return Promise.resolve(async () => `reply ${await smtpDeliver(world.relay.smtpPort, to, message)}`);
    },
  },
  {
    name: "ten failed sign-ins with the victim's address from a stranger",
    prepare(world) {
      return Promise.resolve(async () => {
        for (let i = 0; i < 10; i += 1) {
          await call(`${world.stack.apiUrl}/auth/v1/token?grant_type=password`, {
            method: 'POST',
            localAddress: '127.0.0.3',
            headers: { apikey: world.stack.anonKey, 'content-type': 'application/json' },
            body: JSON.stringify({ email: world.victim.email, password: `wrong-${i}-guess` }),
          });
        }
        const owner = await clientFor(world.stack).auth.signInWithPassword({
          email: world.victim.email,
          password: world.victim.password,
        });
        return owner.error ? `owner refused: ${owner.error.message}` : 'owner still signs in';
      });
    },
  },
  {
    name: 'overload: 500 accounts × 10 sends at once, each given up by its client after 3 s',
    async prepare(world) {
      const tokens = await databaseUsers(world, 500);
      return async () => {
        const given = new Set<string>();
        const statuses = await Promise.all(
          tokens.flatMap((u, i) =>
            Array.from({ length: 10 }, async () => {
              const messageId = randomUUID();
              const body = JSON.stringify({
                p_message_id: messageId,
                p_payload: 'p',
                p_signature: 's',
                p_copies: [
                  { user_id: world.victim.id, wrapped_key: 'k' },
                  { user_id: u.id, wrapped_key: 'k' },
                ],
              });
              const answer = await call(`${world.stack.apiUrl}/rest/v1/rpc/send_mail`, {
                method: 'POST',
                headers: {
                  apikey: world.stack.anonKey,
                  authorization: `Bearer ${u.token}`,
                  'content-type': 'application/json',
                },
                body,
                agent: new Agent({ keepAlive: false }),
                // Clients of their own, each within its connection allowance.
                localAddress: `127.0.${8 + Math.floor(i / 250)}.${(i % 250) + 1}`,
                signal: AbortSignal.timeout(3000),
              }).catch((error: Error) => ({ status: ['AbortError', 'TimeoutError'].includes(error.name) ? -1 : 0 }));
              if (answer.status === -1) given.add(messageId);
              return answer.status;
            }),
          ),
        );
        // Whatever was still running when the clients gave up has finished by now.
        await new Promise((resolve) => setTimeout(resolve, 12_000));
        const stored = await world.stack.db.query<{ n: number }>(
          `select count(*)::int as n from public.mails where message_id = any ($1::text[]) and folder = 'sent'`,
          [[...given]],
        );
        return `answers ${statusCounts(statuses)} (-1: given up); of the ${given.size} given up, ${stored[0]!.n} were stored anyway`;
      };
    },
  },
  {
    name: 'scheduled mail into a full mailbox: 3 × 8 MB to a mailbox 1 MB short of its 64 MB',
    async prepare(world) {
      const [sender, full] = await databaseUsers(world, 2);
      await world.stack.db.query(
        `insert into public.mails (owner, message_id, sender_username, payload, wrapped_key, signature)
         select $1, gen_random_uuid()::text, 'x',
                (select string_agg(md5(random()::text || g || s), '') from generate_series(1, 32768) s), 'k', 's'
           from generate_series(1, 63) g`,
        [full!.id],
      );
      const used = async () =>
        (
          await world.stack.db.query<{ n: number }>(
            'select coalesce(sum(bytes), 0)::float8 as n from public.storage_used where owner = $1',
            [full!.id],
          )
        )[0]!.n / mb;
      return async () => {
        const sendAt = new Date(Date.now() + 2000).toISOString();
        const statuses: number[] = [];
        for (let i = 0; i < 3; i += 1) {
          const answer = await call(`${world.stack.apiUrl}/rest/v1/rpc/send_mail`, {
            method: 'POST',
            headers: {
              apikey: world.stack.anonKey,
              authorization: `Bearer ${sender!.token}`,
              'content-type': 'application/json',
            },
            body: JSON.stringify({
              p_message_id: randomUUID(),
              p_payload: randomBytes(1.4 * mb).toString('base64'),
              p_attachments: randomBytes(6 * mb).toString('base64'),
              p_signature: 's',
              p_send_at: sendAt,
              p_copies: [
                { user_id: full!.id, wrapped_key: 'k' },
                { user_id: sender!.id, wrapped_key: 'k' },
              ],
            }),
          });
          statuses.push(answer.status);
        }
        // Two runs of the scheduler after the hour.
        await new Promise((resolve) => setTimeout(resolve, 6000));
        return `sends ${statusCounts(statuses)}; the full mailbox holds ${(await used()).toFixed(1)} MB of its ${limits.mailboxBytes / mb} MB after the hour`;
      };
    },
  },
  {
    name: 'push devices: one POST of 100 000 rows',
    prepare(world) {
      const attacker = world.attackers[10]!;
      const body = JSON.stringify(
        Array.from({ length: 100_000 }, (_, i) => ({ token_hash: `flood-device-${String(i).padStart(8, '0')}` })),
      );
      return Promise.resolve(async () => {
        const answer = await call(`${world.stack.apiUrl}/rest/v1/push_devices`, {
          method: 'POST',
          headers: restHeaders(world, attacker),
          body,
        });
        const [row] = await world.stack.db.query<{ n: number }>(
          'select count(*)::int as n from public.push_devices where owner = $1',
          [attacker.id],
        );
        return `answer ${answer.status}; ${row!.n} rows stored`;
      });
    },
  },
  {
    name: 'relay: 4 outside mails of 5 MB to 50 recipients each, against 64 MB sent a day',
    prepare(world) {
      const attacker = world.attackers[11]!;
      const body = (): string =>
        JSON.stringify({
          to: Array.from({ length: 50 }, (_, i) => `r${i}@example.org`),
          messageId: randomUUID(),
          subject: 's',
          text: 't',
          attachments: [{ filename: 'f.bin', content: randomBytes(3.7 * mb).toString('base64') }],
        });
      const bodies = [body(), body(), body(), body()];
      return Promise.resolve(async () => `answers ${statusCounts(await relaySends(world, attacker, bodies))}`);
    },
  },
  {
    name: 'a refresh token unused for 31 days',
    async prepare(world) {
      const attacker = world.attackers[12]!;
      const { data } = await clientFor(world.stack).auth.signInWithPassword({
        email: attacker.email,
        password: attacker.password,
      });
      const refresh = data.session!.refresh_token;
      await world.stack.db.query(
        `update auth.refresh_tokens set created_at = now() - interval '31 days' where user_id = $1 and used_at is null`,
        [attacker.id],
      );
      return async () => {
        const answer = await call(`${world.stack.apiUrl}/auth/v1/token?grant_type=refresh_token`, {
          method: 'POST',
          headers: { apikey: world.stack.anonKey, 'content-type': 'application/json' },
          body: JSON.stringify({ refresh_token: refresh }),
        });
        return `answer ${answer.status}`;
      };
    },
  },
  {
    name: 'role names: an account claims postmaster, abuse, admin… as aliases',
    prepare(world) {
      const attacker = world.attackers[13]!;
      const names = defaultReservedNames;
      return Promise.resolve(async () => {
        let claimed = 0;
        for (const name of names)
          if (!(await attacker.client.rpc('create_alias', { p_address: name })).error) claimed += 1;
        return `${claimed} of ${names.length} claimed`;
      });
    },
  },
  {
    name: 'a PATCH of 160 own 1.5 MB rows with the live feed open',
    async prepare(world) {
      const attacker = world.attackers[7]!;
      // Random text, so that the rows keep their size on disk and on the wire.
      await world.stack.db.query(
        `insert into public.mails (owner, message_id, sender_username, payload, wrapped_key, signature)
         select $1, gen_random_uuid()::text, 'x',
                (select string_agg(md5(random()::text || g || s), '') from generate_series(1, 49152) s), 'k', 's'
           from generate_series(1, 160) g`,
        [attacker.id],
      );
      const url = `${world.stack.apiUrl.replace('http', 'ws')}/realtime/v1/websocket?apikey=${world.stack.anonKey}&vsn=2.0.0`;
      return async () => {
        const ws = new WebSocket(url);
        let received = 0;
        let changes = 0;
        await new Promise<void>((resolve) => {
          ws.once('open', () => {
            const config = {
              postgres_changes: [{ event: '*', schema: 'public', table: 'mails', filter: `owner=eq.${attacker.id}` }],
            };
            ws.send(
              JSON.stringify(['1', '1', 'realtime:mine', 'phx_join', { config, access_token: token(world, attacker) }]),
            );
          });
          ws.on('message', (frame: Buffer) => {
            received += frame.length;
            const text = frame.subarray(0, 200).toString();
            if (text.includes('"postgres_changes"')) changes += 1;
            if (text.includes('Subscribed to PostgreSQL')) resolve();
          });
          ws.once('error', () => resolve());
        });
        const patch = await call(`${world.stack.apiUrl}/rest/v1/mails?owner=eq.${attacker.id}`, {
          method: 'PATCH',
          headers: restHeaders(world, attacker),
          body: JSON.stringify({ is_read: true }),
        });
        const until = Date.now() + 60_000;
        while (changes < 160 && Date.now() < until && ws.readyState === ws.OPEN)
          await new Promise((resolve) => setTimeout(resolve, 100));
        ws.terminate();
        return `PATCH ${patch.status}; ${changes} changes, ${(received / mb).toFixed(0)} MB reached the feed`;
      };
    },
  },
  {
    name: 'sign-in flood: 100 addresses × 10 sign-ins, beside an owner signing in and the app file read',
    prepare(world) {
      return Promise.resolve(async () => {
        const flood = Promise.all(
          Array.from({ length: 100 }, async (_, a) => {
            const mine: number[] = [];
            for (let i = 0; i < 10; i += 1) {
              const answer = await call(`${world.stack.apiUrl}/auth/v1/token?grant_type=password`, {
                method: 'POST',
                localAddress: `127.0.6.${a + 1}`,
                headers: { apikey: world.stack.anonKey, 'content-type': 'application/json' },
                body: JSON.stringify({ email: `nobody${a}-${i}@velto.test`, password: 'whatever-password' }),
              }).catch(() => ({ status: 0 }));
              mine.push(answer.status);
            }
            return mine;
          }),
        );
        const fileMs: number[] = [];
        const signInMs: number[] = [];
        let floodDone = false;
        void flood.then(() => (floodDone = true));
        while (!floodDone) {
          let started = performance.now();
          const file = await call(`${world.app.url}/assets/app.js`, { localAddress: honestAddress });
          fileMs.push(file.status === 200 ? performance.now() - started : Number.POSITIVE_INFINITY);
          started = performance.now();
          const owner = await clientFor(world.stack).auth.signInWithPassword({
            email: world.victim.email,
            password: world.victim.password,
          });
          signInMs.push(owner.error ? Number.POSITIVE_INFINITY : performance.now() - started);
        }
        return `answers ${statusCounts((await flood).flat())}; the app's 512 KB file: worst ${Math.max(...fileMs).toFixed(0)} ms, median ${median(fileMs).toFixed(0)} ms; the owner's sign-in: worst ${Math.max(...signInMs).toFixed(0)} ms, median ${median(signInMs).toFixed(0)} ms`;
      });
    },
  },
  {
    name: "600 guesses at the victim's password from 60 addresses",
    prepare(world) {
      return Promise.resolve(async () => {
        const statuses = await Promise.all(
          Array.from({ length: 60 }, async (_, a) => {
            const mine: number[] = [];
            for (let i = 0; i < 10; i += 1) {
              const answer = await call(`${world.stack.apiUrl}/auth/v1/token?grant_type=password`, {
                method: 'POST',
                localAddress: `127.0.5.${a + 1}`,
                headers: { apikey: world.stack.anonKey, 'content-type': 'application/json' },
                body: JSON.stringify({ email: world.victim.email, password: `guess-${a}-${i}` }),
              }).catch(() => ({ status: 0 }));
              mine.push(answer.status);
            }
            return mine;
          }),
        );
        const owner = await clientFor(world.stack).auth.signInWithPassword({
          email: world.victim.email,
          password: world.victim.password,
        });
        return `answers ${statusCounts(statuses.flat())} (400: the password was checked); ${owner.error ? `owner refused: ${owner.error.message}` : 'owner still signs in'}`;
      });
    },
  },
  {
    name: 'sign-up flood: 40 accounts from one client',
    prepare(world) {
      return Promise.resolve(async () => {
        // The addresses are all different and the sign-ups go one at a time, so the count shows
        // how many one client gets through.
        let made = 0;
        for (let i = 0; i < 40; i += 1) {
          const answer = await call(`${world.stack.apiUrl}/auth/v1/signup`, {
            method: 'POST',
            localAddress: '127.0.0.4',
            headers: { apikey: world.stack.anonKey, 'content-type': 'application/json' },
            body: JSON.stringify({ email: `flood${i}@velto.test`, password: 'flood-password' }),
          });
          if (answer.status === 200) made += 1;
        }
        return `${made} of 40 made`;
      });
    },
  },
];

/**
 * Idle connections from many addresses against a stack in a process of its own, whose limit of
 * open files is low enough for the flood to reach it, while the honest client opens a fresh
 * connection for every read.
 */
async function connectionFlood(): Promise<BenchRow> {
  const addresses = 100;
  const each = 100;
  const child = await startStackProcess({ options: { schedulerIntervalMs: 0 } }, undefined, 8192);
  try {
    const signUp = await call(`${child.apiUrl}/auth/v1/signup`, {
      method: 'POST',
      localAddress: honestAddress,
      headers: { apikey: child.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'honesta@velto.test', password: 'honest-password' }),
    });
    const session = JSON.parse(signUp.body) as { access_token: string; user: { id: string } };
    const atRest = startHonest(child, session.user, session.access_token, true);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const rest = await atRest.stop();
    const during = startHonest(child, session.user, session.access_token, true);
    const port = Number(new URL(child.apiUrl).port);
    const sockets: Socket[] = [];
    for (let a = 1; a <= addresses; a += 1) {
      for (let i = 0; i < each; i += 1) {
        const socket = connect({ port, host: '127.0.0.1', localAddress: `127.0.1.${a}` });
        socket.on('error', () => undefined);
        sockets.push(socket);
      }
      await new Promise((resolve) => setImmediate(resolve));
    }
    await new Promise((resolve) => setTimeout(resolve, 4000));
    const held = sockets.filter((socket) => !socket.destroyed && !socket.connecting).length;
    const times = await during.stop();
    for (const socket of sockets) socket.destroy();
    return {
      group: 'hostile',
      name: `connection flood: ${addresses} addresses × ${each} idle connections, the stack allowed 8192 open files`,
      value: Math.max(...times),
      unit: 'ms',
      peer: { name: 'worst at rest', value: Math.max(...rest) },
      note: `${held} of ${addresses * each} still open after 4 s; the honest client opened a connection per read; median during ${median(times).toFixed(1)} ms over ${times.length} reads`,
    };
  } finally {
    await child.stop();
  }
}

// `HOSTILE_DATABASE=postgres npm run bench -- hostile`: the same attacks on a PostgreSQL server
// of their own instead of the embedded database.
const onPostgres = process.env.HOSTILE_DATABASE === 'postgres';
const group = onPostgres ? 'hostile (PostgreSQL)' : 'hostile';

async function world(): Promise<World> {
  const postgres = onPostgres ? await startThrowawayPostgres() : null;
  const started = await startStack({
    limits,
    schedulerIntervalMs: 2000,
    ...(postgres ? { databaseUrl: postgres.url } : {}),
  });
  const stack: Stack = postgres
    ? {
        ...started,
        async stop() {
          await started.stop();
          await postgres.stop();
        },
      }
    : started;
  const relay = await startRelayBeside(stack, { ...relaySettings({}, '127.0.0.1'), port: 0, smtpPort: 0 });
  // Real keys, so that the relay can seal what arrives for them.
  const victim = await signUp(stack, 'victima', 'keys');
  const attackers = await Promise.all(Array.from({ length: 14 }, (_, i) => signUp(stack, `atacante${i}`, 'keys')));
  const tokens = new Map<string, string>();
  for (const user of [victim, ...attackers])
    tokens.set(user.id, (await user.client.auth.getSession()).data.session!.access_token);
  // The app's files as the app server hands them out; what they hold does not matter here.
  const dir = await mkdtemp(path.join(tmpdir(), 'velto-bench-app-'));
  await mkdir(path.join(dir, 'assets'));
  await writeFile(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
  await writeFile(
    path.join(dir, 'assets', 'app.js'),
    randomBytes(512 * 1024)
      .toString('base64')
      .slice(0, 512 * 1024),
  );
  const app = await startAppServer({ dir, port: 0 });
  return { stack, app, relay, service: clientFor(stack, stack.serviceKey), victim, attackers, tokens };
}

const suite: BenchSuite = {
  title: "Hostile load: an honest client's worst read while each cheap attack runs, beside its reads at rest",
  async run() {
    const rows: BenchRow[] = [];
    // `npm run bench -- hostile labels`: only the attacks whose names hold one of the words after the suite's.
    const words = process.argv.slice(2).filter((word) => !'hostile_bench'.includes(word));
    const w = await world();
    const honest = await signUp(w.stack, 'honesta', 'placeholder');
    const honestToken = (await honest.client.auth.getSession()).data.session!.access_token;
    try {
      const chosen = words.length === 0 ? attacks : attacks.filter((a) => words.some((word) => a.name.includes(word)));
      for (const attack of chosen) {
        const run = await attack.prepare(w);
        const atRest = startHonest(w.stack, honest, honestToken);
        await new Promise((resolve) => setTimeout(resolve, 1000));
        const rest = await atRest.stop();
        const rssBefore = process.memoryUsage().rss;
        const dbBefore = await databaseBytes(w.stack);
        const during = startHonest(w.stack, honest, honestToken);
        // The honest reads go on for at least a second, however short the attack.
        const [outcome] = await Promise.all([run(), new Promise((resolve) => setTimeout(resolve, 1000))]);
        const times = await during.stop();
        const rss = (process.memoryUsage().rss - rssBefore) / mb;
        const settled = await settledRss(rssBefore);
        const db = ((await databaseBytes(w.stack)) - dbBefore) / mb;
        rows.push({
          group,
          name: attack.name,
          value: Math.max(...times),
          unit: 'ms',
          peer: { name: 'worst at rest', value: Math.max(...rest) },
          note: `${outcome}; median during ${median(times).toFixed(1)} ms over ${times.length} reads; process ${rss >= 0 ? '+' : ''}${rss.toFixed(0)} MB at the end, ${((settled / rssBefore) * 100).toFixed(0)} % of before 5 s later, database ${db >= 0 ? '+' : ''}${db.toFixed(0)} MB (quotas: ${limits.mailboxBytes / mb} MB per mailbox, ${limits.sendBytesPerDay / mb} MB sent per user per day, relay uploads 128 MB)`,
        });
      }
    } finally {
      await w.app.close();
      await w.relay.close();
      await w.stack.stop();
    }
    // The flood's stack runs in a process of its own, on the embedded database.
    if (!onPostgres && (words.length === 0 || words.some((word) => 'connection flood'.includes(word))))
      rows.push(await connectionFlood());
    return rows;
  },
};

export default suite;
