import { isAuthApiError, isAuthRetryableFetchError, type AuthError, type SupabaseClient } from '@supabase/supabase-js';

import { AppConfig } from '../config';
import { passwordForms, type PasswordForm } from '../crypto/password_form';
import type { UserKeys, VeltoCrypto as VeltoCryptoClass } from '../crypto/velto_crypto';
import { AppError } from '../models/app_error';
import { AuthStatus } from '../models/enums';
import { Profile } from '../models/profile';
import { isObject } from '../models/row_read';
import { isOnline } from '../platform/network_status';
import {
  makeRecoveryKit,
  recoverWithKit,
  recoveryKitMade,
  recoveryTexts,
  removeRecoveryKit,
  type RecoveryStep,
} from './account_recovery';
import { asError, authFailure, client, readFailure } from './account_requests';
import { checkDisplayName, checkPassword, accountTexts as msg, normalizeUsername } from './account_rules';
import { ensureUsernameFree, publishAccount } from './account_setup';
import { hasBackend } from './backend';
import { connectionText } from './backend_failure';
import { cryptoChunk, veltoCrypto } from './crypto_chunk';
import { DeviceCopy, type KeptAccount } from './device_copy';
import { Notifier } from './notifier';
import { answerDuress } from './panico';
import { changePassword, passwordChangeTexts, type PasswordChangeStep } from './password_change';
import type { SessionAccount, UnlockedSession } from './session';
import { singleton } from './singleton';
import { endBackendSession, storedSessionUser, userOf, type SessionUser } from './stored_session';
import { passSecondStep, secondStepPending } from './two_step';
import { leaveGuardMs, withinLimit } from './within_limit';

/** What the screens draw from; a new frozen object on every change, keys and vault key never in it. */
export interface AuthSnapshot {
  readonly status: AuthStatus;
  readonly profile: Profile | null;
  readonly pendingUsername: string | null;
  readonly pendingDisplayName: string | null;
  readonly email: string | null;
  readonly myAddress: string;
}

/**
 * What start-up (and a test) hands the account service: how an unlocked session is made, and
 * what a sign-out undoes on the device while the backend session still exists.
 */
export interface SessionSupport {
  open(account: SessionAccount): Promise<UnlockedSession>;
  signingOut(): Promise<void>;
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

