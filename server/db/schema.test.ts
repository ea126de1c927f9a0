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
    await db.exec('create publication supabase_realtime');
    await installSchema(db);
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
    const rights = rows.map((r) => `${r.grantee} ${r.table_name} ${r.privilege_type}`);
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
    await db.exec(`drop trigger mails_stamp_change on public.mails; alter table public.mails drop column change_xid`);
    await installSchema(db);
    const rows = await db.query<{ stamped: boolean }>(`select change_xid is not null as stamped from public.mails`);
    expect(rows).toEqual([{ stamped: true }]);
  });
});
