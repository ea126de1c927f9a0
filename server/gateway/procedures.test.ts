/*
 * Tests the database procedures for sending, scheduling, drafts, aliases and expiry, together with
 * the table rules for profiles and push devices. Users call through their own clients, and rowsOf
 * reads the outcome with the service client, which sees the copies of every owner. Where two
 * requests must overlap, runAs or a plain transaction holds one side open while the other arrives.
 * No timed job runs, so deliveries and purges happen when a test calls for them. Stack, users and
 * rows are shared by the whole run, which is why each mail gets an identifier of its own.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { clientFor, signUp, startTestStack, waitUntil, type TestUser } from '../../src/testing/test_stack';
import { installSchema } from '../db/index';
import type { Stack } from '../stack';
import { runAs } from './run_as';
import type { Caller } from './tokens';

let stack: Stack;
let service: SupabaseClient;
let ana: TestUser;
let bruno: TestUser;
let carla: TestUser;
/**
 * Shared by mail() and the address claims further down, so neither an identifier nor a claimed
 * address comes up twice in a run.
 */
let counter = 0;

interface MailRow {
  id: string;
  owner: string;
  message_id: string;
  folder: string;
  sender: string | null;
  sender_username: string;
  recipients: string[];
  wrapped_key: string;
  expires_at: string | null;
  created_at: string;
  has_attachments: boolean;
  attachments: string | null;
}

/**
 * Builds a send_mail request from one user. The sender's own copy is added after the given ones,
 * so callers list only recipients, and a test that lists the sender as well sends two entries for
 * that user. Values in extra override the defaults. Nothing is sent until the returned call is
 * awaited, so rowsOf must come after that.
 */
function mail(
  from: TestUser,
  copies: { user_id: string; wrapped_key: string; as?: string }[],
  extra: Record<string, unknown> = {},
) {
  counter += 1;
  const messageId = `msg-${counter}`;
  const args = {
    p_message_id: messageId,
    p_payload: `payload-${counter}`,
    p_signature: 'sig',
    p_copies: [...copies, { user_id: from.id, wrapped_key: `key-${from.username}` }],
    p_expires_at: null,
    p_attachments: null,
    p_draft_id: null,
    p_extra_recipients: [],
    p_send_at: null,
    ...extra,
  };
  return { messageId, call: from.client.rpc('send_mail', args) };
}

/** The caller a user's own request runs as, for transactions the test holds open itself. */
function asUser(user: TestUser): Caller {
  return { role: 'authenticated', userId: user.id, sessionId: null, claims: { sub: user.id, role: 'authenticated' } };
}

/** Sessions of this database waiting for a lock another holds. */
async function lockWaiters(): Promise<number> {
  // The filter on the current database leaves out lock waits in other databases on the same
  // server, which pg_stat_activity lists too.
  const [row] = await stack.db.query<{ n: number }>(
    `select count(*)::int as n from pg_stat_activity where wait_event_type = 'Lock' and datname = current_database()`,
  );
  return row!.n;
}

/**
 * Reads with the service client because a message is stored as one row per mailbox, and a user's
 * own client would not show the copies of others.
 */
async function rowsOf(messageId: string): Promise<MailRow[]> {
  const { data, error } = await service.from('mails').select('*').eq('message_id', messageId);
  if (error) throw new Error(error.message);
  return data as MailRow[];
}

beforeAll(async () => {
  // The test runs the timed duties itself, to see each step.
  stack = await startTestStack({ schedulerIntervalMs: 0 });
  service = clientFor(stack, stack.serviceKey);
  ana = await signUp(stack, 'ana', 'placeholder');
  bruno = await signUp(stack, 'bruno', 'placeholder');
  carla = await signUp(stack, 'carla', 'placeholder');
  // The address is given in mixed case here, while the tests below find it as carla.work: aliases
  // are stored in lower case.
  const alias = await carla.client.rpc('create_alias', { p_address: 'Carla.Work' });
  if (alias.error) throw new Error(alias.error.message);
});
afterAll(async () => {
  await stack.stop();
});

