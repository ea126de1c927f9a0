import type { UserKeys } from '../crypto/velto_crypto';
import { AppError } from '../models/app_error';
import { asError, client } from './account_requests';
import { accountTexts, normalizeUsername } from './account_rules';
import { connectionText } from './backend_failure';
import { cryptoChunk, veltoCrypto } from './crypto_chunk';

export const recoveryTexts = {
  refused:
    'Esa clave de recuperación no es la de esta cuenta, o la cuenta no tiene kit. Revisa el usuario y las palabras.',
  tooMany: 'Demasiados intentos. Espera un momento.',
  done: 'Ya tienes contraseña nueva y todo tu correo. Tu kit de recuperación sigue sirviendo; si crees que alguien lo ha visto, crea uno nuevo en Ajustes → Seguridad.',
} as const;

/** The steps of a recovery, for the screen's progress line. */
export type RecoveryStep = 'checking' | 'deriving' | 'saving' | 'opening';

// The words and their list arrive only with the kit's own screens.
const recoveryKey = () => import('../crypto/recovery_key');

/** A fresh kit for the open account's keys, replacing any kit before it; resolves to its words, shown once. */
export async function makeRecoveryKit(keys: UserKeys): Promise<string[]> {
  const { newRecoveryWords, recoveryKeys } = await recoveryKey();
  const { words, entropy } = newRecoveryWords();
  const derived = recoveryKeys(entropy);
  entropy.fill(0);
  try {
    const vault = await (await veltoCrypto()).sealVault(keys, derived.kek);
    const { error } = await (await client()).rpc('set_recovery_kit', { p_vault: vault, p_verifier: derived.verifier });
    if (error) throw await asError(error);
    return words;
  } finally {
    derived.kek.fill(0);
  }
}

/** The kit stops working at once; the account is then as before it had one. */
export async function removeRecoveryKit(): Promise<void> {
  const { error } = await (await client()).rpc('remove_recovery_kit');
  if (error) throw await asError(error);
}

/** When the account's kit was made, or null without one. */
export async function recoveryKitMade(): Promise<Date | null> {
  const reply = await (await client()).rpc('recovery_kit_made');
  if (reply.error) throw await asError(reply.error);
  const made: unknown = reply.data;
  return typeof made === 'string' ? new Date(made) : null;
}

export interface Recovery {
  email: string;
  words: string;
  password: string;
}

/**
 * Sets a new password with a recovery kit: the kit's sealed copy of the vault is opened on this
 * device and sealed again for the new password, which the server then puts in place of the old one
 * together with that vault, ending every session of the account.
 */
export async function recoverWithKit(recovery: Recovery, onStep: (step: RecoveryStep) => void): Promise<void> {
  const { readRecoveryWords, recoveryKeys } = await recoveryKey();
  const reading = readRecoveryWords(recovery.words);
  if (!reading.ok) throw new AppError(reading.problem);
  const derived = recoveryKeys(reading.entropy);
  reading.entropy.fill(0);
  const email = recovery.email.trim().toLowerCase();
  let keys: UserKeys | null = null;
  let kek: Uint8Array | null = null;
  try {
    onStep('checking');
    const opened = await invokeRecovery({ action: 'open', email, secret: derived.secret });
    const sealed = typeof opened.vault === 'string' ? opened.vault : '';
    keys = await openKitVault(sealed, derived.kek);
    await checkPublishedKeys(email, keys);
    onStep('deriving');
    const crypto = await veltoCrypto();
    const fresh = await crypto.derivePasswordKeys(email, recovery.password);
    kek = fresh.kek;
    onStep('saving');
    const vault = await crypto.sealVault(keys, kek);
    await invokeRecovery({ action: 'finish', email, secret: derived.secret, password: fresh.auth, vault });
  } finally {
    derived.kek.fill(0);
    kek?.fill(0);
    keys?.wipe();
  }
}

async function openKitVault(vault: string, kek: Uint8Array): Promise<UserKeys> {
  const { VeltoCrypto, WrongPasswordException } = await cryptoChunk.load();
  try {
    return await VeltoCrypto.openVault(vault, kek);
  } catch (error) {
    if (error instanceof WrongPasswordException) throw new AppError(recoveryTexts.refused);
    throw error;
  }
}

/** No password is set on keys the directory does not publish for this account. */
async function checkPublishedKeys(email: string, keys: UserKeys): Promise<void> {
  const username = normalizeUsername(email);
  const { data, error } = await (
    await client()
  )
    .from('profiles')
    .select('enc_pub, sign_pub')
    .eq('username', username)
    .maybeSingle<{ enc_pub: string; sign_pub: string }>();
  if (error) throw await asError(error);
  if (data && (data.enc_pub !== keys.encPub || data.sign_pub !== keys.signPub))
    throw new AppError(accountTexts.keysMismatch);
}

async function invokeRecovery(body: Record<string, string>): Promise<Record<string, unknown>> {
  const backend = await client();
  const reply = await backend.functions.invoke<Record<string, unknown>>('account-recovery', { body });
  if (!reply.error) return reply.data ?? {};
  const answer: unknown = (reply.error as { context?: unknown }).context;
  if (!(answer instanceof Response)) throw new AppError(connectionText);
  const code = await answer
    .json()
    .then((json: { code?: unknown }) => json.code)
    .catch(() => null);
  if (code === 'recovery_refused') throw new AppError(recoveryTexts.refused);
  if (answer.status === 429) throw new AppError(recoveryTexts.tooMany);
  throw new Error(`account recovery: ${answer.status} ${String(code)}`);
}
