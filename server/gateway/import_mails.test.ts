/*
 * Tests the import_mails database function as signed-in users call it: batches of mail rows go in,
 * and the answer lists which ids were stored and which skipped. Writes go through each user's own
 * client, while the results are read with the service key straight from the mails table. Each test
 * signs up fresh users, so mailboxes start empty, and all ids come from one shared counter. The
 * stack's mailbox limit is set low so that a few rows can fill it.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { clientFor, signUp, startTestStack, type TestUser } from '../../src/testing/test_stack';
import type { Stack } from '../stack';

let stack: Stack;
let service: SupabaseClient;
let counter = 0;

/**
 * Low enough for two or three large payloads to pass it.
 */
const limits = { mailboxBytes: 60_000 };

/**
 * Gives imp- and 24 characters, padded on the left with x: counter 202 becomes 21 times x and then
 * 202. The counter never goes back, so ids from here do not repeat within the run.
 */
function importedId(): string {
  counter += 1;
  return `imp-${String(counter).padStart(24, 'x')}`;
}

/**
 * A mail that the import accepts as it stands. The extra fields are spread last, so a case can
 * break exactly one of them, or add fields such as attachments and is_read that are absent by
 * default.
 */
function row(messageId: string, extra: Record<string, unknown> = {}) {
  return {
    message_id: messageId,
    folder: 'archive',
    sender_username: 'someone@elsewhere.example',
    recipients: ['me@old.example', 'other@old.example'],
    payload: 'p'.repeat(100),
    wrapped_key: 'k',
    signature: 's',
    created_at: '2019-05-04T10:20:30Z',
    labels: ['lbl1'],
    ...extra,
  };
}

interface StoredRow {
  owner: string;
  message_id: string;
  folder: string;
  sender: string | null;
  sender_username: string;
  recipients: string[];
  created_at: string;
  labels: string[];
  is_read: boolean;
  has_attachments: boolean;
}

/**
 * Read with the service key, so the tests see what the table holds for that owner and not only
 * what a user's client may see. The order by id lets them address rows by position.
 */
async function rowsOf(user: TestUser): Promise<StoredRow[]> {
  const { data, error } = await service
    .from('mails')
    .select('owner,message_id,folder,sender,sender_username,recipients,created_at,labels,is_read,has_attachments')
    .eq('owner', user.id)
    .order('message_id')
    .returns<StoredRow[]>();
  if (error) throw new Error(error.message);
  return data;
}

/**
 * The batch is typed unknown so that malformed ones, such as a bare object or a list of texts, can
 * be sent too.
 */
function importAs<T = unknown>(user: TestUser, mails: unknown) {
  return user.client.rpc('import_mails', { p_mails: mails }).returns<T>();
}

beforeAll(async () => {
  stack = await startTestStack({ limits, schedulerIntervalMs: 0 });
  service = clientFor(stack, stack.serviceKey);
});
afterAll(async () => {
  await stack.stop();
});

