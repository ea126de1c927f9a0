import { collapsedStart, type AttachmentMeta, type MailContent, type OpenedMail } from './mail_content';
import { isObject, optionalFlag, optionalText, optionalTime, requireText, requireTime, textList } from './row_read';
import { shownText } from './shown_text';

export const noSubject = '(Sin asunto)';
/** A preview is shown on one line: this many characters fill the widest one many times over. */
export const previewLength = 400;

// Records are frozen, so what is worked out once from one is kept beside it.
const previews = new WeakMap<MailItem, string>();

export const undecryptable = 'No se pudo descifrar este correo';

/** The columns the mailbox selects, in this order. */
export const mailColumns =
  'id,message_id,folder,sender,sender_username,recipients,payload,wrapped_key,signature,is_read,is_starred,expires_at,created_at,has_attachments,labels,outside_delivery';

/** What the relay learned of an own outside mail that did not plainly leave: refused for good, or handed over unanswered. */
export type OutsideDelivery = 'failed' | 'unknown';

function outsideDeliveryOf(row: Record<string, unknown>, where: string): OutsideDelivery | null {
  const value = optionalText(row, 'outside_delivery', where);
  if (value === null) return null;
  if (value !== 'failed' && value !== 'unknown') throw new Error(`${where}: "outside_delivery" is not known: ${value}`);
  return value;
}

/** The parts of a mail that change after it was read: its flags, and what the store learns about it. */
export interface MailChanges {
  folder?: string;
  isRead?: boolean;
  isStarred?: boolean;
  labels?: readonly string[];
  outsideDelivery?: OutsideDelivery | null;
  keyChanged?: boolean;
  opened?: OpenedMail | null;
  error?: string | null;
}

interface MailFields {
  id: string;
  messageId: string;
  folder: string;
  sender: string | null;
  senderUsername: string;
  recipients: readonly string[];
  payload: string;
  wrappedKey: string;
  signature: string;
  isRead: boolean;
  isStarred: boolean;
  expiresAt: Date | null;
  createdAt: Date;
  hasAttachments: boolean;
  labels: readonly string[];
  outsideDelivery: OutsideDelivery | null;
  keyChanged: boolean;
  opened: OpenedMail | null;
  error: string | null;
}

/**
 * One stored row of the user's mailbox, plus what the store learns about it. Frozen: a change
 * makes a new record (`with`), so a screen holding the old one keeps a consistent snapshot and a
 * list can tell a changed row from an unchanged one by identity.
 */
export class MailItem implements MailFields {
  readonly id: string;
  readonly messageId: string;
  readonly folder: string;
  readonly sender: string | null;
  readonly senderUsername: string;
  readonly recipients: readonly string[];
  readonly payload: string;
  readonly wrappedKey: string;
  readonly signature: string;
  readonly isRead: boolean;
  readonly isStarred: boolean;
  readonly expiresAt: Date | null;
  readonly createdAt: Date;
  readonly hasAttachments: boolean;
  readonly labels: readonly string[];
  /** Set on the sender's copy of outside mail that failed, or whose delivery is unknown. */
  readonly outsideDelivery: OutsideDelivery | null;
  /** The sender's pinned key no longer matches the directory's. */
  readonly keyChanged: boolean;
  readonly opened: OpenedMail | null;
  readonly error: string | null;

  private constructor(fields: MailFields) {
    this.id = fields.id;
    this.messageId = fields.messageId;
    this.folder = fields.folder;
    this.sender = fields.sender;
    this.senderUsername = fields.senderUsername;
    this.recipients = Object.freeze([...fields.recipients]);
    this.payload = fields.payload;
    this.wrappedKey = fields.wrappedKey;
    this.signature = fields.signature;
    this.isRead = fields.isRead;
    this.isStarred = fields.isStarred;
    this.expiresAt = fields.expiresAt;
    this.createdAt = fields.createdAt;
    this.hasAttachments = fields.hasAttachments;
    this.labels = Object.freeze([...fields.labels]);
    this.outsideDelivery = fields.outsideDelivery;
    this.keyChanged = fields.keyChanged;
    this.opened = fields.opened;
    this.error = fields.error;
    Object.freeze(this);
  }

