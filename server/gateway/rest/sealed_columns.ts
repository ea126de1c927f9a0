/**
 * Columns that hold sealed or opaque bytes. Nothing useful can be found by comparing them, and a
 * pattern over megabytes of ciphertext is the cheapest way to keep the database busy, so they
 * can be read but never filtered on.
 */
const sealed: Record<string, ReadonlySet<string>> = {
  mails: new Set(['payload', 'attachments', 'wrapped_key', 'signature']),
  scheduled_copies: new Set(['payload', 'attachments', 'wrapped_key', 'signature']),
  key_vault: new Set(['vault']),
  user_data: new Set(['data']),
};

export function isSealedColumn(table: string, column: string): boolean {
  return sealed[table]?.has(column) ?? false;
}