describe('send_mail', () => {
  it('files the sender copy in sent and one inbox copy per recipient, with outside addresses recorded', async () => {
    // Carla is addressed through her alias, so the recipients list shows carla.work in place of
    // her user name, while the copy is still filed under her user id.
    const { messageId, call } = mail(
      ana,
      [
        { user_id: bruno.id, wrapped_key: 'key-bruno' },
        { user_id: carla.id, wrapped_key: 'key-carla', as: 'carla.work' },
      ],
      { p_extra_recipients: ['out@example.org'], p_expires_at: '2099-05-01T10:00:00Z', p_attachments: 'sealed' },
    );
    expect((await call).error).toBeNull();
    const rows = await rowsOf(messageId);
    const byOwner = new Map(rows.map((r) => [r.owner, r]));
    expect(rows).toHaveLength(3);
    expect(byOwner.get(ana.id)).toMatchObject({ folder: 'sent', wrapped_key: 'key-ana' });
    expect(byOwner.get(bruno.id)).toMatchObject({ folder: 'inbox', wrapped_key: 'key-bruno' });
    expect(byOwner.get(carla.id)).toMatchObject({ folder: 'inbox', wrapped_key: 'key-carla' });
    // Every copy carries the same list, outside address included, so each reader sees all the
    // recipients. The sender's own copy does not put ana on it.
    for (const row of rows) {
      expect(row).toMatchObject({
        sender: ana.id,
        sender_username: 'ana',
        recipients: ['bruno', 'carla.work', 'out@example.org'],
        expires_at: '2099-05-01T10:00:00+00:00',
        has_attachments: true,
        attachments: 'sealed',
      });
    }
  });

  it('keeps a copy in the inbox too when the only recipient is the sender', async () => {
    // With no recipients given, the one entry is the sender's own copy, which is then taken as
    // mail to oneself and filed twice.
    const { messageId, call } = mail(ana, []);
    expect((await call).error).toBeNull();
    const folders = (await rowsOf(messageId)).map((r) => `${r.owner === ana.id}:${r.folder}`).sort();
    expect(folders).toEqual(['true:inbox', 'true:sent']);
  });

  it('gives the sender an inbox copy too when addressed among other recipients', async () => {
    // Ana is in the copies twice: this entry makes her a recipient, and the one mail() adds is her
    // sender copy. That gives three rows, two of them hers.
    const { messageId, call } = mail(ana, [
      { user_id: ana.id, wrapped_key: 'key-ana' },
      { user_id: bruno.id, wrapped_key: 'key-bruno' },
    ]);
    expect((await call).error).toBeNull();
    const rows = await rowsOf(messageId);
    expect(rows.map((r) => `${r.owner === ana.id ? 'ana' : 'bruno'}:${r.folder}`).sort()).toEqual([
      'ana:inbox',
      'ana:sent',
      'bruno:inbox',
    ]);
    for (const row of rows) expect(row.recipients).toEqual(['ana', 'bruno']);
  });

  it('stores only the sender copy for mail to outside addresses alone', async () => {
    // The outside address counts as a recipient, so this is not mail to oneself and no inbox copy
    // is made, unlike the case with no recipients at all.
    const { messageId, call } = mail(ana, [], { p_extra_recipients: ['x@example.org'] });
    expect((await call).error).toBeNull();
    const rows = await rowsOf(messageId);
    expect(rows.map((r) => r.folder)).toEqual(['sent']);
    expect(rows[0]!.recipients).toEqual(['x@example.org']);
  });

  it("removes the caller's draft it was written in", async () => {
    const draft = await ana.client.rpc('save_draft', {
      p_draft_id: null,
      p_message_id: 'draft-1',
      p_payload: 'p',
      p_wrapped_key: 'k',
      p_signature: 's',
      p_attachments: null,
    });
    expect(draft.error).toBeNull();
    // The draft's row id is passed along with the mail, and that row must be gone once the mail is
    // sent.
    const { call } = mail(ana, [{ user_id: bruno.id, wrapped_key: 'kb' }], { p_draft_id: draft.data });
    expect((await call).error).toBeNull();
    const { data } = await service
      .from('mails')
      .select('id')
      .eq('id', draft.data as string);
    expect(data).toEqual([]);
  });

  it.each([
    [
      'more than 50 recipients',
      () => Array.from({ length: 51 }, (_, i) => `p${i}@example.org`),
      'Máximo 50 destinatarios',
    ],
    ['a time already passed', () => [], 'La hora de envío programado ya ha pasado'],
  ])('refuses %s', async (name, extras, message) => {
    const extra: Record<string, unknown> = { p_extra_recipients: extras() };
    // The case is picked by the word time in its name, so renaming it would drop the past send
    // time and the mail would no longer be refused for it. The time is worked out here, when the
    // test runs, to be one second in the past.
    if (name.includes('time')) extra.p_send_at = new Date(Date.now() - 1000).toISOString();
    const { messageId, call } = mail(ana, [], extra);
    expect((await call).error?.message).toBe(message);
    // A refusal must leave nothing behind, not even the sender's copy.
    expect(await rowsOf(messageId)).toEqual([]);
  });

  it('accepts exactly 50 recipients', async () => {
    // 49 outside addresses and bruno make 50; the sender's own copy is not counted. Two rows are
    // stored, since outside addresses get none here.
    const extras = Array.from({ length: 49 }, (_, i) => `p${i}@example.org`);
    const { messageId, call } = mail(ana, [{ user_id: bruno.id, wrapped_key: 'kb' }], { p_extra_recipients: extras });
    expect((await call).error).toBeNull();
    expect(await rowsOf(messageId)).toHaveLength(2);
  });

  it('refuses the same message identifier twice', async () => {
    const first = mail(ana, [{ user_id: bruno.id, wrapped_key: 'kb' }]);
    expect((await first.call).error).toBeNull();
    // Only the sender's copy is sent this time, so the identifier is what clashes. The arguments
    // left out fall back to the defaults of the procedure.
    const again = await ana.client.rpc('send_mail', {
      p_message_id: first.messageId,
      p_payload: 'p',
      p_signature: 's',
      p_copies: [{ user_id: ana.id, wrapped_key: 'k' }],
    });
    // 23505 is PostgreSQL's code for a unique violation.
    expect(again.error?.code).toBe('23505');
  });
});

