import type { AttachmentData } from './mail_content';

/** What an editor opens with; an immutable value. */
export interface ComposeDraft {
  /** Recipient user names or addresses. */
  readonly to: readonly string[];
  readonly subject: string;
  /** Already holding the signature or a quote. */
  readonly body: string;
  readonly inReplyTo?: string;
  readonly thread?: string;
  /** Row id of the stored draft this editor continues; absent for a new message. */
  readonly draftId?: string;
  readonly attachments: readonly AttachmentData[];
  /** Self-destruct time in milliseconds after sending. */
  readonly destruct?: number;
  readonly isReply: boolean;
  /** Outside message id of an outside mail being answered. */
  readonly replyExtMsgId?: string;
  readonly fromAlias?: string;
  readonly sendAt?: Date;
  /** The identifier of a mail that already went to be sent (see `OutgoingMail.messageId`). */
  readonly messageId?: string;
}

export const emptyDraft: ComposeDraft = { to: [], subject: '', body: '', attachments: [], isReply: false };
