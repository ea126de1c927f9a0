/*
 * Checks what `installSchema` leaves behind, both on an empty database and on one put back into an
 * earlier state. The cases share the `db` variable, but the hooks open a new database before each
 * case and close it after, so no rows carry over. The upgrade cases install the schema, undo part
 * of it, store rows the way they could have been stored then, and install again. The results are
 * read from the catalogs or from the tables themselves.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { installSchema, openDb, type Db } from './index';

// A fresh embedded database for each case; starting one is slow on a loaded machine, so it
// happens in a hook with the hooks' longer time limit.
let db: Db;
beforeEach(async () => {
  db = await openDb({});
});
afterEach(async () => {
  await db.close();
});

describe('schema script', () => {
  it('adds the mails table to the hosted realtime publication once, when that publication exists', async () => {
    // The publication has to exist before the first install, as the script adds the table just
    // when it finds one.
    await db.exec('create publication supabase_realtime');
    await installSchema(db);
    // The second run must neither fail on a table that is already published nor list it twice.
    await installSchema(db);
    const rows = await db.query<{ tablename: string }>(
      `select tablename from pg_publication_tables where pubname = 'supabase_realtime'`,
    );
    expect(rows.map((r) => r.tablename)).toEqual(['mails']);
  });

  it('gives the API roles only the rights it means to, despite the hosted default grants', async () => {
    await installSchema(db);
    const rows = await db.query<{ grantee: string; table_name: string; privilege_type: string }>(
      `select grantee, table_name, privilege_type from information_schema.role_table_grants
        where table_schema = 'public' and grantee in ('anon', 'authenticated')
        order by grantee, table_name, privilege_type`,
    );
    // Each right becomes one string such as `anon profiles SELECT`, so a whole role can be
    // filtered by its prefix.
    const rights = rows.map((r) => `${r.grantee} ${r.table_name} ${r.privilege_type}`);
    // This is an exact list: any further grant to `anon` on a public table fails the case. The
    // rights of `authenticated` are checked one by one instead.
    expect(rights.filter((r) => r.startsWith('anon '))).toEqual(['anon profiles SELECT']);
    expect(rights).not.toContain('authenticated mails INSERT');
    expect(rights.filter((r) => r.includes('scheduled_copies'))).toEqual([]);
    expect(rights).toContain('authenticated key_vault INSERT');
  });
});

describe('schema script on an older database', () => {
  it('stamps the rows already stored, so a device catching up finds them', async () => {
    await installSchema(db);
    const [user] = await db.query<{ id: string }>(
      `insert into auth.users (email, encrypted_password) values ('old@velto.test', 'x') returning id`,
    );
    await db.query(
      `insert into public.mails (owner, message_id, sender_username, payload, wrapped_key, signature)
       values ($1, 'm-old', 'x', 'p', 'k', 's')`,
      [user!.id],
    );
    // With both the trigger and the column gone, the stored mail is like one written before change
    // stamps existed. The next install has to bring the column back and also fill it for this row,
    // which no new insert or update touches.
    await db.exec(`drop trigger mails_stamp_change on public.mails; alter table public.mails drop column change_xid`);
    await installSchema(db);
    const rows = await db.query<{ stamped: boolean }>(`select change_xid is not null as stamped from public.mails`);
    expect(rows).toEqual([{ stamped: true }]);
  });
});

describe('labels stored before their bound', () => {
  it('are brought within it, keeping every label the app made in its order, and the quota follows', async () => {
    await installSchema(db);
    const [user] = await db.query<{ id: string }>(
      `insert into auth.users (email, encrypted_password) values ('labels@velto.test', 'x') returning id`,
    );
    // Written as the schema allowed before the bound: no check on each label.
    await db.exec('alter table public.mails drop constraint mails_labels_fit');
    const long = 'x'.repeat(70_000);
    // Each row is one way to break the bound, except `fits`, which must come through unchanged. In
    // `many`, 40 long labels and 30 short ones are sliced to 64 entries, which leaves A0 to A23 of
    // the short ones.
    const rows: Array<[string, string[]]> = [
      ['fits', ['L1', 'L2']],
      ['long', ['L1', long, 'L2']],
      ['empty', ['', 'L3']],
      ['same-once-cut', [`${'y'.repeat(64)}a`, `${'y'.repeat(64)}b`, 'y'.repeat(64)]],
      [
        'many',
        [
          ...Array.from({ length: 40 }, (_, i) => `${'z'.repeat(65)}${i}`),
          ...Array.from({ length: 30 }, (_, i) => `A${i}`),
        ].slice(0, 64),
      ],
    ];
    for (const [id, labels] of rows)
      await db.query(
        `insert into public.mails (owner, message_id, sender_username, payload, wrapped_key, signature, labels)
         values ($1, $2, 'x', 'p', 'k', 's', $3)`,
        [user!.id, id, labels],
      );
    // Measured while the long labels are still stored, so the difference after the install shows
    // what the quota gave back.
    const before = await usedBytes(user!.id);
    await installSchema(db);
    const after = await db.query<{ message_id: string; labels: string[] }>(
      `select message_id, labels from public.mails order by message_id`,
    );
    const byId = new Map(after.map((r) => [r.message_id, r.labels]));
    expect(byId.get('fits')).toEqual(['L1', 'L2']);
    expect(byId.get('long')).toEqual(['L1', 'x'.repeat(64), 'L2']);
    expect(byId.get('empty')).toEqual(['L3']);
    // The whole entry is kept before the cut ones that would repeat it; the order stays the one they were added in.
    expect(byId.get('same-once-cut')).toEqual(['y'.repeat(64)]);
    // The 40 long labels all shorten to the same 64 characters and count once; with A0 to A23 that
    // makes 25 labels, still in their order.
    expect(byId.get('many')).toEqual(['z'.repeat(64), ...Array.from({ length: 24 }, (_, i) => `A${i}`)]);
    // The long label alone frees 70,000 - 64 = 69,936 bytes. Other rows shrink too, so this is a
    // lower bound and not an exact figure.
    expect(before - (await usedBytes(user!.id))).toBeGreaterThanOrEqual(70_000 - 64);
    const [check] = await db.query<{ valid: boolean }>(
      `select convalidated as valid from pg_constraint where conname = 'mails_labels_fit'`,
    );
    // `convalidated` is true once PostgreSQL has checked the rows already stored; a constraint
    // left as NOT VALID would show false here.
    expect(check!.valid).toBe(true);
  });
});

/**
 * Gives the bytes counted against one owner, or 0 when the owner has no rows there. The cast to
 * int makes the sum arrive as a plain number that can be subtracted.
 */
async function usedBytes(owner: string): Promise<number> {
  const [row] = await db.query<{ bytes: number }>(
    `select coalesce(sum(bytes), 0)::int as bytes from public.storage_used where owner = $1`,
    [owner],
  );
  return row!.bytes;
}
