import type { OpenedMail } from '../crypto/velto_crypto';
import type { AttachmentData, AttachmentMeta, MailContent } from './mail_content';
import { isObject, optionalFlag, optionalTime, requireText, requireTime, textList } from './row_read';

export const noSubject = '(Sin asunto)';
export const undecryptable = 'No se pudo descifrar este correo';

/** The columns the mailbox selects, in this order. */
export const mailColumns =
  'id,message_id,folder,sender,sender_username,recipients,payload,wrapped_key,signature,is_read,is_starred,expires_at,created_at,has_attachments,labels';

/** One stored row of the user's mailbox, plus what the store learns about it. */
export class MailItem {
  // Changed in place by the user's own changes and by live updates.
  folder: string;
  isRead: boolean;
  isStarred: boolean;
  labels: string[];

  // Filled by the store.
  keyChanged = false;
  opened: OpenedMail | null = null;
  error: string | null = null;
  attachmentData: AttachmentData[] | null = null;

  private constructor(
    readonly id: string,
    readonly messageId: string,
    folder: string,
    readonly sender: string | null,
    readonly senderUsername: string,
    readonly recipients: readonly string[],
    readonly payload: string,
    readonly wrappedKey: string,
    readonly signature: string,
    isRead: boolean,
    isStarred: boolean,
    readonly expiresAt: Date | null,
    readonly createdAt: Date,
    readonly hasAttachments: boolean,
    labels: string[],
  ) {
    this.folder = folder;
    this.isRead = isRead;
    this.isStarred = isStarred;
    this.labels = labels;
  }

  /** Throws when a required column is missing or a value has another type. */
  static fromRow(row: unknown): MailItem {
    const where = 'MailItem.fromRow';
    if (!isObject(row)) throw new Error(`${where}: row is not an object`);
    const sender = row.sender;
    if (sender !== null && sender !== undefined && typeof sender !== 'string') throw new Error(`${where}: "sender" must be a text or null`);
    // Older schemas lack the column; then the sealed attachments themselves tell.
    const hasAttachments = optionalFlag(row, 'has_attachments', where) ?? (row.attachments !== undefined && row.attachments !== null);
    return new MailItem(
      requireText(row, 'id', where),
      requireText(row, 'message_id', where),
      requireText(row, 'folder', where),
      sender ?? null,
      requireText(row, 'sender_username', where),
      textList(row, 'recipients', where),
      requireText(row, 'payload', where),
      requireText(row, 'wrapped_key', where),
      requireText(row, 'signature', where),
      optionalFlag(row, 'is_read', where) ?? false,
      optionalFlag(row, 'is_starred', where) ?? false,
      optionalTime(row, 'expires_at', where),
      requireTime(row, 'created_at', where),
      hasAttachments,
      textList(row, 'labels', where),
    );
  }

  get content(): MailContent | null {
    return this.opened?.content ?? null;
  }

  /** The key under which the decrypted content is cached. */
  get cacheKey(): string {
    return `${this.id}:${this.messageId}`;
  }

  get isDraft(): boolean {
    return this.folder === 'drafts';
  }

  get isScheduled(): boolean {
    return this.folder === 'scheduled';
  }

  get isExpired(): boolean {
    return this.expiresAt !== null && this.expiresAt.getTime() < Date.now();
  }

  /** Mail that came from outside the service: no sending user, a full address as sender. */
  get isOutside(): boolean {
    return this.sender === null && this.senderUsername.includes('@');
  }

  get subject(): string {
    const subject = this.content?.subject.trim() ?? '';
    return subject === '' ? noSubject : subject;
  }

  get body(): string {
    return this.content?.body ?? '';
  }

  get fromName(): string {
    const name = this.content?.fromName.trim() ?? '';
    return name === '' ? this.senderUsername : name;
  }

  get preview(): string {
    return this.error ?? this.body.replace(/\s+/g, ' ').trim();
  }

  get attachments(): readonly AttachmentMeta[] {
    return this.content?.attachments ?? [];
  }
}
