import type { UserKeys } from '../crypto/velto_crypto';
import { AppError } from '../models/app_error';
import { asError, client } from './account_requests';
import { accountTexts, usernameRe } from './account_rules';
import { veltoCrypto } from './crypto_chunk';
import { DeviceCopy } from './device_copy';

/** Recorded beside the vault; derivation always uses the fixed parameters, this is never read back. */
const kdfRecord = { alg: 'argon2id', m: 19456, t: 2, p: 1, v: 1 } as const;

/** Refuses a name the rules do not allow or somebody holds already. */
export async function ensureUsernameFree(username: string): Promise<void> {
  if (!usernameRe.test(username)) throw new AppError(accountTexts.badUsername);
  const reply = await (await client()).rpc('username_available', { p_username: username });
  if (reply.error) throw await asError(reply.error);
  if (reply.data !== true) throw new AppError(accountTexts.usernameTaken);
}

/** What a new account publishes: its user name, the name it shows, and the keys' owner. */
export interface NewAccount {
  userId: string;
  username: string;
  displayName: string;
  /** The vault key of the password, sealing a new vault. */
  kek: Uint8Array;
  /** Keys opened from an existing vault; without them a new pair is made and sealed first. */
  keys: UserKeys | null;
}

/**
 * Seals new keys into the vault when there are none yet, then publishes the profile with the
 * public keys; a new vault and the profile are kept on the device as well. Resolves to the published keys, or to null when `attempt` ended on the way; new
 * keys that end up unpublished are wiped, so a retry makes a new pair.
 */
export async function publishAccount(account: NewAccount, attempt: AbortSignal): Promise<UserKeys | null> {
  let keys = account.keys;
  let fresh: UserKeys | null = null;
  let vault: string | null = null;
  try {
    if (!keys) {
      const crypto = await veltoCrypto();
      keys = fresh = await crypto.generateUserKeys();
      vault = await crypto.sealVault(keys, account.kek);
      if (attempt.aborted) return null;
      const { error } = await (await client()).from('key_vault').upsert({ id: account.userId, vault, kdf: kdfRecord });
      if (error) throw await asError(error);
    }
    if (attempt.aborted) return null;
    const row = {
      id: account.userId,
      username: account.username,
      display_name: account.displayName,
      enc_pub: keys.encPub,
      sign_pub: keys.signPub,
    };
    const { error } = await (await client()).from('profiles').insert(row);
    if (error) {
      if (error.code === '23505') throw new AppError(accountTexts.usernameJustTaken);
      throw await asError(error);
    }
    if (attempt.aborted) return null;
    // What an unlock with no network opens: kept on the device beside its copy of the mailbox.
    if (vault !== null) await DeviceCopy.keepAccount(account.userId, { vault, profile: row }).catch(() => undefined);
    if (attempt.aborted) return null;
    fresh = null;
    return keys;
  } finally {
    fresh?.wipe();
  }
}