  #snapshot: AuthSnapshot = snapshotOf(
    { status: AuthStatus.signedOut, profile: null, pendingUsername: null, pendingDisplayName: null },
    null,
  );
  #keys: UserKeys | null = null;
  #kek: Uint8Array | null = null;

  /** The backend session's user as last seen; `init` and `email` must answer without a request. */
  private sessionUser: SessionUser | null = null;
  private signingOut: Promise<void> | null = null;
  // Aborted by lock and sign-out. An account operation looks at it after every wait; once it is
  // aborted, the operation wipes what it derived and stops, so an ended session never comes back.
  #attempt = new AbortController();
  private queue: Promise<unknown> = Promise.resolve();
  private locking: Promise<void> | null = null;
  #support: SessionSupport | null = null;
  private current: UnlockedSession | null = null;
  /** What the user must hear about the account once the mailbox is up; told once. */
  private accountNotice: string | null = null;
  // The password's vault key, kept while the second step of sign-in is asked for; the lock or
  // sign-out that ends the attempt zeroes it.
  #awaitingCode: { kek: Uint8Array; otherKeks: readonly KekSource[] } | null = null;
  /** A new account is offered a recovery kit once its mailbox is up. */
  private kitOffer = false;
  /** Why the account went back to the unlock screen on its own, after the code was accepted. */
  #lockReason: unknown = null;

  get snapshot(): AuthSnapshot {
    return this.#snapshot;
  }

  get status(): AuthStatus {
    return this.#snapshot.status;
  }

  /** The failure the unlock screen must show when it opens because the vault refused the password after the code; null otherwise. */
  get lockReason(): unknown {
    return this.#lockReason;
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

  /** The unlocked session while the status is `ready`. */
  get session(): UnlockedSession | null {
    return this.current;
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

  /** Start-up and tests say once how sessions are made; without it the account opens no session. */
  supportSessions(support: SessionSupport): void {
    this.#support = support;
  }

  /** True unless the backend first wants the e-mail confirmed. */
  signUp(displayName: string, email: string, password: string, username: string): Promise<boolean> {
    return this.exclusive(async (attempt) => {
      const name = normalizeUsername(username);
      checkPassword(password);
      if (displayName.trim() !== '') checkDisplayName(displayName);
      await ensureUsernameFree(name);
      const keys = await (await veltoCrypto()).derivePasswordKeys(email, password);
      if (attempt.aborted) return wipeAndStop(keys.kek, true);
      const { data, error } = await (await client()).auth.signUp({ email: email.trim(), password: keys.auth });
      if (error) throw authFailure(error, keys.kek);
      if (attempt.aborted) return wipeAndStop(keys.kek, true);
      this.publish({ pendingUsername: name, pendingDisplayName: displayName.trim() });
      if (!data.session) return wipeAndStop(keys.kek, false);
      this.sessionUser = userOf(data.session);
      this.replaceSecrets(this.#keys, keys.kek);
      this.kitOffer = true;
      await this.#setUpAccount(displayName, name, attempt);
      return true;
    });
  }

  signIn(email: string, password: string): Promise<void> {
    return this.exclusive(async (attempt) => {
      const crypto = await veltoCrypto();
      const forms = passwordForms(password);
      for (const [index, form] of forms.entries()) {
        const keys = await crypto.derivePasswordKeys(email, password, form);
        if (attempt.aborted) return wipeAndStop(keys.kek, undefined);
        const { data, error } = await (
          await client()
        ).auth.signInWithPassword({ email: email.trim(), password: keys.auth });
        if (error && isRefusedLogin(error) && index < forms.length - 1) {
          keys.kek.fill(0);
          continue;
        }
        if (error) throw authFailure(error, keys.kek);
        if (attempt.aborted) return wipeAndStop(keys.kek, undefined);
        this.sessionUser = userOf(data.session);
        const others = otherKeks(
          crypto,
          email,
          password,
          forms.filter((other) => other !== form),
        );
        if (await this.#holdForCode(keys.kek, attempt, others)) return;
        await this.#loadKeys(keys.kek, attempt, others);
        return;
      }
    });
  }

  completeSetup(displayName: string, username: string): Promise<void> {
    return this.exclusive((attempt) => this.#setUpAccount(displayName, username, attempt));
  }

  /** Whether this device kept what an unlock with no network needs. */
  async unlocksOffline(): Promise<boolean> {
    const userId = this.sessionUser?.id;
    return userId ? (await DeviceCopy.keptAccount(userId).catch(() => null)) !== null : false;
  }

  /** Checks for the duress PIN first; otherwise reopens the keys of the stored session. */
  unlock(password: string): Promise<void> {
    return this.exclusive(async (attempt) => {
      this.#lockReason = null;
      if (await answerDuress(password, () => this.signOut())) return;
      if (attempt.aborted) return;
      const email = this.email;
      if (!email) throw new AppError(msg.signInAgain);
      // Without a network only a vault this device kept can be opened.
      if (!isOnline() && !(await this.unlocksOffline())) throw new AppError(connectionText);
      if (attempt.aborted) return;
      const crypto = await veltoCrypto();
      const [first, ...others] = passwordForms(password);
      const keys = await crypto.derivePasswordKeys(email, password, first);
      if (attempt.aborted) return wipeAndStop(keys.kek, undefined);
      const more = otherKeks(crypto, email, password, others);
      if (await this.#holdForCode(keys.kek, attempt, more)) return;
      await this.#loadKeys(keys.kek, attempt, more);
    });
  }

  /**
   * Changes the password of the open account: the vault is sealed anew for it and the login secret
   * replaced. The other devices' sessions end; this one stays open, now with the new vault key.
   */
  changePassword(current: string, next: string, onStep: (step: PasswordChangeStep) => void = () => {}): Promise<void> {
    return this.exclusive(async (attempt) => {
      const [keys, kek, profile, email] = [this.#keys, this.#kek, this.profile, this.email];
      if (this.status !== AuthStatus.ready || !keys || !kek || !profile || !email) throw new AppError(msg.signInAgain);
      const fresh = await changePassword({ email, profile, keys, kek }, current, next, onStep);
      if (attempt.aborted) return wipeAndStop(fresh, undefined);
      this.replaceSecrets(keys, fresh);
    });
  }

  /** A new recovery kit for the open account's keys (the one before it stops working); its words, shown once. */
  makeRecoveryKit(): Promise<string[]> {
    return this.exclusive(async () => {
      const keys = this.#keys;
      if (this.status !== AuthStatus.ready || !keys) throw new AppError(msg.signInAgain);
      return makeRecoveryKit(keys);
    });
  }

  /** The open account's kit stops working. */
  removeRecoveryKit(): Promise<void> {
    return this.exclusive(() => removeRecoveryKit());
  }

  /** When the open account's kit was made, or null without one. */
  recoveryKitMade(): Promise<Date | null> {
    return recoveryKitMade();
  }

  /**
   * Signed out, with a recovery kit: sets a new password, keeping the keys and so every mail, then
   * signs in with it.
   */
  async recoverAccount(
    email: string,
    words: string,
    password: string,
    onStep: (step: RecoveryStep) => void = () => {},
  ): Promise<void> {
    checkPassword(password);
    await this.exclusive(() => recoverWithKit({ email, words, password }, onStep));
    onStep('opening');
    this.accountNotice = recoveryTexts.done;
    try {
      await this.signIn(email, password);
    } catch (error) {
      this.accountNotice = null;
      throw error;
    }
  }

  /** Whether the account was made on this device just now and has not been offered a recovery kit yet; asked once. */
  takeKitOffer(): boolean {
    const offer = this.kitOffer && this.status === AuthStatus.ready;
    if (offer) this.kitOffer = false;
    return offer;
  }

  /** The notice about the account the last opening left, once: the caller shows it. */
  takeAccountNotice(): string | null {
    const notice = this.accountNotice;
    this.accountNotice = null;
    return notice;
  }

  /**
   * Passes the second step with a code of the authenticator app (or, with `recovery`, a recovery
   * code), then opens the keys with the password given before it. A wrong code changes nothing.
   */
  passCode(code: string, recovery = false): Promise<void> {
    return this.exclusive(async (attempt) => {
      const waiting = this.#awaitingCode;
      if (!waiting || this.status !== AuthStatus.needsCode) throw new AppError(msg.signInAgain);
      await passSecondStep(code, recovery);
      if (attempt.aborted) return;
      this.#awaitingCode = null;
      try {
        await this.#loadKeys(waiting.kek, attempt, waiting.otherKeks);
      } catch (error) {
        // The session has passed its step: the password alone is asked again, as after a lock, and
        // the unlock screen says why, since this screen goes.
        if (this.status === AuthStatus.needsCode) {
          this.#lockReason = error;
          this.publish({ status: AuthStatus.locked });
        }
        throw error;
      }
    });
  }

  /**
   * When the account asks for a second step this session has not passed, keeps the vault key for
   * it and asks for the code; true then. The vault stays shut until the code is right.
   */
  async #holdForCode(kek: Uint8Array, attempt: AbortSignal, others: readonly KekSource[]): Promise<boolean> {
    let pending: boolean;
    try {
      pending = await secondStepPending();
    } catch (error) {
      kek.fill(0);
      throw error;
    }
    if (attempt.aborted) return wipeAndStop(kek, true);
    if (!pending) return false;
    this.#awaitingCode = { kek, otherKeks: others };
    attempt.addEventListener(
      'abort',
      () => {
        kek.fill(0);
        this.#awaitingCode = null;
      },
      { once: true },
    );
    this.publish({ status: AuthStatus.needsCode });
    return true;
  }

  /** Forgets the keys; the backend session stays for the next unlock. Open work saves first. */
  lock(): void {
    const session = this.current;
    if (!session?.hasOpenWork) {
      this.lockNow();
      return;
    }
    this.locking ??= session.settleOpenWork().finally(() => {
      this.locking = null;
      if (this.status === AuthStatus.ready) this.lockNow();
    });
  }

  private lockNow(): void {
    void this.endSession();
    this.publish({ status: AuthStatus.locked, profile: null });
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
    checkDisplayName(trimmed);
    const profile = this.profile;
    if (!profile) return;
    const attempt = this.#attempt.signal;
    const { error } = await (await client()).from('profiles').update({ display_name: trimmed }).eq('id', profile.id);
    if (error) throw await asError(error);
    if (attempt.aborted) return;
    this.publish({ profile: profile.withDisplayName(trimmed) });
  }

  /**
   * Opens the vault with `kek`, or else with the first of `otherKeks` that opens it; the secrets
   * are kept only when this ends in ready or setup.
   */
  async #loadKeys(kek: Uint8Array, attempt: AbortSignal, otherKeks: readonly KekSource[]): Promise<void> {
    let keys: UserKeys | null = null;
    let kept = false;
    try {
      const userId = await this.accountUserId();
      if (attempt.aborted) return;
      const backend = await client();
      let changeWaiting = false;
      const vault = await orKept(userId, 'vault', async () => {
        const read = await backend
          .from('key_vault')
          .select('vault, next_vault')
          .eq('id', userId)
          .maybeSingle<{ vault: string; next_vault: string | null }>();
        if (read.error) throw await readFailure(read.error, read.status);
        changeWaiting = read.data?.next_vault != null;
        return read.data?.vault ?? null;
      });
      if (attempt.aborted) return;
      if (vault.value !== null) {
        const opened = await openVaultWithAny(vault.value, kek, otherKeks);
        if (opened.kek !== kek) kek.fill(0);
        kek = opened.kek;
        keys = opened.keys;
        if (attempt.aborted) return;
        // A change sealed a vault for a new password, but the login secret never followed: this one stands.
        if (changeWaiting) this.noteUnfinishedChange(backend);
      }
      const profileRow = await orKept(userId, 'profile', async () => {
        const read = await backend.from('profiles').select('*').eq('id', userId).maybeSingle();
        if (read.error) throw await readFailure(read.error, read.status);
        const row: unknown = read.data;
        return isObject(row) ? row : null;
      });
      if (attempt.aborted) return;
      const account = { vault: vault.value, profile: profileRow.value };
      if (vault.fresh && profileRow.fresh && account.vault !== null && account.profile !== null)
        await DeviceCopy.keepAccount(userId, { vault: account.vault, profile: account.profile }).catch(() => undefined);
      if (attempt.aborted) return;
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
      await this.openSession(keys, profile, attempt);
    } finally {
      if (!kept) {
        kek.fill(0);
        keys?.wipe();
      }
    }
  }

  async #setUpAccount(displayName: string, username: string, attempt: AbortSignal): Promise<void> {
    const kek = this.#kek;
    if (!kek) throw new AppError(msg.signInAgain);
    const name = normalizeUsername(username);
    const shownName = displayName.trim();
    if (shownName === '') throw new AppError(msg.noName);
    checkDisplayName(shownName);
    await ensureUsernameFree(name);
    const userId = (await this.currentUser()).id;
    if (attempt.aborted) return;
    const keys = await publishAccount(
      { userId, username: name, displayName: shownName, kek, keys: this.#keys },
      attempt,
    );
    if (!keys) return;
    this.#keys = keys;
    const profile = new Profile(userId, name, shownName, keys.encPub, keys.signPub);
    await this.openSession(keys, profile, attempt, { pendingUsername: null, pendingDisplayName: null });
  }

  /** Account operations run one at a time; each is stopped by the lock or sign-out that ends its attempt. */
  private exclusive<T>(work: (attempt: AbortSignal) => Promise<T>): Promise<T> {
    const run = this.queue.then(() => work(this.#attempt.signal));
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** The account is open with these keys: the session is made before the screens hear of it. */
  private async openSession(
    keys: UserKeys,
    profile: Profile,
    attempt: AbortSignal,
    changes: Partial<AuthSnapshot> = {},
  ): Promise<void> {
    let session: UnlockedSession | null = null;
    try {
      session = this.#support ? await this.#support.open({ keys, profile }) : null;
    } catch (error) {
      // No session, no open account: the secrets go, and the user may try again.
      this.#keys?.wipe();
      this.#keys = null;
      this.#kek?.fill(0);
      this.#kek = null;
      throw error;
    }
    if (attempt.aborted) {
      // Locked or signed out while the session was being made: the keys went with that end already.
      void session?.end();
      return;
    }
    this.current = session;
    this.publish({ ...changes, status: AuthStatus.ready, profile });
  }

  private async runSignOut(): Promise<void> {
    // What still needs saving is written with the keys and the backend session, before both go.
    await this.current?.settleOpenWork();
    const leaving = this.endSession();
    try {
      await this.#support?.signingOut();
    } catch {
      // Undoing the device's registrations is best effort; it must never keep the user signed in.
    }
    await leaving;
    // The device's sealed copies of mailboxes leave with the account: the next one sees none.
    // This account's by name too, where the browser cannot list its databases.
    const own = this.sessionUser?.id;
    await withinLimit(
      Promise.all([
        DeviceCopy.wipeAll(),
        own ? DeviceCopy.wipe(own) : null,
        // Loaded only now: the import is no part of the first screens.
        own ? import('./mail_import').then((m) => m.MailImport.instance.forget(own)) : null,
      ]).catch(() => undefined),
      leaveGuardMs,
    );
    if (hasBackend()) await endBackendSession();
    this.sessionUser = null;
    this.publish({ status: AuthStatus.signedOut, profile: null });
  }

  /**
   * Aborts the attempt, so that operations still running stop, and zeroes the vault key. The
   * session ends now, before listeners hear of it; the keys are wiped once its last work settled.
   */
  private endSession(): Promise<void> {
    this.#attempt.abort();
    this.#attempt = new AbortController();
    // Operations of the ended session stop at their next check; the next one need not wait for them.
    this.queue = Promise.resolve();
    this.#kek?.fill(0);
    this.#kek = null;
    const keys = this.#keys;
    this.#keys = null;
    const session = this.current;
    this.current = null;
    const ending = session?.end();
    if (!ending) {
      keys?.wipe();
      return Promise.resolve();
    }
    return ending.finally(() => keys?.wipe());
  }

  private noteUnfinishedChange(backend: SupabaseClient): void {
    this.accountNotice = passwordChangeTexts.unfinished;
    void Promise.resolve(backend.rpc('drop_stale_password_change')).catch(() => undefined);
  }

  /** Takes new secrets, wiping the ones they replace. */
  private replaceSecrets(keys: UserKeys | null, kek: Uint8Array): void {
    if (this.#keys && this.#keys !== keys) this.#keys.wipe();
    if (this.#kek && this.#kek !== kek) this.#kek.fill(0);
    this.#keys = keys;
    this.#kek = kek;
  }

  private publish(changes: Partial<Omit<AuthSnapshot, 'email' | 'myAddress'>>): void {
    if (changes.status !== undefined && changes.status !== AuthStatus.locked) this.#lockReason = null;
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

/** A vault key derived only when the ones before it did not open the vault. */
type KekSource = () => Promise<Uint8Array>;

function otherKeks(
  crypto: typeof VeltoCryptoClass,
  email: string,
  password: string,
  forms: readonly PasswordForm[],
): KekSource[] {
  return forms.map((form) => async () => (await crypto.derivePasswordKeys(email, password, form)).kek);
}

/** Tries `kek`, then each of the others; a key that does not open the vault is zeroed. */
async function openVaultWithAny(
  vault: string,
  kek: Uint8Array,
  others: readonly KekSource[],
): Promise<{ keys: UserKeys; kek: Uint8Array }> {
  const { VeltoCrypto, WrongPasswordException } = await cryptoChunk.load();
  const candidates: KekSource[] = [() => Promise.resolve(kek), ...others];
  for (const next of candidates) {
    const candidate = await next();
    try {
      return { keys: await VeltoCrypto.openVault(vault, candidate), kek: candidate };
    } catch (e) {
      if (!(e instanceof WrongPasswordException)) throw e;
      if (candidate !== kek) candidate.fill(0);
    }
  }
  throw new AppError(msg.wrongPassword);
}

/** The authentication service's answer to a login secret it does not know. */
function isRefusedLogin(error: AuthError): boolean {
  return isAuthApiError(error) && error.code === 'invalid_credentials';
}

/** An operation whose session ended meanwhile: what it derived is zeroed, and it ends quietly. */
function wipeAndStop<T>(kek: Uint8Array, result: T): T {
  kek.fill(0);
  return result;
}
