import type { SupabaseClient } from '@supabase/supabase-js';

import type { UserKeys } from '../crypto/velto_crypto';
import type { JsonObject } from '../models/row_read';
import { BackendFailure, throwIfFailed } from './backend_failure';
import { documentOf, mergeDocument, UnreadableDocument, type UserDataMaps } from './user_data_document';

export const storeTexts = {
  schemaMissing:
    'Falta actualizar la base de datos (esquema v4): los contactos solo se guardarán mientras la app esté abierta.',
  diverged:
    'No se pudieron leer del todo tus contactos, etiquetas y claves guardados: los cambios de ahora no se guardarán, para no borrar lo que ya hay en el servidor.',
};

/** Codes of a table or column the backend does not have: the schema is older than this app. */
const schemaCodes = new Set(['42P01', 'PGRST205', '42703', 'PGRST204']);

/** Writes that lose to another device this many times in a row are left for the next attempt. */
const maxConflicts = 5;

/** A cause that retrying cannot mend within this session; `message` is the sentence to show. */
export class StoreProblem extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StoreProblem';
  }
}

export interface SyncNeighbours {
  client: () => SupabaseClient;
  seal: (document: JsonObject, keys: UserKeys) => Promise<string>;
  open: (box: string, keys: UserKeys) => Promise<JsonObject>;
  now: () => number;
}

export interface SyncJob {
  keys: UserKeys;
  userId: string;
  /** Merged into with what the row holds. */
  maps: UserDataMaps;
  firstUsePins: { has(key: string): boolean };
  /** Whether local changes wait to be written; without them the row is only read and merged. */
  hasChanges: () => boolean;
  /** False once the session this job belongs to has ended; the job then stops. */
  current: () => boolean;
}

export type SyncResult = { kind: 'stopped' } | { kind: 'merged' } | { kind: 'written' };

export interface StoredRow {
  data: string;
  /** The row's version: a write succeeds only while the row still carries it. */
  updatedAt: string;
}

/**
 * Reads the row, merges it into the maps and, with local changes, writes the merged document on
 * condition that nobody wrote in between; when somebody did, it reads and merges again. Nothing
 * is written after a read that did not merge completely: that throws `StoreProblem`, as does a
 * missing table. Any other failure is thrown as it is, for the caller to retry later.
 */
export async function syncUserData(job: SyncJob, neighbours: SyncNeighbours): Promise<SyncResult> {
  for (let attempt = 0; attempt < maxConflicts; attempt += 1) {
    const row = await readRow(neighbours.client(), job.userId);
    if (!job.current()) return { kind: 'stopped' };
    if (row && !(await mergeRow(row, job, neighbours))) return { kind: 'stopped' };
    if (!job.hasChanges()) return { kind: 'merged' };
    const now = neighbours.now();
    const sealed = await neighbours.seal(documentOf(job.maps, now), job.keys);
    if (!job.current()) return { kind: 'stopped' };
    if (await writeRow(neighbours.client(), job.userId, sealed, row, now)) return { kind: 'written' };
  }
  throw new Error('syncUserData: another device wrote before every attempt');
}

/**
 * Opens the row and merges it into the job's maps; false when the session ended meanwhile. A row
 * that does not open or merge completely is a `StoreProblem`: writing after it would lose data.
 */
export async function mergeRow(
  row: StoredRow,
  job: Pick<SyncJob, 'keys' | 'maps' | 'firstUsePins' | 'current'>,
  neighbours: Pick<SyncNeighbours, 'open'>,
): Promise<boolean> {
  let document: JsonObject;
  try {
    document = await neighbours.open(row.data, job.keys);
  } catch {
    throw new StoreProblem(storeTexts.diverged);
  }
  if (!job.current()) return false;
  try {
    mergeDocument(job.maps, document, job.firstUsePins);
  } catch (error) {
    if (error instanceof UnreadableDocument) throw new StoreProblem(storeTexts.diverged);
    throw error;
  }
  return true;
}

/** The stored box and version, or null without a row. */
export async function readRow(client: SupabaseClient, userId: string): Promise<StoredRow | null> {
  const { data, error, status } = await client
    .from('user_data')
    .select('data, updated_at')
    .eq('id', userId)
    .maybeSingle<{ data: unknown; updated_at: unknown }>();
  failOn(error, status);
  if (!data) return null;
  if (typeof data.data !== 'string' || typeof data.updated_at !== 'string')
    throw new Error('readRow: "data" and "updated_at" must be texts');
  return { data: data.data, updatedAt: data.updated_at };
}

/** True when written; false when another device wrote since `read`, so nothing was. */
async function writeRow(
  client: SupabaseClient,
  userId: string,
  data: string,
  read: StoredRow | null,
  now: number,
): Promise<boolean> {
  // Each write moves the version forward, even with a clock behind the last writer's, so a
  // version once replaced can never come back and let a stale write through.
  const last = read ? Date.parse(read.updatedAt) : Number.NaN;
  const version = new Date(Number.isFinite(last) ? Math.max(now, last + 1) : now).toISOString();
  if (read) {
    const {
      data: rows,
      error,
      status,
    } = await client
      .from('user_data')
      .update({ data, updated_at: version })
      .eq('id', userId)
      .eq('updated_at', read.updatedAt)
      .select('id');
    failOn(error, status);
    return Array.isArray(rows) && rows.length > 0;
  }
  const { error, status } = await client.from('user_data').insert({ id: userId, data, updated_at: version });
  if (error?.code === '23505') return false;
  failOn(error, status);
  return true;
}

function failOn(error: { message: string; code?: string } | null, status: number): void {
  try {
    throwIfFailed(error, status);
  } catch (failure) {
    if (failure instanceof BackendFailure && schemaCodes.has(failure.code))
      throw new StoreProblem(storeTexts.schemaMissing);
    throw failure;
  }
}
