import type { UserKeys } from '../crypto/velto_crypto';
import type { MailItem } from '../models/mail_item';
import type { Profile } from '../models/profile';
import { openTabChannel, type TabChannel } from '../platform/tab_channel';
import { DraftCopy } from './draft_rescue';
import { MailService } from './mail_service';
import { NotificationService } from './notification_service';
import { UserDataService } from './user_data_service';
import { leaveGuardMs, withinLimit } from './within_limit';

/** The opened account a session is made with; the keys stay the account's, the session only uses them. */
export interface SessionAccount {
  readonly keys: UserKeys;
  readonly profile: Profile;
}

/** What a session tells the screens. */
export interface SessionEvents {
  /** A mail from someone else just arrived in the inbox. */
  newMail: MailItem;
  /** The last save at the end of the session failed: the sentence saying what was lost. */
  changesLost: string;
}

/** The services a session runs; tests hand in their own. */
export interface SessionParts {
  mail: MailService;
  userData: UserDataService;
  notifications: NotificationService;
}

type Listeners = { [K in keyof SessionEvents]: Set<(value: SessionEvents[K]) => void> };

/**
 * One unlocked session: made when the account opens, ended on lock or sign-out. It starts the
 * mail store, the user data and the notices, and ends their work through its one signal, after
 * which nothing it started may change what the screens show.
 */
export class UnlockedSession {
  readonly #controller = new AbortController();
  readonly #account: SessionAccount;
  readonly #guards = new Set<() => Promise<void>>();
  readonly #listeners: Listeners = { newMail: new Set(), changesLost: new Set() };
  // The user's other pages in this browser: each write of the user data is told to them, and
  // theirs are read here, so that labels and contacts changed in one show in all.
  #otherPages: TabChannel | null = null;
  readonly mail: MailService;
  readonly userData: UserDataService;
  readonly notifications: NotificationService;
  /** The device's sealed copy of what editors hold, written with this session's keys. */
  readonly drafts: DraftCopy;

  constructor(account: SessionAccount, parts: SessionParts) {
    this.#account = account;
    this.mail = parts.mail;
    this.userData = parts.userData;
    this.notifications = parts.notifications;
    this.drafts = new DraftCopy({ keys: () => this.keys, userId: () => this.profile.id });
  }

  /** Aborted when the session ends; work started for the session stops at its next look. */
  get signal(): AbortSignal {
    return this.#controller.signal;
  }

  get ended(): boolean {
    return this.signal.aborted;
  }

  /** The keys to open and seal with, while the session runs. */
  get keys(): UserKeys | null {
    return this.ended ? null : this.#account.keys;
  }

  get profile(): Profile {
    return this.#account.profile;
  }

  on<K extends keyof SessionEvents>(event: K, listener: (value: SessionEvents[K]) => void): () => void {
    const listeners = this.#listeners[event] as Set<(value: SessionEvents[K]) => void>;
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  }

  /**
   * Work that needs the keys and must end before a lock or a sign-out takes them, such as an
   * editor saving what is typed. Returns the way to take it back.
   */
  guardLeaving(save: () => Promise<void>): () => void {
    this.#guards.add(save);
    return () => {
      this.#guards.delete(save);
    };
  }

  get hasOpenWork(): boolean {
    return this.#guards.size > 0;
  }

  /** Runs the guarded work; a backend that does not answer holds the keys open for `leaveGuardMs` at most. */
  async settleOpenWork(): Promise<void> {
    const guards = [...this.#guards];
    if (guards.length === 0) return;
    await withinLimit(Promise.allSettled(guards.map((guard) => guard())), leaveGuardMs);
  }

  /**
   * Ends the session: the user data not yet written gets one more save with the keys, and the
   * signal stops everything else at once. With such a save, resolves once it has settled (or
   * after `leaveGuardMs`); the keys may be wiped then, and at once when the answer is null.
   */
  end(): Promise<void> | null {
    if (this.ended) return null;
    const otherPages = this.#otherPages;
    this.#otherPages = null;
    // The copy of what waits to be written is taken before the signal clears it.
    const lastSave = this.userData.hasUnsavedChanges
      ? this.userData.saveBeforeLeaving(this.#account.keys).then((lost) => {
          if (lost) this.#emit('changesLost', lost);
          else otherPages?.post();
        })
      : null;
    this.#controller.abort();
    if (!lastSave) {
      otherPages?.close();
      return null;
    }
    const settled = lastSave.catch(() => undefined).finally(() => otherPages?.close());
    return withinLimit(settled, leaveGuardMs);
  }

  /** Starts the parts; called once by `openSession`. */
  start(): void {
    const { signal } = this;
    this.#otherPages = openTabChannel(`velto-user-data-${this.profile.id}`, () => void this.userData.refresh());
    this.userData.start(signal, this, () => this.#otherPages?.post());
    markRefreshEnds(this.mail, signal);
    void this.mail.start({ account: this, signal, announce: (mail) => this.#emit('newMail', mail) });
    void this.notifications.clear();
    void this.notifications.start();
  }

  #emit<K extends keyof SessionEvents>(event: K, value: SessionEvents[K]): void {
    for (const listener of [...this.#listeners[event]]) listener(value);
  }
}

/**
 * A timing mark at the end of every read that shows progress, the first one included, however
 * soon the screens come: for profiles and the benchmarks of the list and the unlock.
 */
function markRefreshEnds(mail: MailService, signal: AbortSignal): void {
  let wasLoading = mail.loading;
  const unsubscribe = mail.subscribe(() => {
    if (wasLoading && !mail.loading) performance.mark('velto:refresh-end');
    wasLoading = mail.loading;
  });
  signal.addEventListener('abort', unsubscribe, { once: true });
}

/** The process's own services, as the running app uses them. */
export function appSessionParts(): SessionParts {
  return {
    mail: MailService.instance,
    userData: UserDataService.instance,
    notifications: NotificationService.instance,
  };
}

/** Makes and starts the session of an account that has just opened. */
export function openSession(account: SessionAccount, parts: SessionParts = appSessionParts()): UnlockedSession {
  const session = new UnlockedSession(account, parts);
  session.start();
  return session;
}
