import { Folder } from '../../src/models/folder';
import { MailService } from '../../src/services/mail_service';
import { SettingsService } from '../../src/services/settings_service';

// Loaded into the running app through the development server, so that a browser test can read
// and set up the app's own services where no screen does it yet (a scheduled send, a setting).

export const readerHarness = {
  /** Sends from the signed-in user through the app's own store, at a later time. */
  async sendLater(to: string, subject: string, body: string, minutes: number): Promise<void> {
    const profile = await MailService.instance.directory.lookup(to);
    if (!profile) throw new Error(`reader harness: no user ${to}`);
    await MailService.instance.sending.send({
      to: [profile],
      external: [],
      subject,
      body,
      attachments: [],
      sendAt: new Date(Date.now() + minutes * 60_000),
    });
  },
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
  theme(mode: 'dark' | 'light'): void {
    SettingsService.instance.setThemeMode(mode);
  },
  confirmLinks(on: boolean): void {
    SettingsService.instance.setConfirmLinks(on);
  },
};

declare global {
  interface Window {
    readerHarness?: typeof readerHarness;
  }
}

window.readerHarness = readerHarness;
