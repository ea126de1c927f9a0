import type { SupabaseClient } from '@supabase/supabase-js';

import { mailColumns } from '../models/mail_item';
import { isObject, requireText } from '../models/row_read';
import { throwIfFailed, type BackendErrorLike } from './backend_failure';

/** A stored row as the backend answers it: the mailbox's columns, still sealed. */
export type SealedRow = Readonly<Record<string, unknown>> & { readonly id: string };

/** Where a catch-up may read to, what is no longer kept, and whose mailbox answered. */
export interface Horizon {
  until: bigint;
  purgedThrough: bigint;
  userId: string;
}

/** A row that changed in a window of stamps, or a deletion (`row` null). */
export interface RowChange {
  stamp: bigint;
  id: string;
  row: SealedRow | null;
}

/** The keyset of a page: the last row of the previous one, newest first. */
export interface PageKey {
  createdAt: string;
  id: string;
}

export const pageSize = 500;
export const changesPerRequest = 1000;

// The columns the mailbox selects: the backend's mailbox procedures answer the same.
const rowColumns = mailColumns.split(',');

/** The mailbox's columns of a row the backend answered, or the live feed brought, with absent ones null. */
export function sealedRow(value: unknown, where: string): SealedRow {
  if (!isObject(value)) throw new Error(`${where}: row is not an object`);
  const row: Record<string, unknown> = {};
  for (const column of rowColumns) row[column] = value[column] ?? null;
  return { ...row, id: requireText(value, 'id', where) };
}

function stamp(value: unknown, where: string): bigint {
  if (typeof value !== 'string' || !/^\d+$/.test(value)) throw new Error(`${where}: a stamp must be digits`);
  return BigInt(value);
}

/** Arguments for a read sent as a GET: absent values are left out, so the procedure's defaults apply. */
function present(args: Record<string, string | number | null>): Record<string, string | number> {
  const given: Record<string, string | number> = {};
  for (const [name, value] of Object.entries(args)) if (value !== null) given[name] = value;
  return given;
}

// The three reads go as GETs: the backend runs them read-only, and a dropped connection is retried.
async function read(client: SupabaseClient, name: string, args: Record<string, string | number>): Promise<unknown> {
  const answer: { data: unknown; error: BackendErrorLike | null; status: number } = await client.rpc(name, args, {
    get: true,
  });
  throwIfFailed(answer.error, answer.status);
  return answer.data;
}

export async function selectHorizon(client: SupabaseClient): Promise<Horizon> {
  const data = await read(client, 'mail_horizon', {});
  const where = 'selectHorizon';
  if (!isObject(data)) throw new Error(`${where}: no answer`);
  return {
    until: stamp(data.until, where),
    purgedThrough: stamp(data.purged_through, where),
    userId: requireText(data, 'user', where),
  };
}

/** One page of the mailbox, newest first, after `after`; fewer than `limit` rows means the end. */
export async function selectPage(
  client: SupabaseClient,
  after: PageKey | null,
  limit = pageSize,
  folder: string | null = null,
): Promise<SealedRow[]> {
  const data = await read(
    client,
    'mail_page',
    present({
      p_before_at: after?.createdAt ?? null,
      p_before_id: after?.id ?? null,
      p_folder: folder,
      p_limit: limit,
    }),
  );
  if (!Array.isArray(data)) throw new Error('selectPage: the answer is not a list');
  return data.map((row) => sealedRow(row, 'selectPage'));
}

export function keyOf(row: SealedRow): PageKey {
  const createdAt = row.created_at;
  if (typeof createdAt !== 'string') throw new Error('keyOf: "created_at" must be a text');
  return { createdAt, id: row.id };
}

/** Every change in the stamps [since, until), in stamp order, read in pieces. */
export async function selectChanges(
  client: SupabaseClient,
  since: bigint,
  until: bigint,
  limit = changesPerRequest,
): Promise<RowChange[]> {
  const all: RowChange[] = [];
  let after: RowChange | null = null;
  for (;;) {
    const args = present({
      p_since: since.toString(),
      p_until: until.toString(),
      p_after_xid: after ? after.stamp.toString() : null,
      p_after_id: after?.id ?? null,
      p_limit: limit,
    });
    const data = await read(client, 'mail_changes', args);
    if (!Array.isArray(data)) throw new Error('selectChanges: the answer is not a list');
    const page: RowChange[] = data.map((value: unknown): RowChange => {
      const where = 'selectChanges';
      if (!isObject(value)) throw new Error(`${where}: row is not an object`);
      const id = requireText(value, 'id', where);
      return {
        stamp: stamp(value.change_xid, where),
        id,
        row: value.deleted === true ? null : sealedRow(value, where),
      };
    });
    all.push(...page);
    if (page.length < limit) return all;
    after = page[page.length - 1]!;
  }
}
