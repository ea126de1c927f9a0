/*
 * Signs real users up against a running backend stack and sends sealed mail between them, with
 * real keys and the real send procedure. A StackUser ties together one account, and its user data,
 * its store and sendMail all work through that account's one signed-in client. sendMail goes past
 * the sender's store straight to the backend, so a store under test has to learn of the mail from
 * there. Call start on a StackUser before relying on its store.
 */
import { randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { expect } from 'vitest';

import type { Stack } from '../../server/stack';
import { VeltoCrypto, type UserKeys } from '../crypto/velto_crypto';
import { AppError } from '../models/app_error';
import { AttachmentData, MailContent, type MailContentFields } from '../models/mail_content';
import { Profile } from '../models/profile';
import { MailService, type StoreStart } from '../services/mail_service';
import type { UserDataService } from '../services/user_data_service';
import { clientFor, signUp, type TestUser } from './test_stack';
import { startedUserData } from './user_data_fixture';

/** Test helper: a signed-up user with real keys, a published profile and its own store. */
export interface StackUser {
  user: TestUser;
  keys: UserKeys;
  profile: Profile;
  userData: UserDataService;
  store: MailService;
  /** Starts the store for the user. */
  start: (how?: Omit<StoreStart, 'account'>) => Promise<void>;
}

export async function stackUser(
  stack: Pick<Stack, 'apiUrl' | 'anonKey' | 'mailDomain'>,
  username: string,
): Promise<StackUser> {
  const user = await signUp(stack, username, 'keys', username.toUpperCase());
  const { keys } = user;
  const profile = new Profile(user.id, username, username.toUpperCase(), keys.encPub, keys.signPub);
  const account = { keys, profile };
  // Both services take functions, so the client and the user data are looked up when needed, not
  // captured here.
  const userData = startedUserData(account, { client: () => user.client });
  const store = new MailService({ client: () => user.client, userData: () => userData });
  return { user, keys, profile, userData, store, start: (how = {}) => store.start({ account, ...how }) };
}

/** Seals and sends through the backend procedure, as the sending side of the app does. */
export async function sendMail(
  from: Pick<StackUser, 'user' | 'keys' | 'profile'>,
  to: readonly Pick<StackUser, 'profile'>[],
  fields: MailContentFields,
  options: { attachments?: AttachmentData[]; expiresAt?: string; keys?: UserKeys } = {},
): Promise<string> {
  const messageId = randomUUID();
  const recipients = new Map<string, string>();
  for (const peer of to) recipients.set(peer.profile.id, peer.profile.encPub);
  // The sender gets a wrapped key too, so the sent copy can be opened. The map is keyed by user
  // id, so a mail to oneself still makes one copy, and a mail to one other user makes two.
  recipients.set(from.profile.id, from.profile.encPub);
  const content = new MailContent({ fromName: from.profile.displayName, ...fields });
  // With options.keys the mail is sealed with other sender keys while the recipient map keeps the
  // profile's public key, so a test can send a mail whose keys do not match the published profile.
  const sealed = await VeltoCrypto.sealMail(
    options.attachments ?? [],
    content,
    messageId,
    recipients,
    options.keys ?? from.keys,
  );
  const { error } = await from.user.client.rpc('send_mail', {
    p_message_id: messageId,
    p_payload: sealed.payload,
    p_signature: sealed.signature,
    p_copies: [...recipients.keys()].map((id) => ({ user_id: id, wrapped_key: sealed.wrappedKeys[id] })),
    p_expires_at: options.expiresAt ?? null,
    p_attachments: sealed.attachments ?? null,
    p_draft_id: null,
    p_extra_recipients: [],
    p_send_at: null,
  });
  // The client resolves with an error instead of rejecting, so without this check a refused send
  // would look like a success.
  if (error) throw new Error(`sendMail: ${error.message}`);
  return messageId;
}

/** A second signed-in client of the same account: another device. */
export async function secondDevice(stack: Stack, user: TestUser): Promise<SupabaseClient> {
  const client = clientFor(stack);
  const { error } = await client.auth.signInWithPassword({ email: user.email, password: user.password });
  if (error) throw new Error(`secondDevice: ${error.message}`);
  return client;
}

/** The AppError a promise fails with; fails the test when it settles otherwise. */
export async function failureOf(promise: Promise<unknown>): Promise<AppError> {
  // Success becomes null, so the check below fails for a promise that resolves as well as for one
  // that rejects with some other error.
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AppError);
  return error as AppError;
}
