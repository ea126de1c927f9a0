import Box from '@mui/material/Box';
import { pushPage } from '../../src/app/dialogs';
import { Folder } from '../../src/models/folder';
import { ReaderView } from '../../src/screens/reader/reader_view';
import type { Conversation } from '../../src/models/conversation';
import { MailService } from '../../src/services/mail_service';
import { buildConversations } from '../../src/services/mail_threading';
import { SettingsService } from '../../src/services/settings_service';

// Loaded into the running app through the development server, so that a browser test can open
// the reader on the app's own services while the mailbox screens are not there to do it.

/** The threads of every loaded mail, made as the store makes them. */
function threads(): Conversation[] {
  return [...buildConversations(MailService.instance.allMails).values()];
}

function keyOf(subject: string): string {
  const found = threads().find((c) => c.mails.some((m) => m.subject === subject));
  if (!found) throw new Error(`reader harness: no conversation "${subject}"`);
  return found.key;
}

export const readerHarness = {
  async start(): Promise<void> {
    await MailService.instance.start();
  },
  loaded: (): boolean => MailService.instance.loaded && !MailService.instance.loading,
  has: (subject: string): boolean => MailService.instance.allMails.some((m) => m.subject === subject),
  unread: (folder = 'inbox'): number => MailService.instance.unreadCounts.get(Folder.byId(folder) ?? Folder.inbox) ?? 0,
  openFolder(id: string): void {
    MailService.instance.openFolder(Folder.byId(id) ?? Folder.inbox);
  },
  visibleSubjects: (): string[] => MailService.instance.visible.map((c) => c.subject),
  theme(mode: 'dark' | 'light'): void {
    SettingsService.instance.setThemeMode(mode);
  },
  confirmLinks(on: boolean): void {
    SettingsService.instance.setConfirmLinks(on);
  },
  /** Opens the reader as the narrow layout's page, or beside a stand-in list as in the wide one. */
  open(subject: string, asPage: boolean): void {
    const key = keyOf(subject);
    void pushPage(
      (close) =>
        asPage ? (
          <ReaderView conversationKey={key} asPage onClose={() => close()} />
        ) : (
          <Box sx={{ display: 'flex', height: '100vh' }}>
            <Box aria-hidden sx={{ width: 380, flex: 'none', borderRight: '1px solid rgba(128,128,128,0.25)' }} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <ReaderView key={key} conversationKey={key} asPage={false} onClose={() => close()} />
            </Box>
          </Box>
        ),
      { place: 'conversation', target: key },
    );
  },
};

declare global {
  interface Window {
    readerHarness?: typeof readerHarness;
  }
}

window.readerHarness = readerHarness;
