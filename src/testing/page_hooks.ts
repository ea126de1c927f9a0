import { Folder } from '../models/folder';
import { PlatformError, setMethodHandler } from '../platform/method_channel';
import { AuthService } from '../services/auth_service';
import { MailService } from '../services/mail_service';
import { buildConversations } from '../services/mail_threading';
import { SettingsService, type ThemeMode } from '../services/settings_service';
import { UserDataService } from '../services/user_data_service';
import { routeStack } from '../ui/route_stack';
import { toast } from '../ui/toast';

// The one way browser tests and benches reach into the running app: loaded into a page served from
// the sources, it puts these operations on `window.pageHooks`. Whatever a screen does not offer
// yet (a scheduled send from code, a setting, a read of the store) goes through here, typed, so a
// change in the app breaks the type check instead of a string in a test.

/** A mail of the page's store, as the list and the reader draw it. */
export interface StoredMail {
  id: string;
  folder: string;
  subject: string;
  body: string;
  verified: boolean | null;
  conversation: string | null;
  expired: boolean;
  /** Epoch milliseconds of its self-destruct, if it has one. */
  expiresAt: number | null;
  error: string | null;
}

/** What the gallery channel answers: a picture's bytes, or that it is not installed. */
export type GalleryAnswer = number[] | 'not installed';

const now = () => performance.timeOrigin + performance.now();
const arrivals = new Map<string, { stored?: number; shown?: number }>();

async function profileNamed(username: string) {
  const profile = await MailService.instance.directory.lookup(username);
  if (!profile) throw new Error(`page hooks: no user ${username}`);
  return profile;
}

function mailWithId(id: string) {
  const mail = MailService.instance.allMails.find((m) => m.id === id);
  if (!mail) throw new Error(`page hooks: no mail ${id}`);
  return mail;
}

