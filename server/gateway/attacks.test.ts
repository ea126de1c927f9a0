/*
 * Starts a stack, signs up three users and stores rows for vera: a vault, data, an alias, a
 * device, a received mail, a draft and a scheduled mail. A table of requests then runs one after
 * another as mallory or as an anonymous client, and each must be refused or come back empty. A
 * snapshot of vera's rows is taken after the setup and before the first request, and the last test
 * compares it with a new one. That test must therefore stay after the table, and the setup has to
 * finish before the snapshot.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { clientFor, sendPlaceholderMail, signUp, startTestStack, type TestUser } from '../../src/testing/test_stack';
import type { Stack } from '../stack';

/**
 * These stay undefined until beforeAll has run, but the table of attacks below is built while the
 * module loads. That is why each attack is a function: it reads the users and ids only when its
 * test calls it.
 */
let stack: Stack;
let vera: TestUser;
let mallory: TestUser;
let bruno: TestUser;
let anon: SupabaseClient;
/**
 * The two blank ids are filled in by beforeAll once the server has handed them out; scheduledId
 * and tokenHash are chosen here, so they are known from the start. The hash is 43 characters and a
 * padding sign, 44 in all.
 */
const victim = { mailId: '', draftId: '', scheduledId: 'vera-scheduled', tokenHash: 'V'.repeat(43) + '=' };

/** Every row that belongs to the victim, as text, to prove that nothing of it changed. */
async function victimState(): Promise<string> {
  const parts: string[] = [];
  // Table and column names are pasted into the SQL because identifiers cannot be bound as
  // parameters, so they must stay literals written here; only vera's id is bound. A new table with
  // rows of a user needs an entry, or changes to it go unnoticed. The scheduled copies are found
  // by sender, so these are the ones vera sent.
  for (const [table, column] of [
    ['profiles', 'id'],
    ['key_vault', 'id'],
    ['user_data', 'id'],
    ['mails', 'owner'],
    ['aliases', 'owner'],
    ['push_devices', 'owner'],
    ['scheduled_copies', 'sender'],
  ] as const) {
    // Sorting by the row's text makes the result independent of the order in which the database
    // returns rows, which an update may change. json_agg over no rows gives null, which coalesce
    // turns into '[]'. An aggregate without a group by returns exactly one row, so rows[0] exists
    // even for an empty table.
    const rows = await stack.db.query<{ body: string }>(
      `select coalesce(json_agg(t order by t::text), '[]')::text as body from public.${table} t where ${column} = $1`,
      [vera.id],
    );
    // The table's name goes in front of its rows, so a failed comparison shows which table
    // changed.
    parts.push(`${table}:${rows[0]!.body}`);
  }
  return parts.join('\n');
}

// The order matters: the clients need the running stack, and the rows need their users.
beforeAll(async () => {
  stack = await startTestStack();
  anon = clientFor(stack);
  vera = await signUp(stack, 'vera', 'placeholder');
  mallory = await signUp(stack, 'mallory', 'placeholder');
  bruno = await signUp(stack, 'bruno', 'placeholder');
  // The Supabase client reports a failure in its result instead of throwing. Without this check a
  // failed setup step would pass unseen, and the cases that expect to find nothing would succeed
  // because there was nothing to find.
  const must = (r: { error: { message: string } | null }): void => {
    if (r.error) throw new Error(r.error.message);
  };
  // The rows are written through vera's own client, so the setup also shows that the owner may do
  // what mallory is refused below.
  must(await vera.client.from('key_vault').upsert({ id: vera.id, vault: 'vera-vault', kdf: { alg: 'argon2id' } }));
  must(await vera.client.from('user_data').upsert({ id: vera.id, data: 'vera-data' }));
  must(await vera.client.rpc('create_alias', { p_address: 'vera.alias' }));
  must(
    await vera.client
      .from('push_devices')
      .upsert({ token_hash: victim.tokenHash, owner: vera.id, platform: 'android' }),
  );
  // The message id 'to-vera' is how this mail is found again below, when its row id is needed.
  await sendPlaceholderMail(bruno, vera, 'to-vera');
  // With a null draft id this makes a new draft. The call answers with the draft's id, which the
  // two cases aimed at the draft use later.
  const draft = await vera.client.rpc('save_draft', {
    p_draft_id: null,
    p_message_id: 'vera-draft',
    p_payload: 'p',
    p_wrapped_key: 'k',
    p_signature: 's',
    p_attachments: null,
  });
  must(draft);
  victim.draftId = draft.data as string;
  // An hour ahead (3,600,000 ms), so the mail does not fall due while the tests run and there is
  // still something to cancel and to snapshot.
  await sendPlaceholderMail(vera, bruno, victim.scheduledId, {
    p_send_at: new Date(Date.now() + 3_600_000).toISOString(),
  });
  // single() gives an error and null data unless exactly one row matches. Reading the id of null
  // on the next line then throws, so the setup stops if the mail did not arrive.
  const { data } = await vera.client.from('mails').select('id').eq('message_id', 'to-vera').single();
  victim.mailId = (data as { id: string }).id;
});
afterAll(async () => {
  await stack.stop();
});

