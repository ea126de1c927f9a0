import { PostgrestError, isAuthApiError, type AuthError, type Session } from '@supabase/supabase-js';
import { AppConfig } from '../config';
import { VeltoCrypto, WrongPasswordException, type UserKeys } from '../crypto/velto_crypto';
import { AppError } from '../models/app_error';
import { AuthStatus } from '../models/enums';
import { Profile } from '../models/profile';
import { backend, hasBackend } from './backend';
import { NotificationService } from './notification_service';
import { Notifier } from './notifier';
import { Panico } from './panico';
import { singleton } from './singleton';

export { AppError };

/** Applied to lower-cased names: 3 to 30 characters, starting with a letter or a digit. */
export const usernameRe = /^[a-z0-9][a-z0-9._-]{2,29}$/;

/** Recorded beside the vault; derivation always uses the fixed parameters, this is never read back. */
// Longest wait for open editors to save before a lock or sign-out goes ahead without them.
const leaveGuardMs = 10_000;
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

  status: AuthStatus = AuthStatus.signedOut;
  keys: UserKeys | null = null;
  profile: Profile | null = null;
  kek: Uint8Array | null = null;
  pendingUsername: string | null = null;
  pendingDisplayName: string | null = null;

  /** The backend session's user as last seen; `init` and `email` must answer without a request. */
  private sessionUser: SessionUser | null = null;
  private signingOut: Promise<void> | null = null;
  private locking: Promise<void> | null = null;
  private readonly leaveGuards = new Set<() => Promise<void>>();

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
    this.status = hasBackend() && this.sessionUser ? AuthStatus.locked : AuthStatus.signedOut;
  }

  get email(): string | null {
    return this.sessionUser?.email ?? null;
  }

  get myAddress(): string {
    return this.profile ? AppConfig.address(this.profile.username) : '';
  }

  /** True when the account is ready; false when the backend first wants the e-mail confirmed. */
  async signUp(displayName: string, email: string, password: string, username: string): Promise<boolean> {
    const name = AuthService.normalizeUsername(username);
    AuthService._checkPassword(password);
    await this._ensureUsernameFree(name);
    const keys = await VeltoCrypto.derivePasswordKeys(email, password);
    const { data, error } = await backend().auth.signUp({ email: email.trim(), password: keys.auth });
    if (error) throw authFailure(error);
    this.pendingUsername = name;
    this.pendingDisplayName = displayName.trim();
    if (!data.session) return false;
    this.sessionUser = userOf(data.session);
    this.kek = keys.kek;
    await this.completeSetup(displayName, name);
    return true;
  }

  async signIn(email: string, password: string): Promise<void> {
    const keys = await VeltoCrypto.derivePasswordKeys(email, password);
    const { data, error } = await backend().auth.signInWithPassword({ email: email.trim(), password: keys.auth });
    if (error) throw authFailure(error);
    this.sessionUser = userOf(data.session);
    await this._loadKeys(keys.kek);
  }

  async completeSetup(displayName: string, username: string): Promise<void> {
    const kek = this.kek;
    if (!kek) throw new AppError(msg.signInAgain);
    const name = AuthService.normalizeUsername(username);
    const shownName = displayName.trim();
    if (shownName === '') throw new AppError(msg.noName);
    await this._ensureUsernameFree(name);
    const userId = (await this.currentUser()).id;

    let keys = this.keys;
    if (!keys) {
      keys = await VeltoCrypto.generateUserKeys();
      const vault = await VeltoCrypto.sealVault(keys, kek);
      const { error } = await backend().from('key_vault').upsert({ id: userId, vault, kdf: kdfRecord });
      if (error) throw asError(error);
    }

    const row = { id: userId, username: name, display_name: shownName, enc_pub: keys.encPub, sign_pub: keys.signPub };
    const { error } = await backend().from('profiles').insert(row);
    if (error) {
      if (error.code === '23505') throw new AppError(msg.usernameJustTaken);
      throw asError(error);
    }

    this.keys = keys;
    this.profile = new Profile(userId, name, shownName, keys.encPub, keys.signPub);
    this.pendingUsername = null;
    this.pendingDisplayName = null;
    this.status = AuthStatus.ready;
    this.notify();
  }

  /** Checks for the duress PIN first; otherwise reopens the keys of the stored session. */
  async unlock(password: string): Promise<void> {
    if (await Panico.coincide(password)) {
      await Panico.avisar();
      await this.signOut();
      await Panico.borrarEsta();
      return;
    }
    const email = this.email;
    if (!email) throw new AppError(msg.signInAgain);
    const keys = await VeltoCrypto.derivePasswordKeys(email, password);
    await this._loadKeys(keys.kek);
  }

  /**
   * Work that needs the open keys and must end before a lock or a sign-out takes them: an editor
   * saving what is typed. Returns the way to take it back.
   */
  guardLeaving(save: () => Promise<void>): () => void {
    this.leaveGuards.add(save);
    return () => {
      this.leaveGuards.delete(save);
    };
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

  /** Forgets the keys; the backend session stays for the next unlock. An open editor saves first. */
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
    this.forgetSecrets();
    this.status = AuthStatus.locked;
    this.notify();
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
    const { error } = await backend().from('profiles').update({ display_name: trimmed }).eq('id', profile.id);
    if (error) throw asError(error);
    this.profile = profile.withDisplayName(trimmed);
    this.notify();
  }

  async _ensureUsernameFree(username: string): Promise<void> {
    if (!usernameRe.test(username)) throw new AppError(msg.badUsername);
    const reply = await backend().rpc('username_available', { p_username: username });
    if (reply.error) throw asError(reply.error);
    if (reply.data !== true) throw new AppError(msg.usernameTaken);
  }

  async _loadKeys(kek: Uint8Array): Promise<void> {
    const userId = (await this.currentUser()).id;
    const vaultRead = await backend().from('key_vault').select('vault').eq('id', userId).maybeSingle<{ vault: string }>();
    if (vaultRead.error) throw asError(vaultRead.error);
    this.kek = kek;

    let keys: UserKeys | null = null;
    if (vaultRead.data) {
      try {
        keys = await VeltoCrypto.openVault(vaultRead.data.vault, kek);
      } catch (e) {
        if (e instanceof WrongPasswordException) {
          this.kek = null;
          throw new AppError(msg.wrongPassword);
        }
        throw e;
      }
    }

    const profileRead = await backend().from('profiles').select('*').eq('id', userId).maybeSingle();
    if (profileRead.error) throw asError(profileRead.error);
    this.keys = keys;

    if (!profileRead.data || !keys) {
      this.status = AuthStatus.needsSetup;
      this.notify();
      return;
    }
    const profile = Profile.fromRow(profileRead.data);
    if (profile.encPub !== keys.encPub || profile.signPub !== keys.signPub) {
      // No mail is opened with keys the directory does not publish; nor are they kept while locked out.
      this.forgetSecrets();
      throw new AppError(msg.keysMismatch);
    }
    this.profile = profile;
    this.status = AuthStatus.ready;
    this.notify();
  }

  private async runSignOut(): Promise<void> {
    await this.runLeaveGuards();
    try {
      await NotificationService.instance.stop();
    } catch {
      // Unregistering is best effort; it must never keep the user signed in.
    }
    if (hasBackend()) await endBackendSession();
    this.sessionUser = null;
    this.forgetSecrets();
    this.status = AuthStatus.signedOut;
    this.notify();
  }

  private async currentUser(): Promise<SessionUser> {
    const { data } = await backend().auth.getSession();
    const user = userOf(data.session);
    if (!user) throw new AppError(msg.signInAgain);
    this.sessionUser = user;
    return user;
  }

  private forgetSecrets(): void {
    this.keys = null;
    this.kek = null;
    this.profile = null;
  }
}