  /** Throws when a required column is missing or a value has another type. */
  static fromRow(row: unknown): MailItem {
    const where = 'MailItem.fromRow';
    if (!isObject(row)) throw new Error(`${where}: row is not an object`);
    const sender = row.sender;
    if (sender !== null && sender !== undefined && typeof sender !== 'string')
      throw new Error(`${where}: "sender" must be a text or null`);
    // Older schemas lack the column; then the sealed attachments themselves tell.
    const hasAttachments =
      optionalFlag(row, 'has_attachments', where) ?? (row.attachments !== undefined && row.attachments !== null);
    return new MailItem({
      id: requireText(row, 'id', where),
      messageId: requireText(row, 'message_id', where),
      folder: requireText(row, 'folder', where),
      sender: sender ?? null,
      senderUsername: requireText(row, 'sender_username', where),
      recipients: textList(row, 'recipients', where),
      payload: requireText(row, 'payload', where),
      wrappedKey: requireText(row, 'wrapped_key', where),
      signature: requireText(row, 'signature', where),
      isRead: optionalFlag(row, 'is_read', where) ?? false,
      isStarred: optionalFlag(row, 'is_starred', where) ?? false,
      expiresAt: optionalTime(row, 'expires_at', where),
      createdAt: requireTime(row, 'created_at', where),
      hasAttachments,
      labels: textList(row, 'labels', where),
      outsideDelivery: outsideDeliveryOf(row, where),
      keyChanged: false,
      opened: null,
      error: null,
    });
  }

  /** This mail with the given parts changed; the same record when nothing differs. */
  with(changes: MailChanges): MailItem {
    const next: MailFields = { ...this, ...changes };
    const same =
      next.folder === this.folder &&
      next.isRead === this.isRead &&
      next.isStarred === this.isStarred &&
      sameTexts(next.labels, this.labels) &&
      next.outsideDelivery === this.outsideDelivery &&
      next.keyChanged === this.keyChanged &&
      next.opened === this.opened &&
      next.error === this.error;
    return same ? this : new MailItem(next);
  }

  /** The flags a newer copy of the same row carries, on this record with its decrypted content. */
  withFlagsOf(row: MailItem): MailItem {
    return this.with({
      folder: row.folder,
      isRead: row.isRead,
      isStarred: row.isStarred,
      labels: row.labels,
      outsideDelivery: row.outsideDelivery,
    });
  }

  get content(): MailContent | null {
    return this.opened?.content ?? null;
  }

  /** Only a digest of the content is at hand (the device's): the reader needs it opened whole. */
  get partial(): boolean {
    return this.opened?.partial === true;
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
    const subject = shownText(this.content?.subject ?? '').trim();
    return subject === '' ? noSubject : subject;
  }

  get body(): string {
    return this.content?.body ?? '';
  }

  get fromName(): string {
    const name = shownText(this.content?.fromName ?? '').trim();
    return name === '' ? this.senderUsername : name;
  }

  /** The error, or the start of the body on one line; worked out once per record. */
  get preview(): string {
    if (this.error !== null) return this.error;
    let preview = previews.get(this);
    if (preview === undefined) {
      preview = shownText(collapsedStart(this.body, previewLength)).trim();
      previews.set(this, preview);
    }
    return preview;
  }

  get attachments(): readonly AttachmentMeta[] {
    return this.content?.attachments ?? [];
  }

  /** The attachments to list as files, by their place in `attachments`: pictures an outside mail's HTML shows in place are part of its body. */
  get listedAttachments(): readonly { entry: AttachmentMeta; index: number }[] {
    const html = this.isOutside ? (this.content?.html ?? null) : null;
    return this.attachments
      .map((entry, index) => ({ entry, index }))
      .filter(({ entry }) => !(html !== null && entry.cid !== undefined && html.includes(`cid:${entry.cid}`)));
  }

  /** Whether the mail brings files; until it is opened, only that it has sealed attachments is known. */
  get hasFiles(): boolean {
    return this.opened ? this.listedAttachments.length > 0 : this.hasAttachments;
  }
}

function sameTexts(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((value, index) => value === b[index]);
}
