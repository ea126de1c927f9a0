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