/** The user of the session the client keeps in its storage, without waiting for the client. */
async function storedSessionUser(): Promise<SessionUser | null> {
  const auth = backend().auth as unknown as {
    storage?: { getItem(key: string): string | null | Promise<string | null> };
    storageKey?: string;
  };
  if (!auth.storage || !auth.storageKey) return null;
  try {
    const raw = await auth.storage.getItem(auth.storageKey);
    const stored: unknown = raw ? JSON.parse(raw) : null;
    if (!isStoredSession(stored)) return null;
    return { id: stored.user.id, email: typeof stored.user.email === 'string' ? stored.user.email : null };
  } catch {
    return null;
  }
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

/** Answers of the authentication service become sentences; transport failures stay developer errors. */
function authFailure(error: AuthError): Error {
  return isAuthApiError(error) ? new AppError(AuthService._authMessage(error)) : error;
}

/** Query errors come back as plain records; thrown as errors with the backend's own message and code. */
function asError(error: { message: string; details?: string; hint?: string; code?: string }): Error {
  return error instanceof Error
    ? error
    : new PostgrestError({ message: error.message, details: error.details ?? '', hint: error.hint ?? '', code: error.code ?? '' });
}

/**
 * The client keeps its stored session when the sign-out request fails (no network), which would
 * bring the account back as `locked` on the next start; that copy is dropped here instead.
 */
async function endBackendSession(): Promise<void> {
  const auth = backend().auth;
  try {
    const { error } = await auth.signOut();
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
