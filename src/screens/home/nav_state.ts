/*
 * Flattens the mail store's open view and its counters into one NavState, then answers what the
 * navigation asks of it: which count a folder shows, whether it is lit and whether Scheduled
 * appears. useNavState reads the store through selectNav, and the helpers work on its result
 * alone, so entries drawn from the same NavState agree with each other.
 */
import { Folder } from '../../models/folder';
import type { MailService } from '../../services/mail_service';
import { useService } from '../../ui/use_service';
import { useSession } from '../../ui/use_session';

/** What the sidebar and the rail draw from the mail store: the open place and the counts. */
export interface NavState {
  folder: Folder;
  labelId: string | null;
  searching: boolean;
  inboxUnread: number;
  spamUnread: number;
  draftCount: number;
  scheduledCount: number;
  unreadByLabel: ReadonlyMap<string, number>;
}

/**
 * A query of blanks alone does not count as searching, and a folder with no entry in unreadCounts
 * reads as 0.
 */
const selectNav = (m: MailService): NavState => ({
  folder: m.views.folder,
  labelId: m.views.labelId,
  searching: m.views.query.trim() !== '',
  inboxUnread: m.views.counters.unreadCounts.get(Folder.inbox) ?? 0,
  spamUnread: m.views.counters.unreadCounts.get(Folder.spam) ?? 0,
  draftCount: m.views.counters.draftCount,
  scheduledCount: m.views.counters.scheduledCount,
  unreadByLabel: m.views.counters.unreadByLabel,
});

export function useNavState(): NavState {
  return useService(useSession().mail, selectNav);
}

/** The count an entry shows, or 0 for none. */
export function folderCount(nav: NavState, folder: Folder): number {
  if (folder === Folder.inbox) return nav.inboxUnread;
  if (folder === Folder.spam) return nav.spamUnread;
  if (folder === Folder.drafts) return nav.draftCount;
  if (folder === Folder.scheduled) return nav.scheduledCount;
  return 0;
}

/**
 * While a label is open or a search runs no folder is lit, even if nav.folder still equals this
 * one.
 */
export function folderActive(nav: NavState, folder: Folder): boolean {
  return nav.folder === folder && nav.labelId === null && !nav.searching;
}

/**
 * The second test keeps the entry while its folder is open, so a count falling from 1 to 0 does
 * not remove the place the user is in.
 */
export function showScheduled(nav: NavState): boolean {
  return nav.scheduledCount > 0 || nav.folder === Folder.scheduled;
}

export const topFolders = [Folder.inbox, Folder.starred, Folder.sent, Folder.drafts];
export const moreFolders = [Folder.all, Folder.archive, Folder.spam, Folder.trash];
