import { emptyDraft, type ComposeDraft } from '../../models/compose_draft';
import type { MailItem } from '../../models/mail_item';
import { comingSoon } from '../coming_soon';

export function openCompose(_draft: ComposeDraft = emptyDraft, _withSignature = true): Promise<void> {
  return comingSoon();
}

export function openDraft(_mail: MailItem): Promise<void> {
  return comingSoon();
}

export function replyDraft(_mail: MailItem, _options: { all?: boolean } = {}): ComposeDraft {
  return emptyDraft;
}

export function forwardMail(_mail: MailItem): Promise<void> {
  return comingSoon();
}
