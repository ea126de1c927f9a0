import type { Conversation } from '../models/conversation';
import { Folder } from '../models/folder';
import type { MailItem } from '../models/mail_item';
import { userFailure } from './backend_failure';
import {
  applyLabel,
  applyMove,
  applyRead,
  applyRestore,
  applyStarToggle,
  type FolderGroups,
  type Shown,
  type UndoMap,
} from './mail_changes';
import type { MailWrite } from './mail_replay';
import { mailDbMessage } from './mail_requests';

/** What the user's changes need of the store. */
export interface EditHost {
  myId(): string;
  allMails(): readonly MailItem[];
  /** Sends one write of the user's rows to the backend, or keeps it for later with no network. */
  send(write: MailWrite): Promise<void>;
  conversations(): Iterable<Conversation>;
  /** Puts changed records in place of the loaded ones with the same row id; rebuilds and notifies. */
  put(changed: readonly MailItem[]): void;
  /** Removes the loaded mails with these row ids; rebuilds and notifies. */
  remove(ids: ReadonlySet<string>): void;
  /** Falls back to what the backend holds, without showing progress. */
  reloadSilently(): void;
}

/** The error a user is shown for a failed write of mail rows. */
const mailWriteFailure = (error: unknown): unknown => userFailure(error, mailDbMessage);

/**
 * Every change of the user's mailbox goes through here: `apply` changes memory and says whether
 * anything changed; only then is `write` sent. When the backend refuses or cannot be reached,
 * a silent reload puts back what it holds, and the caller gets the sentence for the user.
 */
export async function optimisticWrite(
  host: Pick<EditHost, 'reloadSilently'>,
  apply: () => boolean,
  write: () => Promise<void>,
  failure: (error: unknown) => unknown = mailWriteFailure,
): Promise<void> {
  if (!apply()) return;
  try {
    await write();
  } catch (error) {
    host.reloadSilently();
    throw failure(error);
  }
}

const moveTargets: ReadonlySet<Folder> = new Set([Folder.archive, Folder.trash, Folder.spam, Folder.inbox]);
const emptiable: ReadonlySet<Folder> = new Set([Folder.trash, Folder.spam]);

/** Moving, flags, labels and deletion of the user's own rows. */
export class MailEdits {
  constructor(private readonly host: EditHost) {}

  async move(conversations: readonly Conversation[], folder: Folder): Promise<UndoMap> {
    if (!moveTargets.has(folder)) return new Map();
    const { undo, groups, changed } = applyMove(this.current(conversations), folder, this.host.myId());
    await this.write(changed, () => this.writeFolders(groups));
    return undo;
  }

  async restore(undo: UndoMap): Promise<void> {
    if (undo.size === 0) return;
    const { groups, changed } = applyRestore(this.host.allMails(), undo);
    await this.write(changed, () => this.writeFolders(groups));
  }

  async setRead(conversations: readonly Conversation[], isRead: boolean): Promise<void> {
    await this.patch(applyRead(this.current(conversations), isRead), { is_read: isRead });
  }

  async markMessageUnread(mail: MailItem): Promise<void> {
    const current = this.host.allMails().find((item) => item.id === mail.id) ?? mail;
    await this.patch([current.with({ isRead: false })], { is_read: false });
  }

  async toggleStar(conversations: readonly Conversation[]): Promise<void> {
    const { value, mails } = applyStarToggle(this.current(conversations));
    await this.patch(mails, { is_starred: value });
  }

  async setLabel(conversations: readonly Conversation[], labelId: string, add: boolean): Promise<void> {
    await this.label(this.current(conversations), labelId, add);
  }

  /** Takes the label off every mail of every thread that carries it, whatever the view shows. */
  async removeLabelEverywhere(labelId: string, leaveLabel: () => void): Promise<void> {
    const carrying = [...this.host.conversations()].filter((conversation) =>
      conversation.mails.some((mail) => mail.labels.includes(labelId)),
    );
    const threads = carrying.map((conversation) => conversation.mails);
    leaveLabel();
    await this.label(this.current(threads.map((mails) => ({ shown: mails }))), labelId, false);
  }

  async deleteForever(conversations: readonly Conversation[]): Promise<void> {
    const ids = new Set(conversations.flatMap((conversation) => conversation.shown.map((mail) => mail.id)));
    await this.removeAndDelete(ids);
  }

  /** How many loaded mails are in the folder: what emptying it deletes. */
  countIn(folder: Folder): number {
    return this.#mailsIn(folder).length;
  }

  /** Empties trash or spam: every loaded mail there, not only the visible threads. */
  async emptyFolder(folder: Folder): Promise<void> {
    if (!emptiable.has(folder)) return;
    await this.removeAndDelete(new Set(this.#mailsIn(folder).map((mail) => mail.id)));
  }

  #mailsIn(folder: Folder): MailItem[] {
    return this.host.allMails().filter((mail) => mail.folder === folder.id);
  }

  /** Writes flag columns for the given records, changed but not yet in place. */
  async patch(mails: readonly MailItem[], values: Record<string, unknown>): Promise<void> {
    await this.write(mails, () => this.host.send({ kind: 'update', ids: mails.map((mail) => mail.id), values }));
  }

  private async label(threads: readonly Shown[], labelId: string, add: boolean): Promise<void> {
    const { writes, changed } = applyLabel(threads, labelId, add);
    await this.write(changed, async () => {
      for (const write of writes)
        await this.host.send({ kind: 'update', ids: write.ids, values: { labels: write.labels } });
    });
  }

  private write(changed: readonly MailItem[], send: () => Promise<void>): Promise<void> {
    return optimisticWrite(
      this.host,
      () => {
        if (changed.length === 0) return false;
        this.host.put(changed);
        return true;
      },
      send,
    );
  }

  private async writeFolders(groups: FolderGroups): Promise<void> {
    for (const [folder, ids] of groups) await this.host.send({ kind: 'update', ids, values: { folder } });
  }

  private removeAndDelete(ids: ReadonlySet<string>): Promise<void> {
    return optimisticWrite(
      this.host,
      () => {
        if (ids.size === 0) return false;
        this.host.remove(ids);
        return true;
      },
      () => this.host.send({ kind: 'delete', ids: [...ids] }),
    );
  }

  /**
   * The shown mails of each conversation as they are loaded now: a screen may hold a snapshot
   * from before a live change, and a write must start from the newest state of each row.
   */
  private current(conversations: readonly Pick<Conversation, 'shown'>[]): Shown[] {
    const loaded = new Map(this.host.allMails().map((mail) => [mail.id, mail]));
    return conversations.map((conversation) => conversation.shown.flatMap((mail) => loaded.get(mail.id) ?? []));
  }
}
