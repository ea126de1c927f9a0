/*
 * Sends requests that filter on sealed columns, match overlong or list patterns, or multiply the
 * answer, and expects the same kind of refusal for each. A last test sends close relatives of
 * those requests that must keep working. Both tests share one stack and one user, whose draft with
 * a large payload is stored during setup and read back at the end.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { signUp, startTestStack, type TestUser } from '../../../src/testing/test_stack';
import type { Stack } from '../../stack';

let stack: Stack;
let ana: TestUser;

beforeAll(async () => {
  stack = await startTestStack({ schedulerIntervalMs: 0 });
  ana = await signUp(stack, 'ana', 'placeholder');
  // The payload is 512 * 1024 = 524288 characters long, and the closing test counts on finding
  // this very draft by its message id.
  const draft = await ana.client.rpc('save_draft', {
    p_draft_id: null,
    p_message_id: 'big-draft',
    p_payload: 'a'.repeat(512 * 1024),
    p_wrapped_key: 'k',
    p_signature: 's',
    p_attachments: null,
  });
  // The client returns database errors instead of throwing them, so a failed setup has to be
  // raised by hand.
  if (draft.error) throw new Error(draft.error.message);
});
afterAll(async () => {
  await stack.stop();
});

/**
 * Gives c0:payload,c1:payload and so on up to c99: the aliases all differ, so only the repeated
 * column or the number of items can be the ground for refusal.
 */
const manyPayloads = Array.from({ length: 100 }, (_, i) => `c${i}:payload`).join(',');

describe('requests that would make the database work for nothing', () => {
  // Each row holds a function rather than a finished request, because the table is built before
  // the setup hook has signed the user up.
  it.each([
    [
      'a pattern over the sealed payload',
      (c: SupabaseClient) =>
        c
          .from('mails')
          .select('id')
          .like('payload', `*${'a'.repeat(8000)}b*`),
    ],
    [
      'a short pattern over the sealed payload',
      (c: SupabaseClient) => c.from('mails').select('id').like('payload', '*a*'),
    ],
    ['equality on attachments', (c: SupabaseClient) => c.from('mails').select('id').eq('attachments', 'x')],
    [
      'a negated filter on a wrapped key',
      (c: SupabaseClient) => c.from('mails').select('id').not('wrapped_key', 'eq', 'k'),
    ],
    ['a list filter on a signature', (c: SupabaseClient) => c.from('mails').select('id').in('signature', ['s'])],
    ['a filter on the key vault', (c: SupabaseClient) => c.from('key_vault').select('id').ilike('vault', '*x*')],
    ['a filter on user data', (c: SupabaseClient) => c.from('user_data').select('id').gt('data', 'a')],
    [
      'a filter on a sealed column of a write',
      (c: SupabaseClient) => c.from('mails').update({ is_read: true }).like('payload', '*a*'),
    ],
    [
      'a pattern longer than the cap on a routing column',
      (c: SupabaseClient) =>
        c
          .from('mails')
          .select('id')
          .like('message_id', `${'b'.repeat(300)}*`),
    ],
    ['a pattern over the labels', (c: SupabaseClient) => c.from('mails').select('id').like('labels', '*a*')],
    [
      'a negated pattern over the recipients',
      (c: SupabaseClient) => c.from('mails').select('id').not('recipients', 'ilike', '*a*'),
    ],
    ['a column selected twice under two names', (c: SupabaseClient) => c.from('mails').select('a:payload,b:payload')],
    ['two columns under one name', (c: SupabaseClient) => c.from('mails').select('x:id,x:folder')],
    ['a hundred copies of the payload', (c: SupabaseClient) => c.from('mails').select(manyPayloads)],
  ])('refuses %s with a 400 in the hosted error shape', async (_name, request) => {
    const { error, status, data } = await request(ana.client);
    expect(status).toBe(400);
    expect(data).toBeNull();
    expect(error).toMatchObject({ code: 'PGRST100' });
    // The match above looks at the code alone; this pins the full set of keys, so an extra or
    // absent field fails too.
    expect(Object.keys(error!).sort()).toEqual(['code', 'details', 'hint', 'message']);
  });

  it('still serves the honest forms of the same requests', async () => {
    // The pattern is short and message_id is neither sealed nor a list, so the filter passes, and
    // the sealed payload may still be selected.
    const prefix = await ana.client.from('mails').select('id,payload').like('message_id', 'big-*');
    expect(prefix.error).toBeNull();
    expect(prefix.data).toHaveLength(1);
    expect(prefix.data![0]!.payload).toHaveLength(512 * 1024);
    // Renaming is fine as long as each column and each alias appears once.
    const renamed = await ana.client.from('mails').select('mail:id,body:payload').eq('folder', 'drafts');
    expect(renamed.error).toBeNull();
    expect(Object.keys(renamed.data![0]!)).toEqual(['mail', 'body']);
    // Sealed columns are closed to filters, not to writes.
    const own = await ana.client.from('user_data').upsert({ id: ana.id, data: 'sealed' }).select('id');
    expect(own.error).toBeNull();
  });
});
