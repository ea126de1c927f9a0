import type { Conversation } from '../models/conversation';
import { Folder } from '../models/folder';
import { ListFilter } from '../models/list_filter';
import type { MailItem } from '../models/mail_item';
import type { OutgoingMail } from '../models/outgoing_mail';
import type { Profile } from '../models/profile';
import { applyLabel, applyMove, applyRead, applyRestore, applyStarToggle, type FolderGroups, type UndoMap } from './mail_changes';
import { deleteMails, updateMails } from './mail_requests';
import { outgoingFor } from './mail_outgoing';
import type { DraftInput } from './mail_sending';
import { MailStore } from './mail_store';
import { isSearching, readerScope, shownIn } from './mail_views';

export { mailTexts, type MailChange, type MailNeighbours } from './mail_store';

const moveTargets: ReadonlySet<Folder> = new Set([Folder.archive, Folder.trash, Folder.spam, Folder.inbox]);

/**
 * The process-wide mail store. Every change here is made in memory first, shown, and only then
 * written; a failed write falls back to what the backend holds through a silent reload.
 */
export class MailService extends MailStore {
  private static current: MailService | null = null;

  static get instance(): MailService {
    MailService.current ??= new MailService();
    return MailService.current;
  }

  static resetForTests(): void {
    MailService.current?.stop();
    MailService.current = null;
  }

  // Sending, drafts, recipients and aliases live in their own modules.
  private readonly outgoing = outgoingFor(this, () => this.notify(), this.neighbours);

  send(mail: OutgoingMail): Promise<void> {
    return this.outgoing.sending.send(mail);
  }

  _sendExternal(mail: OutgoingMail, messageId: string, thread: string): Promise<void> {
    return this.outgoing.sending._sendExternal(mail, messageId, thread);
  }

  saveDraft(draft: DraftInput): Promise<string> {
    return this.outgoing.sending.saveDraft(draft);
  }

  deleteDraft(id: string): Promise<void> {
    return this.outgoing.sending.deleteDraft(id);
  }

  cancelScheduled(mail: MailItem): Promise<void> {
    return this.outgoing.sending.cancelScheduled(mail);
  }

  _uuidV4(): string {
    return this.outgoing.sending._uuidV4();
  }

  lookup(text: string): Promise<Profile | null> {
    return this.outgoing.directory.lookup(text);
  }

  suggest(text: string): Promise<Profile[]> {
    return this.outgoing.directory.suggest(text);
  }

  createAlias(name: string): Promise<void> {
    return this.outgoing.aliases.createAlias(name);
  }

  deleteAlias(name: string): Promise<void> {
    return this.outgoing.aliases.deleteAlias(name);
  }

  get searching(): boolean {
    return isSearching(this.query);
  }

  openFolder(folder: Folder): void {
    this.setView(folder, null);
  }

  openLabel(id: string): void {
    this.setView(Folder.all, id);
  }

  setFilter(filter: ListFilter): void {
    this.filter = filter;
    this._rebuild();
    this.notify();
  }

  setQuery(text: string): void {
    this.query = text;
    this._rebuild();
    this.notify();
  }

  /** The thread for the reader, shown in the open folder's scope when the last view left it out. */
  conversation(key: string): Conversation | null {
    const conversation = this.conversations.get(key);
    if (!conversation) return null;
    if (conversation.shown.length === 0) conversation.shown = shownIn(conversation, readerScope(this.folder));
    return conversation.shown.length > 0 ? conversation : null;
  }

  countIn(folder: Folder): number {
    return this.allMails.filter((mail) => mail.folder === folder.id).length;
  }

  async move(conversations: readonly Conversation[], folder: Folder): Promise<UndoMap> {
    if (!moveTargets.has(folder)) return new Map();
    const { undo, groups } = applyMove(conversations, folder, this.myId);
    if (undo.size === 0) return undo;
    this._rebuild();
    this.notify();
    await this.writeFolders(groups, true);
    return undo;
  }

  async restore(undo: UndoMap): Promise<void> {
    if (undo.size === 0) return;
    const groups = applyRestore(this.allMails, undo);
    this._rebuild();
    this.notify();
    await this.writeFolders(groups, false);
  }

  async setRead(conversations: readonly Conversation[], isRead: boolean): Promise<void> {
    await this._patch(applyRead(conversations, isRead), { is_read: isRead });
  }

  async markMessageUnread(mail: MailItem): Promise<void> {
    mail.isRead = false;
    await this._patch([mail], { is_read: false });
  }

  async toggleStar(conversations: readonly Conversation[]): Promise<void> {
    const { value, mails } = applyStarToggle(conversations);
    await this._patch(mails, { is_starred: value });
  }

  async setLabel(conversations: readonly Conversation[], labelId: string, add: boolean): Promise<void> {
    const writes = applyLabel(conversations, labelId, add);
    if (writes.length === 0) return;
    this._rebuild();
    this.notify();
    try {
      for (const write of writes) await updateMails(this.client, write.ids, { labels: write.labels });
    } catch (error) {
      void this.refresh(true);
      throw error;
    }
  }

  async removeLabelEverywhere(labelId: string): Promise<void> {
    const carrying = [...this.conversations.values()].filter((conversation) => conversation.mails.some((mail) => mail.labels.includes(labelId)));
    for (const conversation of carrying) conversation.shown = [...conversation.mails];
    if (this.labelId === labelId) this.openFolder(Folder.inbox);
    await this.setLabel(carrying, labelId, false);
  }

  async deleteForever(conversations: readonly Conversation[]): Promise<void> {
    const ids = new Set(conversations.flatMap((conversation) => conversation.shown.map((mail) => mail.id)));
    await this.removeAndDelete(ids);
  }

  /** Empties trash or spam: every loaded mail there, not only the visible threads. */
  async emptyFolder(folder: Folder): Promise<void> {
    if (folder !== Folder.trash && folder !== Folder.spam) return;
    await this.removeAndDelete(new Set(this.allMails.filter((mail) => mail.folder === folder.id).map((mail) => mail.id)));
  }

  /** Writes flag columns for the given mails, already changed in memory. */
  async _patch(mails: readonly MailItem[], values: Record<string, unknown>): Promise<void> {
    if (mails.length === 0) return;
    this._rebuild();
    this.notify();
    try {
      await updateMails(
        this.client,
        mails.map((mail) => mail.id),
        values,
      );
    } catch (error) {
      void this.refresh(true);
      throw error;
    }
  }

  private setView(folder: Folder, labelId: string | null): void {
    this.folder = folder;
    this.labelId = labelId;
    this.filter = ListFilter.all;
    this.query = '';
    this._rebuild();
    this.notify();
  }

  private async writeFolders(groups: FolderGroups, refreshOnFailure: boolean): Promise<void> {
    try {
      for (const [folder, ids] of groups) await updateMails(this.client, ids, { folder });
    } catch (error) {
      if (refreshOnFailure) void this.refresh(true);
      throw error;
    }
  }

  private async removeAndDelete(ids: ReadonlySet<string>): Promise<void> {
    if (ids.size === 0) return;
    this.allMails = this.allMails.filter((mail) => !ids.has(mail.id));
    this._rebuild();
    this.notify();
    await deleteMails(this.client, [...ids]);
  }
}
