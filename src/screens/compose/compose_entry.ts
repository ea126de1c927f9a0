import { emptyDraft, type ComposeDraft } from '../../models/compose_draft';
import type { AttachmentData } from '../../models/mail_content';
import type { MailItem } from '../../models/mail_item';
import type { OutgoingMail } from '../../models/outgoing_mail';
import { AuthService } from '../../services/auth_service';
import type { MailService } from '../../services/mail_service';
import { identityOf } from '../../services/sender_identities';
import type { UnlockedSession } from '../../services/session';
import { SettingsService } from '../../services/settings_service';
import { toast } from '../../ui/toast';
import { showComposer } from './compose_host';
import { draftOfOutgoing, draftOfStored, forwardDraftFor, replyDraftFor, withSignatureAdded } from './compose_rules';
import { dispatchNeighbours, dispatchWithUndo, setReopen } from './dispatch';

const send = (mail: OutgoingMail, session: UnlockedSession) => dispatchWithUndo(mail, dispatchNeighbours(session));

/** Opens the editor on the draft (with the signature added unless told otherwise) and sends what it gives back. */
export async function openCompose(draft: ComposeDraft = emptyDraft, withSignature = true): Promise<void> {
  const start = withSignature ? withSignatureAdded(draft, SettingsService.instance.signature) : draft;
  await showComposer(start, send);
}

/** Text kept on the device because no draft could hold it: the editor stores it as soon as it can. */
export async function openRescued(draft: ComposeDraft): Promise<void> {
  await showComposer(draft, send, true);
}

/** A mail that was about to leave, back in an editor: no draft holds it any more, so it is stored as it opens. */
function reopen(mail: OutgoingMail): void {
  void openRescued(draftOfOutgoing(mail));
}

setReopen(reopen);

/** The mail's attachments opened; none, after `onFailure`, when they cannot be fetched. */
async function attachmentsOf(
  mailbox: MailService,
  mail: MailItem,
  onFailure: () => void = () => undefined,
): Promise<AttachmentData[]> {
  if (!mail.hasAttachments) return [];
  try {
    return await mailbox.contents.loadAttachments(mail);
  } catch {
    onFailure();
    return [];
  }
}

/** The mail whole: a mail the list shows may be known by its device digest alone. */
async function whole(mailbox: MailService, mail: MailItem): Promise<MailItem> {
  return (await mailbox.openWhole([mail]))[0] ?? mail;
}

export async function openDraft(mailbox: MailService, mail: MailItem): Promise<void> {
  await openCompose(draftOfStored(mail, await attachmentsOf(mailbox, mail)), false);
}

/** The sender's name as the reader shows it, for the lines that quote a mail. */
function shownSenderName(mail: MailItem): string | null {
  const session = AuthService.instance.session;
  return session ? identityOf(mail, session).name : null;
}

export function replyDraft(mail: MailItem, { all = false }: { all?: boolean } = {}): ComposeDraft {
  return replyDraftFor(mail, AuthService.instance.profile, all, shownSenderName(mail));
}

/** A reply to a mail that may not be open in the reader. */
export async function openReply(
  mailbox: MailService,
  shown: MailItem,
  { all = false }: { all?: boolean } = {},
): Promise<void> {
  await openCompose(replyDraft(await whole(mailbox, shown), { all }));
}

export async function forwardMail(mailbox: MailService, shown: MailItem): Promise<void> {
  const mail = await whole(mailbox, shown);
  const attachments = await attachmentsOf(mailbox, mail, () =>
    toast('No se pudieron recuperar los adjuntos; se reenvía solo el texto'),
  );
  await openCompose(forwardDraftFor(mail, attachments, shownSenderName(mail)));
}
