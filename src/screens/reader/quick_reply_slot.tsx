import type { MailItem } from '../../models/mail_item';

/**
 * The place under the last card where a short answer to `mail` is written. Empty until the
 * composer brings its quick reply; the reader keys it by the mail, so a newer mail starts afresh.
 */
export function QuickReplySlot(_props: { mail: MailItem }) {
  return null;
}