describe('import_mails', () => {
  it("stores a batch in the caller's own mailbox as outside mail, with its date, folder and labels", async () => {
    const ana = await signUp(stack, 'impana', 'placeholder');
    // The second id sorts after the first, which is why rows[0] below is a and rows[1] is b.
    const [a, b] = [importedId(), importedId()];
    const { data, error } = await importAs<unknown>(ana, [
      row(a),
      row(b, { folder: 'inbox', attachments: 'att', is_read: false, created_at: '2999-01-01T00:00:00Z' }),
    ]);
    expect(error).toBeNull();
    expect(data).toEqual({ stored: expect.arrayContaining([a, b]) as unknown, skipped: [] });
    const rows = await rowsOf(ana);
    expect(rows).toHaveLength(2);
    // The row gave neither is_read nor attachments: an import without them counts as read and as
    // having no attachments. The sender stays null because the mail came from outside.
    expect(rows[0]).toMatchObject({
      owner: ana.id,
      message_id: a,
      folder: 'archive',
      sender: null,
      sender_username: 'someone@elsewhere.example',
      recipients: ['me@old.example', 'other@old.example'],
      labels: ['lbl1'],
      is_read: true,
      has_attachments: false,
    });
    expect(new Date(rows[0]!.created_at).toISOString()).toBe('2019-05-04T10:20:30.000Z');
    // A date in the future is brought to the time of import.
    expect(new Date(rows[1]!.created_at).getTime()).toBeLessThanOrEqual(Date.now() + 60_000);
    expect(rows[1]).toMatchObject({ folder: 'inbox', is_read: false, has_attachments: true });
  });

  it('skips mails already in the mailbox or twice in the batch, so a second run adds nothing', async () => {
    const bea = await signUp(stack, 'impbea', 'placeholder');
    const [a, b] = [importedId(), importedId()];
    expect((await importAs(bea, [row(a)])).error).toBeNull();
    const again = await importAs(bea, [row(a), row(b), row(b)]);
    expect(again.error).toBeNull();
    // The repeated b is stored once and its second copy appears in neither list; skipped names
    // only what was in the mailbox beforehand.
    expect(again.data).toEqual({ stored: [b], skipped: [a] });
    const third = await importAs(bea, [row(a), row(b)]);
    expect(third.data).toEqual({ stored: [], skipped: expect.arrayContaining([a, b]) as unknown });
    expect((await rowsOf(bea)).map((r) => r.message_id)).toEqual([a, b].sort());
  });

  it("keeps to the caller's mailbox: another user's copy of the same id does not stop it, nor is it touched", async () => {
    const [cris, dani] = [await signUp(stack, 'impcris', 'placeholder'), await signUp(stack, 'impdani', 'placeholder')];
    const shared = importedId();
    expect((await importAs(cris, [row(shared)])).error).toBeNull();
    // The row claims Cris as its owner, yet it lands in Dani's mailbox: the owner comes from the
    // caller, not from the batch.
    expect((await importAs(dani, [row(shared, { owner: cris.id })])).data).toEqual({ stored: [shared], skipped: [] });
    expect((await rowsOf(cris)).map((r) => r.owner)).toEqual([cris.id]);
    expect((await rowsOf(dani)).map((r) => r.owner)).toEqual([dani.id]);
    // This client has an API key but no signed-in user, so there is no mailbox to import into.
    const anonymous = await clientFor(stack).rpc('import_mails', { p_mails: [row(importedId())] });
    expect(anonymous.error).not.toBeNull();
  });

  // The table is built while the tests are being collected, so its 201 generated ids are taken
  // before the first test runs.
  it.each([
    ['an id not made by the import', [row('not-an-import-id')], 'La importación está incompleta'],
    [
      'a missing payload',
      [row('', { payload: '' })].map((r) => ({ ...r, message_id: 'imp-aaaaaaaaaaaaaaaaaaaaaaaa' })),
      'La importación está incompleta',
    ],
    [
      'a drafts folder',
      [row('imp-bbbbbbbbbbbbbbbbbbbbbbbb', { folder: 'drafts' })],
      'Ese correo no se puede importar en esa carpeta',
    ],
    [
      'an empty label',
      [row('imp-cccccccccccccccccccccccc', { labels: [''] })],
      'Las etiquetas del correo no son válidas',
    ],
    ['not a list', { message_id: 'x' }, 'La importación está incompleta'],
    ['a list of texts', ['a'], 'La importación está incompleta'],
    [
      'too many at once',
      Array.from({ length: 201 }, () => row(importedId())),
      'Se importan como mucho 200 correos a la vez',
    ],
  ])('refuses %s and stores nothing of the batch', async (_, mails, message) => {
    // The counter moves on with the good row made just below, so each case gets a different
    // username.
    const eva = await signUp(stack, `impeva${counter}`, 'placeholder');
    const good = row(importedId());
    // A valid mail leads the batch, so the empty mailbox at the end proves that the whole batch
    // was refused, not just its bad row. What is not a list is sent as it is.
    const batch = Array.isArray(mails) ? [good, ...mails] : mails;
    expect((await importAs(eva, batch)).error?.message).toBe(message);
    expect(await rowsOf(eva)).toEqual([]);
  });

  it('refuses a batch that does not fit the quota, keeping what is stored, and takes what still fits', async () => {
    const fede = await signUp(stack, 'impfede', 'placeholder');
    const first = importedId();
    // Takes 40,000 of the 60,000 bytes, before whatever else a row may count for.
    expect((await importAs(fede, [row(first, { payload: 'p'.repeat(40_000) })])).error).toBeNull();
    // Either mail alone would make 50,000 or 55,000 bytes of payload and fit, but together they
    // reach 65,000. The refusal must then cover both, not store the first and drop the second.
    const over = await importAs(fede, [
      row(importedId(), { payload: 'p'.repeat(10_000) }),
      row(importedId(), { payload: 'p'.repeat(15_000) }),
    ]);
    expect(over.error?.message).toBe('Tu buzón está lleno: borra correo para liberar espacio');
    expect((await rowsOf(fede)).map((r) => r.message_id)).toEqual([first]);
    // Duplicates take no room: re-sending what is stored beside a small mail fits.
    const small = importedId();
    // Counted again, the first mail would bring the payloads to over 80,000 bytes. As a duplicate
    // it adds nothing, and only the small mail's 100 are new.
    expect((await importAs(fede, [row(first, { payload: 'p'.repeat(40_000) }), row(small)])).data).toEqual({
      stored: [small],
      skipped: [first],
    });
  });
});
