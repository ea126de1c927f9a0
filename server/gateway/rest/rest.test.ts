/*
 * Drives the REST layer of a running stack, mostly through the client library and with raw
 * requests where headers, method or chunking matter. One stack and the user ana are shared by the
 * tests, so rows pile up and each test picks out its own by id or message id. Mail rows are seeded
 * with the service key, while most requests under test run as ana. Some later tests rely on rows
 * that earlier ones left, so the order of the tests matters.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { clientFor, postInPieces, signUp, startTestStack, type TestUser } from '../../../src/testing/test_stack';
import type { Stack } from '../../stack';

let stack: Stack;
let ana: TestUser;
let service: SupabaseClient;

function col(rows: unknown[] | null, name: string): unknown[] {
  // Null rows become an empty list, so a failed read shows up as a plain mismatch instead of a
  // type error.
  return (rows ?? []).map((r) => (r as Record<string, unknown>)[name]);
}

// Mail rows are made by the service role here, so that the REST features are tested apart from
// the sending procedure.
async function seedMail(owner: string, values: Record<string, unknown>): Promise<string> {
  // The given values are spread last and can replace any default. Rows seeded without a message id
  // all share m, so tests must tell those apart by the returned id.
  const { data, error } = await service
    .from('mails')
    .insert({ owner, sender_username: 'x', payload: 'p', wrapped_key: 'k', signature: 's', message_id: 'm', ...values })
    .select('id')
    .single();
  if (error) throw new Error(error.message);
  return data.id as string;
}

beforeAll(async () => {
  // The limit is 256 * 1024 = 262144 bytes, low enough for the size tests at the end to pass it
  // with small bodies.
  stack = await startTestStack({ bodyLimit: 256 * 1024 });
  service = clientFor(stack, stack.serviceKey);
  ana = await signUp(stack, 'ana', 'placeholder');
  // This name starts with ana and bruno does not, which gives the prefix search one more row to
  // find and one to leave out.
  await signUp(stack, 'anabel', 'placeholder');
  await signUp(stack, 'bruno', 'placeholder');
});
afterAll(async () => {
  await stack.stop();
});

describe('reading', () => {
  it('reads the mailbox newest first with nulls last, limited, with exactly the asked columns', async () => {
    const base = Date.parse('2026-01-01T00:00:00Z');
    for (let i = 0; i < 5; i += 1) {
      // Rows lie one minute apart, so order-4 is the newest, and with a limit of 3 the rows
      // order-1 and order-0 must drop out.
      await seedMail(ana.id, { message_id: `order-${i}`, created_at: new Date(base + i * 60_000).toISOString() });
    }
    const { data, error } = await ana.client
      .from('mails')
      .select('id,message_id,created_at')
      .like('message_id', 'order-*')
      .order('created_at', { ascending: false, nullsFirst: false })
      .limit(3);
    expect(error).toBeNull();
    expect(col(data, 'message_id')).toEqual(['order-4', 'order-3', 'order-2']);
    // Comparing the key list also checks that columns come back in the order asked.
    expect(Object.keys(data![0]!)).toEqual(['id', 'message_id', 'created_at']);
    // Four steps of 60000 ms after the base time give 00:04, and the zone is written as +00:00
    // where the seed used Z.
    expect(data![0]!.created_at).toBe('2026-01-01T00:04:00+00:00');
  });

  it('filters with eq, in (with quoted values), ilike prefixes and is', async () => {
    // The comma in the message id makes the client quote the value in the list; read without
    // regard for quotes, it would split into a and b and match neither row.
    const starred = await seedMail(ana.id, { message_id: 'a,b', is_starred: true, expires_at: '2099-01-01T00:00:00Z' });
    const plain = await seedMail(ana.id, { message_id: 'plain' });
    const byIn = await ana.client.from('mails').select('id').in('message_id', ['a,b', 'plain']);
    // No order was asked for, so the ids are compared as sets.
    expect(new Set(col(byIn.data, 'id'))).toEqual(new Set([starred, plain]));
    // Holds only while no other test before this one leaves ana a starred row.
    const byEq = await ana.client.from('mails').select('id').eq('is_starred', true);
    expect(col(byEq.data, 'id')).toEqual([starred]);
    const byIs = await ana.client.from('mails').select('id').in('id', [starred, plain]).is('expires_at', null);
    expect(col(byIs.data, 'id')).toEqual([plain]);
    // The capitals check that case is ignored, since the names were signed up in lower case.
    const prefix = await ana.client.from('profiles').select('username').ilike('username', 'ANA%').limit(6);
    expect(col(prefix.data, 'username').sort()).toEqual(['ana', 'anabel']);
  });

  it('answers single and maybe-single reads as the hosted service does', async () => {
    const one = await ana.client.from('profiles').select('username').eq('id', ana.id).single();
    expect(one.data).toEqual({ username: 'ana' });
    // A single read that finds no row is an error with status 406, whereas the maybe-single read
    // below turns the same case into null data without an error.
    const none = await ana.client.from('profiles').select('username').eq('username', 'nadie').single();
    expect(none.error?.code).toBe('PGRST116');
    expect(none.status).toBe(406);
    const maybe = await ana.client.from('key_vault').select('vault').eq('id', ana.id).maybeSingle();
    expect(maybe.error).toBeNull();
    expect(maybe.data).toBeNull();
  });
});

describe('writing', () => {
  it('upserts on the primary key, replacing the row', async () => {
    const first = await ana.client
      .from('user_data')
      .upsert({ id: ana.id, data: 'one', updated_at: '2026-01-01T00:00:00Z' });
    expect(first.error).toBeNull();
    // The same id with new values must take the conflict path; the closing read expects exactly
    // one row holding the second set.
    const second = await ana.client
      .from('user_data')
      .upsert({ id: ana.id, data: 'two', updated_at: '2026-01-02T00:00:00Z' });
    expect(second.error).toBeNull();
    const { data } = await ana.client.from('user_data').select('data,updated_at').eq('id', ana.id);
    expect(data).toEqual([{ data: 'two', updated_at: '2026-01-02T00:00:00+00:00' }]);
  });

  it('updates and deletes the filtered rows only', async () => {
    // The first row is updated and kept, the second updated and then deleted, and the third never
    // touched, so it shows whether either filter reached too far.
    const ids = [await seedMail(ana.id, {}), await seedMail(ana.id, {}), await seedMail(ana.id, {})];
    const upd = await ana.client
      .from('mails')
      .update({ labels: ['l1', 'l2'], is_read: true })
      .in('id', ids.slice(0, 2));
    expect(upd.error).toBeNull();
    const after = await ana.client.from('mails').select('id,labels,is_read').in('id', ids);
    // Rows are looked up by id because the read asks for no order.
    const byId = new Map((after.data ?? []).map((r: Record<string, unknown>) => [r.id as string, r]));
    expect(byId.get(ids[0]!)).toMatchObject({ labels: ['l1', 'l2'], is_read: true });
    expect(byId.get(ids[2]!)).toMatchObject({ labels: [], is_read: false });
    const del = await ana.client.from('mails').delete().in('id', [ids[1]!]);
    expect(del.error).toBeNull();
    const left = await ana.client.from('mails').select('id').in('id', ids);
    expect(col(left.data, 'id').sort()).toEqual([ids[0], ids[2]].sort());
  });

  it.each(['DELETE', 'PATCH'])('refuses %s without any filter and changes nothing', async (method) => {
    const id = await seedMail(ana.id, {});
    const token = (await ana.client.auth.getSession()).data.session!.access_token;
    // Sent by hand so that method and address are exactly those of a request with no filter
    // parameter.
    const res = await fetch(`${stack.apiUrl}/rest/v1/mails`, {
      method,
      headers: { apikey: stack.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: method === 'PATCH' ? JSON.stringify({ is_read: true }) : undefined,
    });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { code: string }).code).toBe('21000');
    // One read covers both methods: a deletion would make the single read fail, and an update
    // would show is_read as true.
    const { data } = await ana.client.from('mails').select('is_read').eq('id', id).single();
    expect(data).toEqual({ is_read: false });
  });

  it('reports a taken user name with 23505 and status 409', async () => {
    const late = await signUp(stack, 'carmen', 'placeholder');
    const { error, status } = await late.client.from('profiles').update({ display_name: 'Carmen' }).eq('id', late.id);
    expect(error).toBeNull();
    // No rows were asked back, so a successful update answers 204 without a body.
    expect(status).toBe(204);
    // Signed up through the auth service alone, so this account has no profile yet. With one, the
    // insert below could fail on the id instead of the user name, and the code would be the same.
    const taken = await clientFor(stack).auth.signUp({ email: 'dup@velto.test', password: 'long-password' });
    const dupClient = clientFor(stack);
    await dupClient.auth.setSession(taken.data.session!);
    const dup = await dupClient
      .from('profiles')
      .insert({ id: taken.data.user!.id, username: 'carmen', display_name: 'x', enc_pub: 'e', sign_pub: 's' });
    expect(dup.error?.code).toBe('23505');
    expect(dup.status).toBe(409);
  });
});

describe('errors of names, procedures and sizes', () => {
  // Each row gives a title, a request, the expected code and the expected status. The requests are
  // functions because ana does not exist yet when this table is built. The last row ignores the
  // client it is handed and uses one without a session, which is why the refusal 42501 comes with
  // 401 there and with 403 for a signed-in user.
  it.each([
    ['unknown column in a select list', (c: SupabaseClient) => c.from('mails').select('id,nope'), '42703', 400],
    ['unknown column in a filter', (c: SupabaseClient) => c.from('mails').select('id').eq('nope', 1), '42703', 400],
    [
      'unknown column written',
      (c: SupabaseClient) => c.from('user_data').upsert({ id: 'x', data: 'y', nope: 1 }),
      'PGRST204',
      400,
    ],
    ['unknown procedure', (c: SupabaseClient) => c.rpc('does_not_exist', { p: 1 }), 'PGRST202', 404],
    ['unknown argument name', (c: SupabaseClient) => c.rpc('username_available', { p_other: 'x' }), 'PGRST202', 404],
    ['unknown table', (c: SupabaseClient) => c.from('nothing_here').select('*'), 'PGRST205', 404],
    [
      'table name with a broken percent-encoding',
      (c: SupabaseClient) => c.from('mails%E0%A4%A').select('*'),
      'PGRST125',
      404,
    ],
    [
      'procedure name with a broken percent-encoding',
      (c: SupabaseClient) => c.rpc('send_mail%ZZ', {}),
      'PGRST125',
      404,
    ],
    [
      'value of the wrong type',
      (c: SupabaseClient) => c.from('mails').select('id').eq('id', 'not-a-uuid'),
      '22P02',
      400,
    ],
    [
      'row another user owns',
      (c: SupabaseClient) => c.from('key_vault').insert({ id: '00000000-0000-4000-8000-000000000000', vault: 'v' }),
      '42501',
      403,
    ],
    ['anonymous read of a private table', () => clientFor(stack).from('mails').select('id'), '42501', 401],
  ])('%s', async (_name, request, code, status) => {
    const { error, status: got } = await request(ana.client);
    expect(error?.code).toBe(code);
    expect(got).toBe(status);
  });

  it('calls procedures with named arguments', async () => {
    const free = await clientFor(stack).rpc('username_available', { p_username: ' NUEVO ' });
    expect(free.data).toBe(true);
    // The name was signed up as ana, so this answer shows that the procedure compares without
    // regard to case.
    const taken = await clientFor(stack).rpc('username_available', { p_username: 'Ana' });
    expect(taken.data).toBe(false);
  });

  it('runs procedures over GET read-only: one that writes is refused and changes nothing', async () => {
    const token = (await ana.client.auth.getSession()).data.session!.access_token;
    const get = (query: string) =>
      fetch(`${stack.apiUrl}/rest/v1/rpc/${query}`, {
        headers: { apikey: stack.anonKey, authorization: `Bearer ${token}` },
      });
    const write = await get('create_alias?p_address=por.get');
    // Code 25006 is the database's own refusal of a write in a read-only transaction, which the
    // status table maps to 405.
    expect([write.status, ((await write.json()) as { code: string }).code]).toEqual([405, '25006']);
    expect((await ana.client.from('aliases').select('address').eq('address', 'por.get')).data).toEqual([]);
    // The counterpart: a procedure that only reads still works over GET, with its argument taken
    // from the query string.
    const read = await get('username_available?p_username=libre');
    expect([read.status, await read.json()]).toEqual([200, true]);
  });

  it('refuses a request body over the limit and stores nothing', async () => {
    // These 300 * 1024 = 307200 characters pass the limit of 262144 even before the JSON around
    // them is counted.
    const big = 'x'.repeat(300 * 1024);
    const { error, status } = await ana.client.from('user_data').upsert({ id: ana.id, data: big });
    expect(status).toBe(413);
    expect(error).not.toBeNull();
    // The single read needs a row to exist, and the upsert test further up left one for ana.
    const { data } = await ana.client.from('user_data').select('data').eq('id', ana.id).single();
    expect((data as { data: string }).data).not.toBe(big);
  });

  it('answers 413 to a body sent in chunks without a declared length once it passes the limit', async () => {
    // Stores a known value first, so that the final read can prove the refused body changed
    // nothing.
    expect((await ana.client.from('user_data').upsert({ id: ana.id, data: 'before' })).error).toBeNull();
    const token = (await ana.client.auth.getSession()).data.session!.access_token;
    // With no declared length the server can only count as data arrives. Four pieces of 64 KiB
    // make exactly 262144 bytes, so together with the opening text the fourth one passes the
    // limit, long before all 64 pieces (4 MiB) are sent.
    const answer = await postInPieces(
      `${stack.apiUrl}/rest/v1/user_data`,
      { apikey: stack.anonKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      { first: `{"id":"${ana.id}","data":"`, piece: 'y'.repeat(64 * 1024), count: 64, last: '"}' },
    );
    // The connection is expected to close, since unread pieces of the body could otherwise be
    // taken for the next request.
    expect([answer.status, answer.connection]).toEqual([413, 'close']);
    expect((JSON.parse(answer.body) as { code: string }).code).toBe('PGRST413');
    const { data } = await ana.client.from('user_data').select('data').eq('id', ana.id).single();
    expect(data).toEqual({ data: 'before' });
  });
});
