import type { AttachmentData } from './mail_content';
import type { Profile } from './profile';

/** A password for the outside recipients of a mail: they receive a link instead of the mail. */
export interface Protection {
  /** Used exactly as typed. */
  readonly password: string;
  /** Trimmed; may be empty. */
  readonly hint: string;
  /** Whole days until the link expires: 1, 7 or 30. */
  readonly days: number;
}

/** What the composer hands to the store when the user sends. */
export interface OutgoingMail {
  /** Checked recipients inside the service, the sender's own profile left out. */
  readonly to: readonly Profile[];
  /** Outside addresses. */
  readonly external: readonly string[];
  /** The outside message id of an outside mail being answered. */
  readonly replyExtMsgId?: string;
  /** As typed, not trimmed. */
  readonly subject: string;
  readonly body: string;
  /** Self-destruct time in milliseconds after sending. */
  readonly destruct?: number;
  readonly inReplyTo?: string;
  readonly thread?: string;
  readonly attachments: readonly AttachmentData[];
  /** Row id of the stored draft, so that sending removes it. */
  readonly draftId?: string;
  readonly sendAt?: Date;
  readonly fromAlias?: string;
  /** Only when there is at least one outside address. */
  readonly protection?: Protection;
  /**
   * The identifier the mail leaves under, kept by every copy that can be sent again, so that the
   * backend and the relay recognise a retry of a mail they already took. Drawn at the send when absent.
   */
  readonly messageId?: string;
}