describe('scheduled sending', () => {
  it('holds recipient copies until their time, then delivers them and moves the sender copy to sent', async () => {
    const sendAt = new Date(Date.now() + 60_000);
    const { messageId, call } = mail(ana, [{ user_id: bruno.id, wrapped_key: 'kb' }], {
      p_send_at: sendAt.toISOString(),
    });
    expect((await call).error).toBeNull();
    let rows = await rowsOf(messageId);
    expect(rows.map((r) => r.folder)).toEqual(['scheduled']);
    // The planned time is stored as the creation time, so the mail is dated by when it goes out
    // and not by when it was written.
    expect(Date.parse(rows[0]!.created_at)).toBe(sendAt.getTime());
    // One millisecond early nothing is delivered, and at exactly the planned time the message goes
    // out: the bound includes the time itself.
    expect((await service.rpc('deliver_scheduled', { p_now: new Date(sendAt.getTime() - 1).toISOString() })).data).toBe(
      0,
    );

    expect((await service.rpc('deliver_scheduled', { p_now: sendAt.toISOString() })).data).toBe(1);
    rows = await rowsOf(messageId);
    const folders = new Map(rows.map((r) => [r.owner, r]));
    expect(folders.get(ana.id)?.folder).toBe('sent');
    expect(folders.get(bruno.id)).toMatchObject({ folder: 'inbox', wrapped_key: 'kb' });
    expect(Date.parse(folders.get(bruno.id)!.created_at)).toBe(sendAt.getTime());
  });

  it('cancels a scheduled message so nothing is delivered, and says so when there is nothing to cancel', async () => {
    const { messageId, call } = mail(ana, [{ user_id: bruno.id, wrapped_key: 'kb' }], {
      p_send_at: new Date(Date.now() + 60_000).toISOString(),
    });
    expect((await call).error).toBeNull();
    // A recipient cannot cancel the message, and the attempt leaves it in place, since ana's own
    // cancel succeeds right after.
    expect((await bruno.client.rpc('cancel_scheduled', { p_message_id: messageId })).error?.message).toMatch(
      /no se puede cancelar/,
    );
    expect((await ana.client.rpc('cancel_scheduled', { p_message_id: messageId })).error).toBeNull();
    expect(await rowsOf(messageId)).toEqual([]);
    // Held copies live in a table of their own that rowsOf does not read, so they are counted
    // directly.
    const [{ n }] = (await stack.db.query<{ n: number }>(
      'select count(*)::int as n from public.scheduled_copies where message_id = $1',
      [messageId],
    )) as [{ n: number }];
    expect(n).toBe(0);
  });

  it('withdraws the held copies when the sender deletes the scheduled row itself', async () => {
    const sendAt = Date.now() + 60_000;
    const { messageId, call } = mail(ana, [{ user_id: bruno.id, wrapped_key: 'kb' }], {
      p_send_at: new Date(sendAt).toISOString(),
    });
    expect((await call).error).toBeNull();
    const [row] = await rowsOf(messageId);
    expect((await ana.client.from('mails').delete().eq('id', row!.id)).error).toBeNull();
    // Run as of a second after the planned time, when a held copy left behind would be delivered
    // to bruno and show up in the check below.
    expect((await service.rpc('deliver_scheduled', { p_now: new Date(sendAt + 1000).toISOString() })).error).toBeNull();
    expect(await rowsOf(messageId)).toEqual([]);
  });

  // Needs parallel connections: a cancel that began just before the planned time meets the
  // delivery that began just after it, while a third transaction briefly holds the sender's row.
  it.skipIf(!process.env.DATABASE_URL)('settles a cancel racing the delivery: the run skips the held row', async () => {
    const sendAt = Date.now() + 60_000;
    const { messageId, call } = mail(ana, [{ user_id: bruno.id, wrapped_key: 'kb' }], {
      p_send_at: new Date(sendAt).toISOString(),
    });
    expect((await call).error).toBeNull();
    const [row] = await rowsOf(messageId);
    // Both start as functions that do nothing and are replaced by the resolvers once their
    // promises are built. The one for release is built inside the transaction, so it must not be
    // called before held has resolved.
    let release = (): void => undefined;
    let holding = (): void => undefined;
    const held = new Promise<void>((resolve) => (holding = resolve));
    const holder = stack.db.transaction(async (tx) => {
      await tx.query('select id from public.mails where id = $1 for update', [row!.id]);
      // Resolving held does not resume the test at once: the next line still runs first, so
      // release is already the real resolver when the test goes on.
      holding();
      await new Promise<void>((resolve) => (release = resolve));
    });
    await held;
    // The cancel comes before the planned time, the delivery runs as of just after it.
    const cancel = runAs(stack.db, asUser(ana), (tx) => tx.query('select public.cancel_scheduled($1)', [messageId]));
    // The delivery may start only when the cancel is seen waiting for the row lock; started
    // earlier, it could run before the cancel had reached the row at all.
    await waitUntil(async () => (await lockWaiters()) === 1);
    // A run of another server, or of the timed job, does not wait behind the row: it leaves it.
    const delivery = await stack.db
      .query<{ n: number }>('select public.deliver_scheduled($1) as n', [new Date(sendAt + 1000).toISOString()])
      .finally(release);
    // The release above runs whether the delivery succeeds or fails, so the holder cannot stay
    // open and block the end of the run.
    await holder;
    expect(delivery).toEqual([{ n: 0 }]);
    // With the lock gone the cancel goes through. The delivery had skipped the row, so neither
    // mailbox keeps a copy.
    await cancel;
    expect(await rowsOf(messageId)).toEqual([]);
  });
});