export const pageHooks = {
  // The session
  lock: (): void => AuthService.instance.lock(),
  signOut: (): Promise<void> => AuthService.instance.signOut(),

  // Settings
  theme: (mode: ThemeMode): void => SettingsService.instance.setThemeMode(mode),
  confirmLinks: (on: boolean): void => SettingsService.instance.setConfirmLinks(on),
  autoLock: (minutes: number): void => SettingsService.instance.setAutoLock(minutes),
  undoSeconds: (seconds: number): void => SettingsService.instance.setUndoSeconds(seconds),
  /** The undo window of this page's sends, left unsaved. */
  undoSecondsHere(seconds: number): void {
    SettingsService.instance.undoSeconds = seconds;
  },

  // The mailbox
  loaded: (): boolean => MailService.instance.loaded && !MailService.instance.loading,
  has: (subject: string, count = 1): boolean =>
    MailService.instance.allMails.filter((m) => m.subject === subject).length >= count,
  starred: (subject: string): boolean =>
    MailService.instance.allMails.some((m) => m.subject === subject && m.isStarred),
  folderOf: (subject: string): string[] =>
    MailService.instance.allMails.filter((m) => m.subject === subject).map((m) => m.folder),
  unread: (folder = 'inbox'): number =>
    MailService.instance.views.counters.unreadCounts.get(Folder.byId(folder) ?? Folder.inbox) ?? 0,
  visibleSubjects: (): string[] => MailService.instance.views.visible.map((c) => c.subject),
  /** Mails the store holds neither opened nor marked as failed. */
  unopened: (): number => MailService.instance.allMails.filter((m) => m.opened === null && m.error === null).length,
  storedMails(): StoredMail[] {
    const all = MailService.instance.allMails;
    const keyOf = new Map<unknown, string>();
    for (const [key, conversation] of buildConversations(all))
      for (const mail of conversation.mails) keyOf.set(mail, key);
    return all.map((mail) => ({
      id: mail.id,
      folder: mail.folder,
      subject: mail.subject,
      body: mail.body,
      verified: mail.opened ? mail.opened.verified : null,
      error: mail.error,
      conversation: keyOf.get(mail) ?? null,
      expired: mail.isExpired,
      expiresAt: mail.expiresAt?.getTime() ?? null,
    }));
  },
  /** Opens the folder, as the list does when the user picks it. */
  openFolder(id: string): void {
    MailService.instance.openFolder(Folder.byId(id) ?? Folder.inbox);
  },
  /** Reads the mailbox again, as pull-to-refresh does. */
  refresh: (): Promise<void> => MailService.instance.refresh(true),
  async attachmentsOf(id: string): Promise<{ name: string; mime: string | null; data: number[] }[]> {
    const attachments = await MailService.instance.contents.loadAttachments(mailWithId(id));
    return attachments.map((a) => ({ name: a.name, mime: a.mime ?? null, data: [...a.data] }));
  },
  /**
   * Sends from the signed-in user through the app's own store, now or `minutes` later, gone
   * `destructMs` after it is sent when given; resolves to when it began.
   */
  async send(to: string, subject: string, body: string, minutes = 0, destructMs?: number): Promise<number> {
    const profile = await profileNamed(to);
    const began = now();
    await MailService.instance.sending.send({
      to: [profile],
      external: [],
      subject,
      body,
      attachments: [],
      ...(minutes > 0 ? { sendAt: new Date(Date.now() + minutes * 60_000) } : {}),
      ...(destructMs === undefined ? {} : { destruct: destructMs }),
    });
    return began;
  },
  /** Sends to outside addresses through the app's own store, at `sendAt` (epoch milliseconds) when given. */
  async sendOutside(external: string[], subject: string, body: string, sendAt?: number): Promise<void> {
    await MailService.instance.sending.send({
      to: [],
      external,
      subject,
      body,
      attachments: [],
      ...(sendAt === undefined ? {} : { sendAt: new Date(sendAt) }),
    });
  },
  createAlias: (name: string): Promise<unknown> => MailService.instance.aliasEdits.createAlias(name),
  /**
   * Starts watching for a mail with the subject: when the store first holds it and when the frame
   * that draws its row in the list is painted, in epoch milliseconds (read with `arrival`).
   */
  watchArrival(subject: string): void {
    const seen: { stored?: number; shown?: number } = {};
    arrivals.set(subject, seen);
    const store = MailService.instance;
    const stop = store.subscribe(() => {
      if (!store.allMails.some((m) => m.subject === subject)) return;
      stop();
      seen.stored = now();
    });
    const look = () => {
      const rows = [...document.querySelectorAll('[data-testid^="row-"]')];
      if (rows.some((row) => row.textContent?.includes(subject))) seen.shown = now();
      else requestAnimationFrame(look);
    };
    look();
  },
  /** Both times of `watchArrival` once the mail is stored and its row is painted; null before. */
  arrival(subject: string): { stored: number; shown: number } | null {
    const { stored, shown } = arrivals.get(subject) ?? {};
    return stored !== undefined && shown !== undefined ? { stored, shown } : null;
  },

  // User data
  ensureUserData: (): Promise<void> => UserDataService.instance.ensureLoaded(),
  async pinAndSave(username: string): Promise<void> {
    UserDataService.instance.pinIfNew(await profileNamed(username));
    await UserDataService.instance.save();
  },
  async saveContacts(contacts: [address: string, name: string, note: string][]): Promise<void> {
    await UserDataService.instance.ensureLoaded();
    for (const [address, name, note] of contacts) UserDataService.instance.saveContact(address, name, note);
  },
  createLabel(name: string, color: number): void {
    UserDataService.instance.createLabel(name, color);
  },
  contactAddresses: (): string[] => UserDataService.instance.contacts.map((c) => c.address),
  savePending: (): boolean => UserDataService.instance.snapshot.savePending,

  // Screens with no control in view, opened and left open: each call returns once it is on its way
  async openSettings(): Promise<void> {
    void (await import('../screens/settings/open_settings')).openSettings();
  },
  async openContacts(): Promise<void> {
    void (await import('../screens/contacts/open_contacts')).openContacts();
  },
  async showOnboarding(): Promise<void> {
    void (await import('../screens/onboarding/onboarding')).showOnboarding();
  },
  async showOwnFingerprint(): Promise<void> {
    const session = AuthService.instance.session;
    if (!session) throw new Error('page hooks: no open session to show the fingerprint of');
    void (await import('../screens/keys/fingerprint_dialogs')).showFingerprint(session.userData, session.profile, true);
  },
  closeRoutes: (): void => routeStack.popToRoot(),
  toast: (text: string, action?: string): number | null => toast(text, action === undefined ? {} : { action }),
  /** What the gallery channel answers from now on; null leaves it to the platform, where nothing answers. */
  gallery(answer: GalleryAnswer | null): void {
    if (answer === null) setMethodHandler('velto/galeria', null);
    else if (answer === 'not installed')
      setMethodHandler('velto/galeria', () => Promise.reject(new PlatformError('no_galeria')));
    else
      setMethodHandler('velto/galeria', (method) => Promise.resolve(method === 'pick' ? new Uint8Array(answer) : null));
  },
};

export type PageHooks = typeof pageHooks;

declare global {
  interface Window {
    pageHooks?: PageHooks;
  }
}

window.pageHooks = pageHooks;
