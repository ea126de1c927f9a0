/*
 * Builds test mails by passing a made-up row through `MailItem.fromRow`, so they meet the same
 * column checks as stored rows, and puts lists of them in order by creation time.
 */
import { MailContent, type MailContentFields } from './mail_content';
import { MailItem } from './mail_item';

/** Test helper: a loaded mail from a few fields, decrypted unless `content` is null. */
export interface MailSpec {
  id: string;
  messageId?: string;
  folder?: string;
  /**
   * Left out gives `user-ana`; an explicit null stays null, which a plain `??` default would have
   * replaced.
   */
  sender?: string | null;
  from?: string;
  to?: string[];
  /**
   * Minutes after `base`: 2 gives 2026-01-01T00:02:00.000Z, so a larger number means a newer mail.
   */
  at?: number;
  read?: boolean;
  starred?: boolean;
  labels?: string[];
  attachments?: boolean;
  expiresAt?: string | null;
  content?: MailContentFields | null;
}

export const me = 'user-me';
const base = Date.UTC(2026, 0, 1);

export function mail(spec: MailSpec): MailItem {
  const item = MailItem.fromRow({
    id: spec.id,
    message_id: spec.messageId ?? `m-${spec.id}`,
    folder: spec.folder ?? 'inbox',
    sender: spec.sender === undefined ? 'user-ana' : spec.sender,
    sender_username: spec.from ?? 'ana',
    recipients: spec.to ?? ['me'],
    payload: 'P',
    wrapped_key: 'W',
    signature: 'S',
    is_read: spec.read ?? true,
    is_starred: spec.starred ?? false,
    expires_at: spec.expiresAt ?? null,
    created_at: new Date(base + (spec.at ?? 0) * 60_000).toISOString(),
    has_attachments: spec.attachments ?? false,
    labels: spec.labels ?? [],
  });
  if (spec.content !== null) item.opened = { content: new MailContent({ subject: 'Hola', body: '', ...spec.content }), verified: true };
  return item;
}

/** Newest first, as the store holds a loaded mailbox. */
export function newestFirst(mails: MailItem[]): MailItem[] {
  // Sorts a copy, so the caller's array keeps its order; mails with equal times stay as given.
  return [...mails].sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
}
