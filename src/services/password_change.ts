import { isAuthApiError, isAuthRetryableFetchError, type AuthError } from '@supabase/supabase-js';

import { passwordForms } from '../crypto/password_form';
import type { PasswordKeys, UserKeys } from '../crypto/velto_crypto';
import { AppError } from '../models/app_error';
import type { Profile } from '../models/profile';
import { asError, client } from './account_requests';
import { checkPassword } from './account_rules';
import { connectionText } from './backend_failure';
import { veltoCrypto } from './crypto_chunk';
import { DeviceCopy } from './device_copy';

export const passwordChangeTexts = {
  wrongCurrent: 'La contraseña actual no es correcta.',
  same: 'La contraseña nueva es igual que la actual. Elige otra.',
  notChanged: 'No se pudo cambiar la contraseña: sigue valiendo la actual.',
  unknownOutcome:
    'Se perdió la conexión con el servidor durante el cambio. Cuando vuelva, entra con la contraseña nueva; si no la acepta, sigue valiendo la actual.',
  done: 'Contraseña cambiada. Se ha cerrado la sesión en tus otros dispositivos.',
  unfinished:
    'El último cambio de contraseña no llegó a completarse: sigue valiendo la contraseña con la que acabas de entrar.',
} as const;

/** The steps a password change goes through, for the screen's progress line. */
export type PasswordChangeStep = 'checking' | 'deriving' | 'saving';

/** What the change works on: the open account and the vault key its current password gives. */
export interface OpenAccount {
  email: string;
  profile: Profile;
  keys: UserKeys;
  kek: Uint8Array;
}

/**
 * Changes the password of an open account in the order that leaves one of the two passwords
 * working after a crash at any point: first the vault sealed under the new password is stored
 * beside the current one (the current password still opens everything); then the login secret is
 * replaced, and the server moves the new vault in within that same transaction. Resolves to the
 * new vault key; the caller keeps it and wipes the old one.
 */
export async function changePassword(
  account: OpenAccount,
  current: string,
  next: string,
  onStep: (step: PasswordChangeStep) => void,
): Promise<Uint8Array> {
  checkPassword(next);
  if (next.normalize('NFC') === current.normalize('NFC')) throw new AppError(passwordChangeTexts.same);
  const crypto = await veltoCrypto();
  onStep('checking');
  const proven = await currentKeys(account, current);
  onStep('deriving');
  const fresh = await crypto.derivePasswordKeys(account.email, next);
  try {
    if (fresh.auth === proven.auth) throw new AppError(passwordChangeTexts.same);
    onStep('saving');
    const vault = await crypto.sealVault(account.keys, fresh.kek);
    const backend = await client();
    const waiting = await backend.rpc('begin_password_change', { p_vault: vault });
    if (waiting.error) throw await asError(waiting.error);
    const { error } = await backend.auth.updateUser({ password: fresh.auth, current_password: proven.auth });
    if (error) await settleFailedChange(error, vault);
    await keepOnDevice(account.profile, vault);
    return fresh.kek;
  } catch (error) {
    fresh.kek.fill(0);
    throw error;
  }
}

/** The password keys of `current` when they are those the account is open with (in either form it may be keyed in). */
async function currentKeys(account: OpenAccount, current: string): Promise<PasswordKeys> {
  const crypto = await veltoCrypto();
  for (const form of passwordForms(current)) {
    const keys = await crypto.derivePasswordKeys(account.email, current, form);
    const matches = sameBytes(keys.kek, account.kek);
    keys.kek.fill(0);
    if (matches) return keys;
  }
  throw new AppError(passwordChangeTexts.wrongCurrent);
}

/**
 * The login secret's change was refused or its answer lost. A lost answer may hide a change made:
 * the vault on the server tells which password is in force now.
 */
async function settleFailedChange(error: AuthError, vault: string): Promise<void> {
  if (isAuthApiError(error)) {
    if (error.code === 'same_password') throw new AppError(passwordChangeTexts.same);
    if (error.code === 'current_password_mismatch') throw new AppError(passwordChangeTexts.wrongCurrent);
    if (error.status === 429) throw new AppError('Demasiados intentos. Espera un momento.');
    throw error;
  }
  if (!isAuthRetryableFetchError(error)) throw error;
  const inForce = await vaultInForce().catch(() => null);
  if (inForce === vault) return;
  throw new AppError(inForce === null ? passwordChangeTexts.unknownOutcome : passwordChangeTexts.notChanged);
}

async function vaultInForce(): Promise<string | null> {
  const backend = await client();
  const { data: session } = await backend.auth.getSession();
  const userId = session.session?.user.id;
  if (!userId) return null;
  const read = await backend.from('key_vault').select('vault').eq('id', userId).maybeSingle<{ vault: string }>();
  if (read.error || read.status === 0) throw new AppError(connectionText);
  return read.data?.vault ?? null;
}

/** An unlock with no network opens the vault this device kept: from now on, the new password's. */
async function keepOnDevice(profile: Profile, vault: string): Promise<void> {
  const row = {
    id: profile.id,
    username: profile.username,
    display_name: profile.displayName,
    enc_pub: profile.encPub,
    sign_pub: profile.signPub,
  };
  await DeviceCopy.keepAccount(profile.id, { vault, profile: row }).catch(() => undefined);
}

/** Equal lengths and bytes, looking at every byte whatever the first difference. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i += 1) difference |= a[i]! ^ b[i]!;
  return difference === 0;
}
