/*
 * Waits for messages from the parent process and answers each with one reply. The order is setup,
 * directory, go, then collect as often as needed, because each step relies on module variables
 * filled by the ones before: setup creates the members, directory supplies everyone's public keys
 * and opens the feeds, and go sends the mails. Feed handlers note arrivals in the background, and
 * collect reads them out. A step that rejects ends the process with exit code 1.
 */
import { createClient, REALTIME_SUBSCRIBE_STATES, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

import { UserKeys, VeltoCrypto } from '../src/crypto/velto_crypto';
import { MailContent } from '../src/models/mail_content';

// Clients of the load bench in a process of their own: each user signs up through one instance,
// seals every mail for real and sends it there, and hears its own mailbox's feed on another.

export interface LoadUser {
  /** Place among all users of the run: it decides whom the user writes to. */
  index: number;
  name: string;
  /**
   * Position in `apiUrls`, like `feedVia`. With four instances user 5 sends through 1 and listens
   * on 2; with one instance both are 0.
   */
  sendVia: number;
  feedVia: number;
}

export type ClientMessage =
  | { kind: 'setup'; apiUrls: string[]; anonKey: string; mailDomain: string; users: LoadUser[] }
  | { kind: 'directory'; users: { index: number; id: string; encPub: string }[]; mailsEach: number; recipients: number }
  | { kind: 'go' }
  | { kind: 'collect' };

/**
 * One reply answers one message: setup gets ready, directory listening, go sent, collect arrivals.
 * The parent takes the next message it receives as its answer, so an extra reply would be matched
 * to the wrong question.
 */
export type ClientReply =
  | { kind: 'ready'; users: { index: number; id: string; encPub: string }[] }
  | { kind: 'listening' }
  | { kind: 'sent'; sendMs: number[]; sealMs: number[]; errors: string[]; expected: [string, number][] }
  | { kind: 'arrivals'; arrivals: [string, number][] };

interface Member {
  plan: LoadUser;
  id: string;
  keys: UserKeys;
  sender: SupabaseClient;
  feed: SupabaseClient;
}

/** Wall-clock milliseconds with sub-millisecond precision, comparable between the processes of one machine. */
const now = (): number => performance.timeOrigin + performance.now();
/**
 * `process.send` exists only in a process started with an IPC channel, so this module has to be
 * forked.
 */
const reply = (message: ClientReply): void => void process.send!(message);

/**
 * Many users share this process, so sessions stay in memory, where one sign-up cannot overwrite
 * another's stored session. Tokens are not refreshed and must outlast the run.
 */
function clientOf(url: string, anonKey: string, token?: string): SupabaseClient {
  return createClient<unknown>(url, anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    ...(token ? { global: { headers: { authorization: `Bearer ${token}` } } } : {}),
  });
}

let members: Member[] = [];
let directory = new Map<number, { id: string; encPub: string }>();
let mailsEach = 0;
let recipients = 0;
let total = 0;
/**
 * Never cleared, so every collect returns all arrivals so far and the parent can merge repeated
 * answers by key.
 */
const arrivals = new Map<string, number>();

async function setup(message: Extract<ClientMessage, { kind: 'setup' }>): Promise<void> {
  const { apiUrls, anonKey, mailDomain } = message;
  // One sign-up after another: the server queues only a few password hashes per client address.
  members = [];
  for (const plan of message.users)
    members.push(
      await (async () => {
        const sender = clientOf(apiUrls[plan.sendVia]!, anonKey);
        const { data, error } = await sender.auth.signUp({
          email: `${plan.name}@${mailDomain}`,
          password: `load-${plan.name}-password`,
        });
        if (error || !data.session || !data.user) throw new Error(`load client: sign-up failed: ${error?.message}`);
        // The private keys stay in this process; only the public halves go into the profile, and
        // `encPub` also to the parent for the directory.
        const keys = await VeltoCrypto.generateUserKeys();
        const profile = await sender.from('profiles').insert({
          id: data.user.id,
          username: plan.name,
          display_name: plan.name,
          enc_pub: keys.encPub,
          sign_pub: keys.signPub,
        });
        if (profile.error) throw new Error(`load client: profile: ${profile.error.message}`);
        const feed = clientOf(apiUrls[plan.feedVia]!, anonKey, data.session.access_token);
        // The authorization header covers HTTP requests; the realtime connection needs the token
        // separately, before `listen` subscribes.
        await feed.realtime.setAuth(data.session.access_token);
        return { plan, id: data.user.id, keys, sender, feed };
      })(),
    );
  reply({ kind: 'ready', users: members.map((m) => ({ index: m.plan.index, id: m.id, encPub: m.keys.encPub })) });
}

