import {
  isAuthApiError,
  isAuthRetryableFetchError,
  type AuthError,
  type Session,
  type SupabaseClient,
} from '@supabase/supabase-js';

import { AppConfig } from '../config';
import type { UserKeys } from '../crypto/velto_crypto';
import { AppError } from '../models/app_error';
import { AuthStatus } from '../models/enums';
import { Profile } from '../models/profile';
import { isObject } from '../models/row_read';
import { isOnline } from '../platform/network_status';
import {
  backend,
  connectBackend,
  forgetStoredSession,
  hasBackend,
  hasConnectedBackend,
  signingOutOf,
  storedSessionText,
} from './backend';
import { connectionText, isSessionRefusal, noBackendText, sessionEndedText } from './backend_failure';
import { cryptoChunk, veltoCrypto } from './crypto_chunk';
import { DeviceCopy, type KeptAccount } from './device_copy';
import { NotificationService } from './notification_service';
import { Notifier } from './notifier';
import { Panico } from './panico';
import { singleton } from './singleton';

export { AppError };

/** Applied to lower-cased names: 3 to 30 characters, starting with a letter or a digit. */
export const usernameRe = /^[a-z0-9][a-z0-9._-]{2,29}$/;

/** Recorded beside the vault; derivation always uses the fixed parameters, this is never read back. */
const kdfRecord = { alg: 'argon2id', m: 19456, t: 2, p: 1, v: 1 } as const;

const msg = {
  shortPassword: 'La contraseña debe tener al menos 10 caracteres',
  badUsername: 'El usuario debe tener de 3 a 30 caracteres: letras, números, punto, guion o guion bajo.',
  usernameTaken: 'Ese nombre de usuario ya está ocupado',
  usernameJustTaken: 'Ese nombre de usuario acaba de ocuparse. Prueba otro.',
  wrongPassword: 'Contraseña incorrecta',
  keysMismatch: 'Tus claves públicas no coinciden con las de tu caja fuerte. No se abrirá el correo.',
  signInAgain: 'Vuelve a iniciar sesión',
  noName: 'Escribe tu nombre',
  nameLength: 'El nombre debe tener entre 1 y 60 caracteres',
} as const;

const authRules: ReadonlyArray<readonly [(text: string) => boolean, string]> = [
  [(t) => t.includes('invalid login'), 'Usuario o contraseña incorrectos'],
  [(t) => t.includes('already registered'), msg.usernameTaken],
  [(t) => t.includes('already been registered'), msg.usernameTaken],
  [(t) => t.includes('email not confirmed'), 'Confirma tu correo (mira tu bandeja) y vuelve a entrar'],
  [(t) => t.includes('invalid') && t.includes('email'), 'Ese correo no es válido'],
  [(t) => t.includes('rate limit'), 'Demasiados intentos. Espera un momento.'],
];

interface SessionUser {
  id: string;
  email: string | null;
}

/** What the screens draw from; a new frozen object on every change, keys and vault key never in it. */
export interface AuthSnapshot {
  readonly status: AuthStatus;
  readonly profile: Profile | null;
  readonly pendingUsername: string | null;
  readonly pendingDisplayName: string | null;
  readonly email: string | null;
  readonly myAddress: string;
}

// Longest wait for open work to save before a lock or sign-out goes ahead without it, and for
// leaving tasks before the keys they hold are wiped.
const leaveGuardMs = 10_000;

/** Work that needs the keys once more after the session has ended, such as a last save of the user data. */
export type LeavingTask = (keys: UserKeys) => Promise<void>;

/**
 * Owner of the account and the session: creates accounts, signs in, sets up keys and the public
 * profile, unlocks, locks and signs out. Holds the opened keys, the vault key and the own profile
 * only while the session is open.
 */
export class AuthService extends Notifier {
  private static readonly shared = singleton(() => new AuthService());

  static get instance(): AuthService {
    return AuthService.shared.instance;
  }

  static resetForTests(): void {
    AuthService.shared.reset();
  }