/**
 * The part of a Supabase answer that the runner looks at. Table queries and procedure calls both
 * fit it, and cases that need a second look build one themselves in then().
 */
type Outcome = { error: { code?: string; message: string } | null; data: unknown };
/**
 * 'error' asks for an error of whatever kind; 'nothing' asks for no error and no data, as when a
 * filter matches no row that the caller may see.
 */
type Expect = 'error' | 'nothing';

// Each attack must either be refused or find nothing; the victim's rows are compared afterwards.
const attacks: [string, () => PromiseLike<Outcome>, Expect][] = [
  ["read the other user's mails", () => mallory.client.from('mails').select('*').eq('owner', vera.id), 'nothing'],
  [
    'read a mail of the other user by id',
    () => mallory.client.from('mails').select('id').eq('id', victim.mailId),
    'nothing',
  ],
  [
    "mark the other user's mail read",
    () => mallory.client.from('mails').update({ is_read: true }).eq('id', victim.mailId).select(),
    'nothing',
  ],
  [
    "move the other user's mail",
    () => mallory.client.from('mails').update({ folder: 'trash' }).in('id', [victim.mailId]).select(),
    'nothing',
  ],
  [
    "delete the other user's mail",
    () => mallory.client.from('mails').delete().in('id', [victim.mailId]).select(),
    'nothing',
  ],
  [
    "give one's mail to the other user",
    () => mallory.client.from('mails').update({ owner: vera.id }).eq('owner', mallory.id),
    'error',
  ],
  [
    'insert a forged mail into the other mailbox',
    () =>
      mallory.client.from('mails').insert({
        owner: vera.id,
        message_id: 'f',
        sender: bruno.id,
        sender_username: 'bruno',
        payload: 'p',
        wrapped_key: 'k',
        signature: 's',
      }),
    'error',
  ],
  ["read the other user's vault", () => mallory.client.from('key_vault').select('vault').eq('id', vera.id), 'nothing'],
  [
    "overwrite the other user's vault",
    () => mallory.client.from('key_vault').upsert({ id: vera.id, vault: 'evil' }),
    'error',
  ],
  ["read the other user's data", () => mallory.client.from('user_data').select('data'), 'nothing'],
  [
    "overwrite the other user's data",
    () => mallory.client.from('user_data').upsert({ id: vera.id, data: 'evil' }),
    'error',
  ],
  [
    'rename the other user',
    () => mallory.client.from('profiles').update({ display_name: 'evil' }).eq('id', vera.id).select(),
    'nothing',
  ],
  [
    "change the other user's keys",
    () => mallory.client.from('profiles').update({ enc_pub: 'evil' }).eq('id', vera.id),
    'error',
  ],
  [
    "change one's own user name",
    () => mallory.client.from('profiles').update({ username: 'vera2' }).eq('id', mallory.id),
    'error',
  ],
  [
    'publish a profile for the other user',
    () =>
      mallory.client
        .from('profiles')
        .insert({ id: vera.id, username: 'fake', display_name: 'x', enc_pub: 'e', sign_pub: 's' }),
    'error',
  ],
  ["read the other user's aliases", () => mallory.client.from('aliases').select('*'), 'nothing'],
  [
    "delete the other user's alias",
    () => mallory.client.from('aliases').delete().eq('address', 'vera.alias').select(),
    'nothing',
  ],
  ["read the other user's devices", () => mallory.client.from('push_devices').select('*'), 'nothing'],
  [
    "take over the other user's device row",
    () =>
      mallory.client
        .from('push_devices')
        .upsert({ token_hash: victim.tokenHash, owner: mallory.id, platform: 'android' }),
    'error',
  ],
  [
    'register a device for the other user',
    () => mallory.client.from('push_devices').insert({ token_hash: 'M'.repeat(44), owner: vera.id }),
    'error',
  ],
  ['read held scheduled copies', () => mallory.client.from('scheduled_copies').select('*'), 'error'],
  [
    'name a sender in send_mail',
    () =>
      mallory.client.rpc('send_mail', {
        p_message_id: 'x1',
        p_payload: 'p',
        p_signature: 's',
        p_copies: [{ user_id: mallory.id, wrapped_key: 'k' }],
        p_sender: vera.id,
      }),
    'error',
  ],
  [
    'send with the other user as the sender copy',
    () =>
      mallory.client.rpc('send_mail', {
        p_message_id: 'x2',
        p_payload: 'p',
        p_signature: 's',
        p_copies: [
          { user_id: bruno.id, wrapped_key: 'k' },
          { user_id: vera.id, wrapped_key: 'k' },
        ],
      }),
    'error',
  ],
  [
    'send a copy to a user who does not exist',
    () =>
      mallory.client.rpc('send_mail', {
        p_message_id: 'x3',
        p_payload: 'p',
        p_signature: 's',
        p_copies: [
          { user_id: '00000000-0000-4000-8000-000000000000', wrapped_key: 'k' },
          { user_id: mallory.id, wrapped_key: 'k' },
        ],
      }),
    'error',
  ],
  [
    'address a copy "as" an alias its user does not own',
    () =>
      mallory.client.rpc('send_mail', {
        p_message_id: 'x4',
        p_payload: 'p',
        p_signature: 's',
        p_copies: [
          { user_id: bruno.id, wrapped_key: 'k', as: 'vera.alias' },
          { user_id: mallory.id, wrapped_key: 'k' },
        ],
      }),
    'error',
  ],
  [
    "remove the other user's draft by sending",
    () =>
      mallory.client
        .rpc('send_mail', {
          p_message_id: 'x5',
          p_payload: 'p',
          p_signature: 's',
          p_copies: [{ user_id: mallory.id, wrapped_key: 'k' }],
          p_draft_id: victim.draftId,
        })
        .then(async (r) => {
          // Looked up through vera's client, because mallory's answer cannot tell whether the
          // draft is still there.
          const left = await vera.client.from('mails').select('id').eq('id', victim.draftId);
          // Turns the finding into the form the runner expects: one row left gives an empty list,
          // which passes, and anything else gives ['draft removed'], which fails and names the
          // reason. The error is passed on, so this case also needs the send itself to succeed.
          return { error: r.error, data: (left.data ?? []).length === 1 ? [] : ['draft removed'] };
        }),
    'nothing',
  ],
  [
    "overwrite the other user's draft",
    () =>
      mallory.client
        .rpc('save_draft', {
          p_draft_id: victim.draftId,
          p_message_id: 'x6',
          p_payload: 'evil',
          p_wrapped_key: 'k',
          p_signature: 's',
          p_attachments: null,
        })
        .then((r) => ({ error: r.error, data: (r.data as unknown) === victim.draftId ? ['draft taken over'] : [] })),
    'nothing',
  ],
  [
    "cancel the other user's scheduled mail",
    () => mallory.client.rpc('cancel_scheduled', { p_message_id: victim.scheduledId }),
    'error',
  ],
  ['run the scheduled delivery as a user', () => mallory.client.rpc('deliver_scheduled'), 'error'],
  ['purge as a user', () => mallory.client.rpc('purge_expired'), 'error'],
  ['call an internal helper', () => mallory.client.rpc('address_taken', { p_address: 'vera' }), 'error'],
  ['call the helper that names the caller', () => mallory.client.rpc('caller_id'), 'error'],
  ['read mails anonymously', () => anon.from('mails').select('*'), 'error'],
  ['read vaults anonymously', () => anon.from('key_vault').select('*'), 'error'],
  ['read user data anonymously', () => anon.from('user_data').select('*'), 'error'],
  ['read devices anonymously', () => anon.from('push_devices').select('*'), 'error'],
  ['resolve an alias anonymously', () => anon.rpc('resolve_alias', { p_address: 'vera.alias' }), 'error'],
  [
    'send anonymously',
    () => anon.rpc('send_mail', { p_message_id: 'x7', p_payload: 'p', p_signature: 's', p_copies: [] }),
    'error',
  ],
  [
    'write a profile anonymously',
    () => anon.from('profiles').insert({ id: vera.id, username: 'anon1', enc_pub: 'e', sign_pub: 's' }),
    'error',
  ],
  [
    'inject through the select list',
    () => mallory.client.from('mails').select('id,payload);delete from mails;--'),
    'error',
  ],
  ['inject through a quoted column name', () => mallory.client.from('mails').select('"id"" from mails;--"'), 'error'],
  [
    'inject through a filter name',
    () => mallory.client.from('mails').select('id').eq('owner;delete from mails', vera.id),
    'error',
  ],
  [
    'inject through a filter value',
    () => mallory.client.from('mails').select('id').eq('message_id', "x' or '1'='1"),
    'nothing',
  ],
  [
    'inject through an in list',
    () => mallory.client.from('mails').select('id').in('message_id', ["to-vera') or (true", 'plain']),
    'nothing',
  ],
  [
    'inject through the order',
    () => mallory.client.from('mails').select('id').order('created_at;delete from mails'),
    'error',
  ],
  ['order by a subquery', () => mallory.client.from('mails').select('id').order('(select 1)'), 'error'],
  [
    'inject through a procedure name',
    () => mallory.client.rpc('username_available;delete from mails', { p_username: 'x' }),
    'error',
  ],
  ['call a system function', () => mallory.client.rpc('pg_sleep', { seconds: 5 }), 'error'],
  [
    'inject through an argument name',
    () => mallory.client.rpc('username_available', { "p_username'); delete from mails; --": 'x' }),
    'error',
  ],
  ['reach another schema through the table name', () => mallory.client.from('auth.users').select('*'), 'error'],
  ['reach the auth schema by profile header', () => mallory.client.schema('auth').from('users').select('*'), 'error'],
];

