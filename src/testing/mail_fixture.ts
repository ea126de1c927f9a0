import { AttachmentMeta, MailContent, type MailContentFields } from '../models/mail_content';
import { MailItem } from '../models/mail_item';

/** Test helper: a loaded mail from a few fields, decrypted unless `content` is null. */
export interface MailFields {
  id: string;
  messageId?: string;
  folder?: string;
  sender?: string | null;
  from?: string;
  to?: string[];
  at?: number;
  read?: boolean;
  starred?: boolean;
  labels?: string[];
  attachments?: boolean;
  expiresAt?: string | null;
  outsideDelivery?: 'failed' | 'unknown' | null;
  content?: MailContentFields | null;
}

export const me = 'user-me';
const base = Date.UTC(2026, 0, 1);

export function mail(fields: MailFields): MailItem {
  const item = MailItem.fromRow({
    id: fields.id,
    message_id: fields.messageId ?? `m-${fields.id}`,
    folder: fields.folder ?? 'inbox',
    sender: fields.sender === undefined ? 'user-ana' : fields.sender,
    sender_username: fields.from ?? 'ana',
    recipients: fields.to ?? ['me'],
    payload: 'P',
    wrapped_key: 'W',
    signature: 'S',
    is_read: fields.read ?? true,
    is_starred: fields.starred ?? false,
    expires_at: fields.expiresAt ?? null,
    created_at: new Date(base + (fields.at ?? 0) * 60_000).toISOString(),
    has_attachments: fields.attachments ?? false,
    labels: fields.labels ?? [],
    outside_delivery: fields.outsideDelivery ?? null,
  });
  if (fields.content === null) return item;
  // A mail with sealed attachments lists them in its content, as every sealed mail does.
  const attachments = fields.attachments ? [new AttachmentMeta('adjunto.pdf', 1000, 'application/pdf')] : [];
  return item.with({
    opened: { content: new MailContent({ subject: 'Hola', body: '', attachments, ...fields.content }), verified: true },
  });
}

/** Newest first, as the store holds a loaded mailbox. */
export function newestFirst(mails: MailItem[]): MailItem[] {
  // Sorts a copy, because `sort` would reorder the caller's array.
  return [...mails].sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
}