  #snapshot: AuthSnapshot = snapshotOf(
    { status: AuthStatus.signedOut, profile: null, pendingUsername: null, pendingDisplayName: null },
    null,
  );
  #keys: UserKeys | null = null;
  #kek: Uint8Array | null = null;

  /** The backend session's user as last seen; `init` and `email` must answer without a request. */
  private sessionUser: SessionUser | null = null;
  private signingOut: Promise<void> | null = null;
  // Advanced by lock and sign-out. An account operation compares it after every wait; once it has
  // moved, the operation wipes what it derived and stops, so an ended session never comes back.
  private epoch = 0;
  private queue: Promise<unknown> = Promise.resolve();
  private locking: Promise<void> | null = null;
  private readonly leaveGuards = new Set<() => Promise<void>>();
  private readonly leavingTasks = new Set<LeavingTask>();

  static normalizeUsername(text: string): string {
    let name = text.trim().toLowerCase();
    const ending = `@${AppConfig.mailDomain.toLowerCase()}`;
    if (name.endsWith(ending)) name = name.slice(0, -ending.length);
    if (name.startsWith('@')) name = name.slice(1);
    return name;
  }

  /**
   * A full outside address is kept as typed (lower-cased); anything else is a user name of the
   * domain. A single leading "@" ("@ana") marks a user name, not an outside address.
   */
  static loginEmailFor(text: string): string {
    const lowered = text.trim().toLowerCase();
    const outside = lowered.slice(1).includes('@') && !lowered.endsWith(`@${AppConfig.mailDomain.toLowerCase()}`);
    if (outside) return lowered;
    return `${AuthService.normalizeUsername(lowered)}@${AppConfig.mailDomain}`;
  }

  static _checkPassword(password: string): void {
    if ([...password].length < 10) throw new AppError(msg.shortPassword);
  }

  /** The Spanish sentence for an error the authentication service answered with. */
  static _authMessage(error: { message: string }): string {
    const text = error.message.toLowerCase();
    return authRules.find(([applies]) => applies(text))?.[1] ?? error.message;
  }

  get snapshot(): AuthSnapshot {
    return this.#snapshot;
  }

  get status(): AuthStatus {
    return this.#snapshot.status;
  }

  get profile(): Profile | null {
    return this.#snapshot.profile;
  }

  get pendingUsername(): string | null {
    return this.#snapshot.pendingUsername;
  }

  get pendingDisplayName(): string | null {
    return this.#snapshot.pendingDisplayName;
  }

  /** The opened keys while unlocked; wiped (and unusable) once the session ends. */
  get keys(): UserKeys | null {
    return this.#keys;
  }

  /** A sign-out of this device is running (the backend's signed-out event that it causes is its own). */
  get isSigningOut(): boolean {
    return this.signingOut !== null;
  }

  /** Whether the vault key of the current password is held, as setup needs it. */
  get hasVaultKey(): boolean {
    return this.#kek !== null;
  }

  get email(): string | null {
    return this.sessionUser?.email ?? null;
  }

  get myAddress(): string {
    return this.#snapshot.myAddress;
  }

  /**
   * Reads the session the backend client keeps in storage. Start-up awaits this before `init`,
   * which must decide without a request. The stored copy is read as it is: asking the client
   * would wait for its start-up refresh of an expired token, up to half a minute when offline.
   */
  async restoreSession(): Promise<void> {
    this.sessionUser = hasBackend() ? await storedSessionUser() : null;
  }

  /** Locked when a stored session exists, else signed out. No request, no notification. */
  init(): void {
    this.#snapshot = snapshotOf(
      { ...this.#snapshot, status: hasBackend() && this.sessionUser ? AuthStatus.locked : AuthStatus.signedOut },
      this.sessionUser,
    );
  }

  /**
   * Work that needs the open keys and must end before a lock or a sign-out takes them: an editor
   * saving what is typed, user data not yet written. Returns the way to take it back.
   */
  guardLeaving(save: () => Promise<void>): () => void {
    this.leaveGuards.add(save);
    return () => {
      this.leaveGuards.delete(save);
    };
  }

  /** True unless the backend first wants the e-mail confirmed. */
  signUp(displayName: string, email: string, password: string, username: string): Promise<boolean> {
    return this.exclusive(async (epoch) => {
      const name = AuthService.normalizeUsername(username);
      AuthService._checkPassword(password);
      await this._ensureUsernameFree(name);
      const keys = await (await veltoCrypto()).derivePasswordKeys(email, password);
      if (epoch !== this.epoch) return wipeAndStop(keys.kek, true);
      const { data, error } = await (await client()).auth.signUp({ email: email.trim(), password: keys.auth });
      if (error) throw authFailure(error, keys.kek);
      if (epoch !== this.epoch) return wipeAndStop(keys.kek, true);
      this.publish({ pendingUsername: name, pendingDisplayName: displayName.trim() });
      if (!data.session) return wipeAndStop(keys.kek, false);
      this.sessionUser = userOf(data.session);
      this.replaceSecrets(this.#keys, keys.kek);
      await this._completeSetup(displayName, name, epoch);
      return true;
    });
  }

  signIn(email: string, password: string): Promise<void> {
    return this.exclusive(async (epoch) => {
      const keys = await (await veltoCrypto()).derivePasswordKeys(email, password);
      if (epoch !== this.epoch) return wipeAndStop(keys.kek, undefined);
      const { data, error } = await (
        await client()
      ).auth.signInWithPassword({ email: email.trim(), password: keys.auth });
      if (error) throw authFailure(error, keys.kek);
      if (epoch !== this.epoch) return wipeAndStop(keys.kek, undefined);
      this.sessionUser = userOf(data.session);
      await this._loadKeys(keys.kek, epoch);
    });
  }

  completeSetup(displayName: string, username: string): Promise<void> {
    return this.exclusive((epoch) => this._completeSetup(displayName, username, epoch));
  }

  /** Whether this device kept what an unlock with no network needs. */
  async unlocksOffline(): Promise<boolean> {
    const userId = this.sessionUser?.id;
    return userId ? (await DeviceCopy.keptAccount(userId).catch(() => null)) !== null : false;
  }

  /** Checks for the duress PIN first; otherwise reopens the keys of the stored session. */
  unlock(password: string): Promise<void> {
    return this.exclusive(async (epoch) => {
      if (await Panico.coincide(password)) {
        await Panico.avisar();
        await this.signOut();
        await Panico.borrarEsta();
        return;
      }
      if (epoch !== this.epoch) return;
      const email = this.email;
      if (!email) throw new AppError(msg.signInAgain);
      // Without a network only a vault this device kept can be opened.
      if (!isOnline() && !(await this.unlocksOffline())) throw new AppError(connectionText);
      if (epoch !== this.epoch) return;
      const keys = await (await veltoCrypto()).derivePasswordKeys(email, password);
      if (epoch !== this.epoch) return wipeAndStop(keys.kek, undefined);
      await this._loadKeys(keys.kek, epoch);
    });
  }

  /**
   * Work that runs when a lock or sign-out ends the session without holding it up: it is started
   * with the keys before listeners hear of the change, and the keys are wiped once it has settled.
   */
  whenLeaving(task: LeavingTask): () => void {
    this.leavingTasks.add(task);
    return () => {
      this.leavingTasks.delete(task);
    };
  }

  /** Forgets the keys; the backend session stays for the next unlock. Open work saves first. */
  lock(): void {
    if (this.leaveGuards.size === 0) {
      this.lockNow();
      return;
    }
    this.locking ??= this.runLeaveGuards().finally(() => {
      this.locking = null;
      if (this.status === AuthStatus.ready) this.lockNow();
    });
  }

  private lockNow(): void {
    void this.endSession();
    this.publish({ status: AuthStatus.locked, profile: null });
  }

  private async runLeaveGuards(): Promise<void> {
    const guards = [...this.leaveGuards];
    if (guards.length === 0) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A backend that does not answer must not keep the keys open for long.
    const ceiling = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, leaveGuardMs);
    });
    await Promise.race([Promise.allSettled(guards.map((guard) => guard())), ceiling]);
    clearTimeout(timer);
  }

  /** Always ends in `signedOut`, also when the backend cannot be reached. */
  signOut(): Promise<void> {
    // The backend's own signed-out event calls back in here while the first call is running.
    this.signingOut ??= this.runSignOut().finally(() => {
      this.signingOut = null;
    });
    return this.signingOut;
  }

  async updateDisplayName(name: string): Promise<void> {
    const trimmed = name.trim();
    if (trimmed === '' || [...trimmed].length > 60) throw new AppError(msg.nameLength);
    const profile = this.profile;
    if (!profile) return;
    const epoch = this.epoch;
    const { error } = await (await client()).from('profiles').update({ display_name: trimmed }).eq('id', profile.id);
    if (error) throw await asError(error);
    if (epoch !== this.epoch) return;
    this.publish({ profile: profile.withDisplayName(trimmed) });
  }

  async _ensureUsernameFree(username: string): Promise<void> {
    if (!usernameRe.test(username)) throw new AppError(msg.badUsername);
    const reply = await (await client()).rpc('username_available', { p_username: username });
    if (reply.error) throw await asError(reply.error);
    if (reply.data !== true) throw new AppError(msg.usernameTaken);
  }

  /** Opens the vault with `kek`; the secrets are kept only when this ends in ready or setup. */
  async _loadKeys(kek: Uint8Array, epoch: number): Promise<void> {
    let keys: UserKeys | null = null;
    let kept = false;
    try {
      const userId = await this.accountUserId();
      if (epoch !== this.epoch) return;
      const backend = await client();
      const vault = await orKept(userId, 'vault', async () => {
        const read = await backend.from('key_vault').select('vault').eq('id', userId).maybeSingle<{ vault: string }>();
        if (read.error) throw await readFailure(read.error, read.status);
        return read.data?.vault ?? null;
      });
      if (epoch !== this.epoch) return;
      if (vault.value !== null) {
        const { VeltoCrypto, WrongPasswordException } = await cryptoChunk.load();
        try {
          keys = await VeltoCrypto.openVault(vault.value, kek);
        } catch (e) {
          if (e instanceof WrongPasswordException) throw new AppError(msg.wrongPassword);
          throw e;
        }
        if (epoch !== this.epoch) return;
      }
      const profileRow = await orKept(userId, 'profile', async () => {
        const read = await backend.from('profiles').select('*').eq('id', userId).maybeSingle();
        if (read.error) throw await readFailure(read.error, read.status);
        const row: unknown = read.data;
        return isObject(row) ? row : null;
      });
      if (epoch !== this.epoch) return;
      const account = { vault: vault.value, profile: profileRow.value };
      if (vault.fresh && profileRow.fresh && account.vault !== null && account.profile !== null)
        await DeviceCopy.keepAccount(userId, { vault: account.vault, profile: account.profile }).catch(() => undefined);
      if (epoch !== this.epoch) return;
      if (!account.profile || !keys) {
        this.replaceSecrets(keys, kek);
        kept = true;
        this.publish({ status: AuthStatus.needsSetup });
        return;
      }
      const profile = Profile.fromRow(account.profile);
      // No mail is opened with keys the directory does not publish; nor are they kept while locked out.
      if (profile.encPub !== keys.encPub || profile.signPub !== keys.signPub) throw new AppError(msg.keysMismatch);
      this.replaceSecrets(keys, kek);
      kept = true;
      this.publish({ status: AuthStatus.ready, profile });
    } finally {
      if (!kept) {
        kek.fill(0);
        keys?.wipe();
      }
    }
  }

  private async _completeSetup(displayName: string, username: string, epoch: number): Promise<void> {
    const kek = this.#kek;
    if (!kek) throw new AppError(msg.signInAgain);
    const name = AuthService.normalizeUsername(username);
    const shownName = displayName.trim();
    if (shownName === '') throw new AppError(msg.noName);
    await this._ensureUsernameFree(name);
    const userId = (await this.currentUser()).id;
    if (epoch !== this.epoch) return;

    let keys = this.#keys;
    // Fresh keys that do not end up published are wiped, so a retry makes a new pair.
    let fresh: UserKeys | null = null;
    let vault: string | null = null;
    try {
      if (!keys) {
        const crypto = await veltoCrypto();
        keys = fresh = await crypto.generateUserKeys();
        vault = await crypto.sealVault(keys, kek);
        if (epoch !== this.epoch) return;
        const { error } = await (await client()).from('key_vault').upsert({ id: userId, vault, kdf: kdfRecord });
        if (error) throw await asError(error);
      }
      if (epoch !== this.epoch) return;
      const row = { id: userId, username: name, display_name: shownName, enc_pub: keys.encPub, sign_pub: keys.signPub };
      const { error } = await (await client()).from('profiles').insert(row);
      if (error) {
        if (error.code === '23505') throw new AppError(msg.usernameJustTaken);
        throw await asError(error);
      }
      if (epoch !== this.epoch) return;
      if (vault !== null) await DeviceCopy.keepAccount(userId, { vault, profile: row }).catch(() => undefined);
      if (epoch !== this.epoch) return;
      this.#keys = keys;
      fresh = null;
      this.publish({
        status: AuthStatus.ready,
        profile: new Profile(userId, name, shownName, keys.encPub, keys.signPub),
        pendingUsername: null,
        pendingDisplayName: null,
      });
    } finally {
      fresh?.wipe();
    }
  }

  /** Account operations run one at a time; each takes the epoch when it starts. */
  private exclusive<T>(work: (epoch: number) => Promise<T>): Promise<T> {
    const run = this.queue.then(() => work(this.epoch));
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async runSignOut(): Promise<void> {
    // What still needs saving is written with the keys and the backend session, before both go.
    await this.runLeaveGuards();
    const leaving = this.endSession();
    try {
      await NotificationService.instance.stop();
    } catch {
      // Unregistering is best effort; it must never keep the user signed in.
    }
    await leaving;
    // The device's sealed copies of mailboxes leave with the account: the next one sees none.
    await withinLimit(
      DeviceCopy.wipeAll().catch(() => undefined),
      leaveGuardMs,
    );
    if (hasBackend()) await endBackendSession();
    this.sessionUser = null;
    this.publish({ status: AuthStatus.signedOut, profile: null });
  }

  /**
   * Moves the epoch, so that operations still running stop, and zeroes the vault key. The leaving
   * tasks start now with the keys, which are wiped once they have settled (at once without any).
   */
  private endSession(): Promise<void> {
    this.epoch += 1;
    // Operations of the ended session stop at their next check; the next one need not wait for them.
    this.queue = Promise.resolve();
    this.#kek?.fill(0);
    this.#kek = null;
    const keys = this.#keys;
    this.#keys = null;
    if (!keys) return Promise.resolve();
    const tasks = [...this.leavingTasks].map((task) => startQuietly(() => task(keys)));
    if (tasks.length === 0) {
      keys.wipe();
      return Promise.resolve();
    }
    return withinLimit(Promise.all(tasks), leaveGuardMs).finally(() => keys.wipe());
  }

  /** Takes new secrets, wiping the ones they replace. */
  private replaceSecrets(keys: UserKeys | null, kek: Uint8Array): void {
    if (this.#keys && this.#keys !== keys) this.#keys.wipe();
    if (this.#kek && this.#kek !== kek) this.#kek.fill(0);
    this.#keys = keys;
    this.#kek = kek;
  }

  private publish(changes: Partial<Omit<AuthSnapshot, 'email' | 'myAddress'>>): void {
    this.#snapshot = snapshotOf({ ...this.#snapshot, ...changes }, this.sessionUser);
    this.notify();
  }

  /** The signed-in user; with no network, the one of the stored session. */
  private async accountUserId(): Promise<string> {
    try {
      return (await this.currentUser()).id;
    } catch (error) {
      const stored = this.sessionUser?.id;
      if (stored && isConnectionFailure(error)) return stored;
      throw error;
    }
  }

  private async currentUser(): Promise<SessionUser> {
    const { data, error } = await (await client()).auth.getSession();
    // An expired token that could not be renewed for want of a network: the session is still there.
    if (error && isAuthRetryableFetchError(error)) throw new AppError(connectionText);
    const user = userOf(data.session);
    if (!user) throw new AppError(msg.signInAgain);
    this.sessionUser = user;
    return user;
  }
}

function snapshotOf(state: Omit<AuthSnapshot, 'email' | 'myAddress'>, user: SessionUser | null): AuthSnapshot {
  const { status, profile, pendingUsername, pendingDisplayName } = state;
  const myAddress = profile ? AppConfig.address(profile.username) : '';
  return Object.freeze({ status, profile, pendingUsername, pendingDisplayName, email: user?.email ?? null, myAddress });
}

function isConnectionFailure(error: unknown): boolean {
  return error instanceof AppError && error.message === connectionText;
}

/**
 * One part of the account from the backend (`fresh`), or, when the backend cannot be reached, as
 * this device kept it at the last unlock online.
 */
async function orKept<K extends keyof KeptAccount>(
  userId: string,
  part: K,
  read: () => Promise<KeptAccount[K] | null>,
): Promise<{ value: KeptAccount[K] | null; fresh: boolean }> {
  try {
    return { value: await read(), fresh: true };
  } catch (error) {
    const kept = isConnectionFailure(error) ? await DeviceCopy.keptAccount(userId).catch(() => null) : null;
    if (!kept) throw error;
    return { value: kept[part], fresh: false };
  }
}

/** Starts the work now, so that it sees the state before listeners change it; failures are dropped. */
function startQuietly(work: () => Promise<unknown>): Promise<unknown> {
  try {
    return work().catch(() => undefined);
  } catch {
    return Promise.resolve();
  }
}

/** Resolves when `work` settles or after `ms`, whichever comes first; never rejects. */
function withinLimit(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  return Promise.race([work.then(() => undefined), limit]).finally(() => clearTimeout(timer));
}

/** An operation whose session ended meanwhile: what it derived is zeroed, and it ends quietly. */
function wipeAndStop<T>(kek: Uint8Array, result: T): T {
  kek.fill(0);
  return result;
}

/** The backend's client; its library not arriving is a missing connection like any other. */
async function client(): Promise<SupabaseClient> {
  if (!hasBackend()) throw new AppError(noBackendText);
  try {
    return await connectBackend();
  } catch {
    throw new AppError(connectionText);
  }
}

/** The user of the session the client keeps in its storage, without waiting for the client. */
async function storedSessionUser(): Promise<SessionUser | null> {
  try {
    const raw = await storedSession();
    const stored: unknown = raw ? JSON.parse(raw) : null;
    if (!isStoredSession(stored)) return null;
    return { id: stored.user.id, email: typeof stored.user.email === 'string' ? stored.user.email : null };
  } catch {
    return null;
  }
}

/** Read through the client's own storage once it is there; before that, where the client keeps it. */
async function storedSession(): Promise<string | null> {
  if (!hasConnectedBackend()) return storedSessionText();
  const auth = backend().auth as unknown as {
    storage?: { getItem(key: string): string | null | Promise<string | null> };
    storageKey?: string;
  };
  if (!auth.storage || !auth.storageKey) return null;
  return auth.storage.getItem(auth.storageKey);
}

function isStoredSession(value: unknown): value is { refresh_token: string; user: { id: string; email?: unknown } } {
  if (typeof value !== 'object' || value === null) return false;
  const { refresh_token: refresh, user } = value as { refresh_token?: unknown; user?: unknown };
  if (typeof refresh !== 'string' || refresh === '' || typeof user !== 'object' || user === null) return false;
  return typeof (user as { id?: unknown }).id === 'string';
}

function userOf(session: Session | null): SessionUser | null {
  return session ? { id: session.user.id, email: session.user.email ?? null } : null;
}

/** Answers of the authentication service and a missing connection become sentences; anything else stays a developer error. */
function authFailure(error: AuthError, kek: Uint8Array): Error {
  kek.fill(0);
  if (isAuthRetryableFetchError(error)) return new AppError(connectionText);
  return isAuthApiError(error) ? new AppError(AuthService._authMessage(error)) : error;
}

/** A read the backend refused keeps its own message; one that got no answer at all (status 0) says so. */
async function readFailure(
  error: { message: string; details?: string; hint?: string; code?: string },
  status: number,
): Promise<Error> {
  return status === 0 ? new AppError(connectionText) : asError(error);
}

/** Query errors come back as plain records; thrown as errors with the backend's own message and code. */
async function asError(error: { message: string; details?: string; hint?: string; code?: string }): Promise<Error> {
  if (isSessionRefusal(error)) return new AppError(sessionEndedText);
  if (error instanceof Error) return error;
  // Only ever after an answer of the client, whose library is therefore there already.
  const { PostgrestError } = await import('./backend_client');
  return new PostgrestError({
    message: error.message,
    details: error.details ?? '',
    hint: error.hint ?? '',
    code: error.code ?? '',
  });
}

/**
 * The client keeps its stored session when the sign-out request fails (no network), which would
 * bring the account back as `locked` on the next start; that copy is dropped here instead.
 */
async function endBackendSession(): Promise<void> {
  let backendClient: SupabaseClient;
  try {
    backendClient = await connectBackend();
  } catch {
    // The client library cannot be fetched (offline): the stored session goes all the same.
    forgetStoredSession();
    return;
  }
  const auth = backendClient.auth;
  try {
    // This device only: the user's other devices keep their sessions.
    const { error } = await signingOutOf(backendClient, () => auth.signOut({ scope: 'local' }));
    if (!error) return;
  } catch {
    // Same as an error answer: fall through to the local clean-up.
  }
  const internal = auth as unknown as { _removeSession?: () => Promise<void> };
  try {
    await internal._removeSession?.();
  } catch {
    // Nothing more can be done locally.
  }
}
