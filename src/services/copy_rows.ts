import { fromBase64, toBase64 } from '../bytes/encoding';
import { mailColumns } from '../models/mail_item';
import type { SealedRow } from './mail_sync_requests';

// The sealed columns, kept as bytes: their Base64 text is a third larger.
const sealedColumns = ['payload', 'wrapped_key', 'signature'] as const;
// The rest, by position, so that no row repeats the column names.
const plainColumns = mailColumns
  .split(',')
  .filter(
    (column) => column !== 'id' && column !== 'created_at' && !(sealedColumns as readonly string[]).includes(column),
  );

/**
 * A row as the device stores it: `id` and `created_at` as properties (the key and the index),
 * the plain columns by position, the sealed ones as their bytes one after another with the
 * lengths of the first two; or as text in `t` when a value is not Base64 as the backend writes it.
 */
export interface StoredRow {
  id: string;
  created_at: unknown;
  v: unknown[];
  b?: Uint8Array;
  l?: [number, number];
  t?: unknown[];
}

function bytesOf(value: unknown): Uint8Array | null {
  if (typeof value !== 'string') return null;
  try {
    const bytes = fromBase64(value, 'copy');
    // Only text that comes back the same is kept as bytes: the row must read back as it was.
    return toBase64(bytes) === value ? bytes : null;
  } catch {
    return null;
  }
}

export function packRow(row: SealedRow): StoredRow {
  const stored: StoredRow = { id: row.id, created_at: row.created_at, v: plainColumns.map((column) => row[column]) };
  const parts = sealedColumns.map((column) => bytesOf(row[column]));
  if (parts.every((part) => part !== null)) {
    const [payload, wrapped, signature] = parts;
    const bytes = new Uint8Array(payload!.length + wrapped!.length + signature!.length);
    bytes.set(payload!, 0);
    bytes.set(wrapped!, payload!.length);
    bytes.set(signature!, payload!.length + wrapped!.length);
    stored.b = bytes;
    stored.l = [payload!.length, wrapped!.length];
  } else stored.t = sealedColumns.map((column) => row[column]);
  return stored;
}

export function unpackRow(stored: StoredRow): SealedRow {
  const row: Record<string, unknown> = { id: stored.id, created_at: stored.created_at };
  plainColumns.forEach((column, i) => (row[column] = stored.v[i] ?? null));
  if (stored.b && stored.l) {
    const [payloadLength, wrappedLength] = stored.l;
    row.payload = toBase64(stored.b.subarray(0, payloadLength));
    row.wrapped_key = toBase64(stored.b.subarray(payloadLength, payloadLength + wrappedLength));
    row.signature = toBase64(stored.b.subarray(payloadLength + wrappedLength));
  } else sealedColumns.forEach((column, i) => (row[column] = stored.t?.[i] ?? null));
  return row as SealedRow;
}