async function listen(): Promise<void> {
  await Promise.all(
    members.map(
      (member) =>
        new Promise<void>((resolve, reject) => {
          member.feed
            .channel(`load-${member.id}`)
            .on(
              'postgres_changes',
              { event: 'INSERT', schema: 'public', table: 'mails', filter: `owner=eq.${member.id}` },
              (change) => {
                const messageId = (change.new as { message_id?: string }).message_id;
                if (messageId) arrivals.set(`${messageId}:${member.id}`, now());
              },
            )
            .subscribe((state, error) => {
              if (state === REALTIME_SUBSCRIBE_STATES.SUBSCRIBED) resolve();
              else if (state !== REALTIME_SUBSCRIBE_STATES.CLOSED)
                reject(new Error(`load client: feed ${state} ${error?.message ?? ''}`));
            });
        }),
    ),
  );
  reply({ kind: 'listening' });
}

async function sendAll(): Promise<void> {
  const sendMs: number[] = [];
  const sealMs: number[] = [];
  const errors: string[] = [];
  // Pairs rather than a Map, because the default IPC serialization is JSON, which would turn a Map
  // into an empty object.
  const expected: [string, number][] = [];
  // A few KB of text, as an ordinary mail has.
  const body = 'Hola, te paso las notas de la reunión de hoy. '.repeat(60);
  await Promise.all(
    members.map(async (member) => {
      // The ring runs over all users of the run, not just this process's members: with 160 users,
      // 158 writes to 159, 0, 1, 2 and 3. Hence the directory must hold every index from 0 to
      // `total` - 1.
      const to = Array.from({ length: recipients }, (_, k) => directory.get((member.plan.index + k + 1) % total)!);
      for (let n = 0; n < mailsEach; n += 1) {
        const messageId = crypto.randomUUID();
        // Feed times count from here and include sealing, while `sendMs` starts at `sealedAt` and
        // covers the request alone.
        const begun = now();
        for (const recipient of to) expected.push([`${messageId}:${recipient.id}`, begun]);
        // The sender's key is added to the recipients' so that sealing also yields a wrapped key
        // for the sender's own copy.
        const keys = new Map(to.map((r) => [r.id, r.encPub]));
        keys.set(member.id, member.keys.encPub);
        const content = new MailContent({ subject: `Notas ${n}`, body, fromName: member.plan.name });
        const sealed = await VeltoCrypto.sealMail([], content, messageId, keys, member.keys);
        const sealedAt = now();
        sealMs.push(sealedAt - begun);
        const { error } = await member.sender.rpc('send_mail', {
          p_message_id: messageId,
          p_payload: sealed.payload,
          p_signature: sealed.signature,
          p_copies: [...to.map((r) => r.id), member.id].map((id) => ({
            user_id: id,
            wrapped_key: sealed.wrappedKeys[id],
          })),
        });
        if (error) errors.push(error.message);
        else sendMs.push(now() - sealedAt);
      }
    }),
  );
  reply({ kind: 'sent', sendMs, sealMs, errors, expected });
}

process.on('message', (message: ClientMessage) => {
  const failed = (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  };
  switch (message.kind) {
    case 'setup':
      setup(message).catch(failed);
      return;
    case 'directory':
      // Everything `sendAll` reads is set before `listen` replies, so the parent may send go once
      // it has that answer.
      directory = new Map(message.users.map((u) => [u.index, { id: u.id, encPub: u.encPub }]));
      total = message.users.length;
      mailsEach = message.mailsEach;
      recipients = message.recipients;
      listen().catch(failed);
      return;
    case 'go':
      sendAll().catch(failed);
      return;
    case 'collect':
      reply({ kind: 'arrivals', arrivals: [...arrivals] });
  }
});
// Open feed connections would otherwise keep this process running after its parent has gone.
process.on('disconnect', () => process.exit(0));
