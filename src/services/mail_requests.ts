import type { SupabaseClient } from '@supabase/supabase-js';

import { mailColumns } from '../models/mail_item';
import { Profile } from '../models/profile';
import { isSessionRefusal, sessionEndedText, throwIfFailed, type BackendErrorLike } from './backend_failure';
import { batchesOf } from './mail_changes';
import type { MailWrite } from './mail_replay';

/*
 * The mailbox's requests to the backend. Row-level security limits every one of them to the
 * signed-in user's own rows. Id lists are sent in slices: a request line holding a thousand
 * ids would pass the size a server accepts for it.
 */

export const schemaOutdatedText =
  'Falta actualizar la base de datos de Velto Mail. En Supabase abre SQL Editor, pega supabase/schema.sql y pulsa Run. Después vuelve aquí y actualiza.';

const schemaCodes = new Set(['42703', 'PGRST204', 'PGRST202']);

/** Token refusals of the backend, whose own words ("JWT expired") mean nothing to users. */
const tokenCodes = new Set(['PGRST301', 'PGRST302', 'PGRST303']);

/** The text shown for the backend's refusal of a mailbox request. */
export function mailDbMessage(error: BackendErrorLike): string {
  if (error.code !== undefined && tokenCodes.has(error.code)) return 'Vuelve a iniciar sesión';
  if (isSessionRefusal(error)) return sessionEndedText;
  if ((error.code !== undefined && schemaCodes.has(error.code)) || error.message.includes('has_attachments'))
    return schemaOutdatedText;
  return error.message;
}
const idsPerRequest = 200;

export async function selectMail(client: SupabaseClient, id: string): Promise<unknown> {
  const { data, error, status } = await client.from('mails').select(mailColumns).eq('id', id).maybeSingle();
  throwIfFailed(error, status);
  return data;
}

export async function selectAttachments(client: SupabaseClient, id: string): Promise<string | null> {
  const { data, error, status } = await client
    .from('mails')
    .select('attachments')
    .eq('id', id)
    .maybeSingle<{ attachments: unknown }>();
  throwIfFailed(error, status);
  const sealed = data?.attachments ?? null;
  if (sealed !== null && typeof sealed !== 'string') throw new Error('selectAttachments: "attachments" is not a text');
  return sealed;
}

export async function selectProfiles(client: SupabaseClient, ids: readonly string[]): Promise<Profile[]> {
  const profiles: Profile[] = [];
  for (const slice of batchesOf(ids, idsPerRequest)) {
    const { data, error, status } = await client
      .from('profiles')
      .select('id,username,display_name,enc_pub,sign_pub')
      .in('id', slice);
    throwIfFailed(error, status);
    for (const row of (data ?? []) as unknown[]) profiles.push(Profile.fromRow(row));
  }
  return profiles;
}

export async function updateMails(
  client: SupabaseClient,
  ids: readonly string[],
  values: Readonly<Record<string, unknown>>,
): Promise<void> {
  for (const slice of batchesOf(ids, idsPerRequest)) {
    const { error, status } = await client.from('mails').update(values).in('id', slice);
    throwIfFailed(error, status);
  }
}

/** Slices in order; a failing slice stops the rest, and the slices sent before stay deleted. */
export async function deleteMails(client: SupabaseClient, ids: readonly string[]): Promise<void> {
  for (const slice of batchesOf(ids, idsPerRequest)) {
    const { error, status } = await client.from('mails').delete().in('id', slice);
    throwIfFailed(error, status);
  }
}

/** One write of the user's rows, as the edits describe it. */
export function sendWrite(client: SupabaseClient, write: MailWrite): Promise<void> {
  return write.kind === 'delete' ? deleteMails(client, write.ids) : updateMails(client, write.ids, write.values);
}

export async function selectAliases(client: SupabaseClient): Promise<string[]> {
  const { data, error, status } = await client
    .from('aliases')
    .select('address')
    .order('created_at', { ascending: false });
  throwIfFailed(error, status);
  return ((data ?? []) as { address: unknown }[]).map((row) => String(row.address));
}