describe('drafts, aliases, directory and expiry', () => {
  it('saves a draft in place for its owner and returns the row id', async () => {
    const args = { p_message_id: 'd-1', p_payload: 'one', p_wrapped_key: 'k', p_signature: 's', p_attachments: null };
    // A null draft id creates a row; passing the returned id back replaces that row's contents,
    // message identifier included, so a draft keeps its row id across saves.
    const first = await bruno.client.rpc('save_draft', { ...args, p_draft_id: null });
    const second = await bruno.client.rpc('save_draft', {
      ...args,
      p_message_id: 'd-2',
      p_payload: 'two',
      p_draft_id: first.data as string,
    });
    expect(second.data).toBe(first.data);
    const { data } = await bruno.client
      .from('mails')
      .select('message_id,payload,folder')
      .eq('id', first.data as string)
      .single();
    expect(data).toEqual({ message_id: 'd-2', payload: 'two', folder: 'drafts' });
  });

  it("creates aliases within the rules and resolves them to their owner's keys", async () => {
    expect((await carla.client.rpc('resolve_alias', { p_address: 'carla.work' })).data).toEqual([
      { id: carla.id, enc_pub: 'enc-carla', sign_pub: 'sign-carla' },
    ]);
    expect((await carla.client.rpc('resolve_alias', { p_address: 'nobody' })).data).toEqual([]);
    // One name is taken by a user, one by an alias even for its shape being valid, one is too
    // short and one starts with an underscore. The last two share a message that states the whole
    // rule.
    const cases: [string, RegExp][] = [
      ['bruno', /ocupada/],
      ['carla.work', /ocupada/],
      ['x', /de 3 a 30 caracteres/],
      ['_bad', /de 3 a 30 caracteres/],
    ];
    for (const [name, message] of cases) {
      expect((await ana.client.rpc('create_alias', { p_address: name })).error?.message).toMatch(message);
    }
    // Asked without a signed-in user, and an alias counts as taken just as a user name does.
    expect((await clientFor(stack).rpc('username_available', { p_username: 'carla.work' })).data).toBe(false);
    const { data } = await carla.client.from('aliases').select('address').order('created_at', { ascending: false });
    expect(data).toEqual([{ address: 'carla.work' }]);

    // A deleted alias is free again at once: it counts as available and leads to nobody.
    expect((await carla.client.rpc('create_alias', { p_address: 'carla.spare' })).error).toBeNull();
    expect((await carla.client.from('aliases').delete().eq('address', 'carla.spare')).error).toBeNull();
    expect((await clientFor(stack).rpc('username_available', { p_username: 'carla.spare' })).data).toBe(true);
    expect((await carla.client.rpc('resolve_alias', { p_address: 'carla.spare' })).data).toEqual([]);
  });

  it('stops at ten aliases per user', async () => {
    const many = await signUp(stack, 'muchos', 'placeholder');
    // Makes muchos.0 to muchos.9, which is ten, so muchos.10 is the eleventh.
    for (let i = 0; i < 10; i += 1) {
      expect((await many.client.rpc('create_alias', { p_address: `muchos.${i}` })).error).toBeNull();
    }
    expect((await many.client.rpc('create_alias', { p_address: 'muchos.10' })).error?.message).toBe(
      'Puedes tener hasta 10 alias',
    );
  });

  it('stops at ten aliases also when the last two are made at the same moment', async () => {
    const busy = await signUp(stack, 'prisas', 'placeholder');
    // Nine aliases are made first, leaving room for one. The open transaction takes it with
    // prisas.9 while the request for prisas.10 arrives.
    for (let i = 0; i < 9; i += 1) {
      expect((await busy.client.rpc('create_alias', { p_address: `prisas.${i}` })).error).toBeNull();
    }
    let other: Promise<{ error: { message: string } | null }> | null = null;
    await runAs(stack.db, asUser(busy), async (tx) => {
      await tx.query('select public.create_alias($1)', ['prisas.9']);
      // Awaiting the request here would hang the test if it waits for this transaction to end, so
      // the promise is kept and awaited after runAs returns.
      other = Promise.resolve(busy.client.rpc('create_alias', { p_address: 'prisas.10' }));
      // Gives the second request time to arrive while the first is uncommitted. If it did not
      // wait, it would count nine aliases, go ahead and leave the user with eleven.
      await new Promise((resolve) => setTimeout(resolve, 300));
    });
    expect((await other!).error?.message).toBe('Puedes tener hasta 10 alias');
    const { data } = await busy.client.from('aliases').select('address');
    expect(data).toHaveLength(10);
  });

  it('keeps user names and aliases apart: a profile cannot take an alias', async () => {
    const user = await signUp(stack, 'dora', 'placeholder');
    // The user's own profile goes first, because a second row with the same id would also answer
    // 23505 and the test would pass without the alias being checked.
    await service.from('profiles').delete().eq('id', user.id);
    const { error } = await user.client
      .from('profiles')
      .insert({ id: user.id, username: 'carla.work', display_name: 'd', enc_pub: 'e', sign_pub: 's' });
    expect(error?.code).toBe('23505');
  });

  // One claim is held open in a transaction while the other arrives; the later one must wait for
  // it and then be refused, or one address would lead to two people.
  it.each([
    ['an alias is being made', 'alias first'],
    ['a profile is being published', 'profile first'],
  ])('refuses the same address while %s', async (_name, order) => {
    counter += 1;
    const address = `claim.${counter}`;
    // The profile-first case inserts a profile under this id, so the newcomer must not have one
    // yet.
    const newcomer = await signUp(stack, `newcomer${counter}`);
    // The order of the keys matters: Object.values below hands them to the insert as $1 to $5, in
    // the order of its columns.
    const profile = { id: newcomer.id, username: address, display_name: 'n', enc_pub: 'e', sign_pub: 's' };
    // Query builders send only once awaited; wrapping them in a promise sends them now.
    let late: Promise<{ error: { code?: string; message: string } | null }> | null = null;
    // Each order holds its transaction as the user who makes the first claim, and the late claim
    // comes from the other user's client.
    await runAs(stack.db, order === 'alias first' ? asUser(carla) : asUser(newcomer), async (tx) => {
      if (order === 'alias first') {
        await tx.query('select public.create_alias($1)', [address]);
        late = Promise.resolve(newcomer.client.from('profiles').insert(profile));
      } else {
        await tx.query(
          'insert into public.profiles (id, username, display_name, enc_pub, sign_pub) values ($1, $2, $3, $4, $5)',
          Object.values(profile),
        );
        late = Promise.resolve(carla.client.rpc('create_alias', { p_address: address }));
      }
      await new Promise((resolve) => setTimeout(resolve, 300));
    });
    const { error } = await late!;
    // The stem matches both ocupado and ocupada, as the wording may differ between the two
    // refusals.
    expect(error?.message).toMatch(/ocupad/);
    // Adds up the claims in both tables: 2 would mean the address leads to two people, 0 that the
    // first claim was lost as well.
    const owners = await stack.db.query<{ n: number }>(
      'select (select count(*) from public.profiles where username = $1)::int + (select count(*) from public.aliases where address = $1)::int as n',
      [address],
    );
    expect(owners[0]!.n).toBe(1);
  });

  it('purges expired mail and keeps the rest', async () => {
    // A mail that has already expired is still accepted and stored, which lets the test purge it
    // without waiting.
    const gone = mail(ana, [{ user_id: bruno.id, wrapped_key: 'kb' }], {
      p_expires_at: new Date(Date.now() - 1000).toISOString(),
    });
    const kept = mail(ana, [{ user_id: bruno.id, wrapped_key: 'kb' }], {
      p_expires_at: new Date(Date.now() + 3_600_000).toISOString(),
    });
    expect((await gone.call).error).toBeNull();
    expect((await kept.call).error).toBeNull();
    // The expired mail has two rows, ana's and bruno's. The purge covers the whole table, so the
    // count is only held to a minimum.
    expect((await service.rpc('purge_expired')).data).toBeGreaterThanOrEqual(2);
    expect(await rowsOf(gone.messageId)).toEqual([]);
    expect(await rowsOf(kept.messageId)).toHaveLength(2);
  });

  it('registers push devices by hash and removes them by hash', async () => {
    const hash = 'A'.repeat(43) + '=';
    expect(
      (await ana.client.from('push_devices').upsert({ token_hash: hash, owner: ana.id, platform: 'android' })).error,
    ).toBeNull();
    // Registering the same hash again must update the row instead of failing as a duplicate; the
    // list below still shows a single device.
    expect(
      (await ana.client.from('push_devices').upsert({ token_hash: hash, owner: ana.id, platform: 'android' })).error,
    ).toBeNull();
    expect((await ana.client.from('push_devices').select('token_hash,owner')).data).toEqual([
      { token_hash: hash, owner: ana.id },
    ]);
    expect((await ana.client.from('push_devices').delete().eq('token_hash', hash)).error).toBeNull();
    expect((await ana.client.from('push_devices').select('token_hash')).data).toEqual([]);
  });

  it('runs the schema again over existing data without losing it', async () => {
    // The mails left by the earlier tests are the existing data, so this test depends on running
    // after them.
    const before = await service.from('mails').select('id');
    await installSchema(stack.db);
    await stack.gateway.catalogue.reload();
    const after = await service.from('mails').select('id');
    expect(after.data!.length).toBe(before.data!.length);
    expect((await ana.client.from('profiles').select('username').eq('id', ana.id).single()).data).toEqual({
      username: 'ana',
    });
  });
});

describe('procedures called without a signed-in user', () => {
  // The gateway lets no such call through; the procedures refuse it all the same, as an ended session.
  const nobody: Caller = { role: 'authenticated', userId: null, sessionId: null, claims: { role: 'authenticated' } };

  // The arguments are bare on purpose: the session is checked before they matter. Cancelling a
  // message that does not exist answers with the session error, not with the one for nothing to
  // cancel.
  it.each([
    ['create_alias', "select public.create_alias('sin.sesion')"],
    ['save_draft', "select public.save_draft(null, 'sin-sesion', 'p', 'k', 's', null)"],
    ['send_mail', "select public.send_mail('sin-sesion', 'p', 's', '[]'::jsonb)"],
    ['cancel_scheduled', "select public.cancel_scheduled('sin-sesion')"],
  ])('%s answers "Vuelve a iniciar sesión"', async (_name, sql) => {
    // 42501 is also PostgreSQL's own code for a missing privilege, so the message is compared as
    // well, to show that the refusal comes from the procedure.
    await expect(runAs(stack.db, nobody, (tx) => tx.query(sql))).rejects.toMatchObject({
      code: '42501',
      message: 'Vuelve a iniciar sesión',
    });
  });
});