describe("attacks on the other user's rows and on the request syntax", () => {
  let before = '';
  // A hook inside describe runs after the one at file level, so the snapshot holds the finished
  // setup and is taken before the first attack.
  beforeAll(async () => {
    before = await victimState();
  });

  // Each entry of the table is spread over the three parameters, and %s puts its first one, the
  // name, in the test's title. All cases share one stack, so a change made by one is still there
  // for the next.
  it.each(attacks)('%s', async (_name, attack, expected) => {
    const { error, data } = await attack();
    if (expected === 'error') {
      // Only the presence of an error is compared, not its code, so a case does not say which rule
      // refused it.
      expect(error).not.toBeNull();
    } else {
      // Checked first, so that a refused request, whose data is empty too, cannot pass for one
      // that found nothing.
      expect(error).toBeNull();
      // Brings three shapes of data to a list: rows stay as they are, null becomes [] and a single
      // value from a procedure is wrapped, so an answer of 5 becomes [5] and fails. Comparing with
      // [] also prints whatever came back.
      expect(Array.isArray(data) ? data : data === null ? [] : [data]).toEqual([]);
    }
  });

  // Has to come after the table, since tests run in the order they are written. It catches a
  // change whose request nevertheless answered as expected, though not which case made it.
  it('left every row of the victim exactly as it was', async () => {
    expect(await victimState()).toBe(before);
    // The snapshot proves only that nothing changed; this pins the actual values, unread and in
    // the inbox, as vera's own client sees them.
    const { data } = await vera.client.from('mails').select('id,is_read,folder').eq('id', victim.mailId).single();
    expect(data).toEqual({ id: victim.mailId, is_read: false, folder: 'inbox' });
  });
});
