import type { ComposeDraft } from '../../models/compose_draft';
import type { AttachmentData } from '../../models/mail_content';
import type { MailItem } from '../../models/mail_item';
import type { MailService } from '../../services/mail_service';
import { toast } from '../../ui/toast';
import { openCompose } from '../compose/compose_entry';
import { draftToSendAgain } from './reader_model';

export interface SendAgainNeighbours {
  loadAttachments: (mail: MailItem) => Promise<AttachmentData[]>;
  compose: (draft: ComposeDraft, withSignature: boolean) => Promise<void>;
  tell: (text: string) => void;
}

/** The neighbours of the running app, reading attachments from the session's mailbox. */
export function sendAgainNeighbours(mailbox: MailService): SendAgainNeighbours {
  return { loadAttachments: (mail) => mailbox.contents.loadAttachments(mail), compose: openCompose, tell: toast };
}

/** Opens an own mail that did not reach its outside recipients as a new message, to look over and send again. */
export async function sendAgain(mail: MailItem, neighbours: SendAgainNeighbours): Promise<void> {
  let attachments: AttachmentData[] = [];
  if (mail.hasAttachments) {
    attachments = await neighbours.loadAttachments(mail).catch(() => {
      neighbours.tell('No se pudieron recuperar los adjuntos; se abre solo el texto');
      return [];
    });
  }
  await neighbours.compose(draftToSendAgain(mail, attachments), false);
}
