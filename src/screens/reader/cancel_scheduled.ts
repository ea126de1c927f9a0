import { AppError } from '../../models/app_error';
import type { ComposeDraft } from '../../models/compose_draft';
import type { AttachmentData } from '../../models/mail_content';
import type { MailItem } from '../../models/mail_item';
import { errorText } from '../../services/backend_failure';
import { outboxTexts } from '../../services/mail_outbox';
import type { MailService } from '../../services/mail_service';
import { confirm } from '../../ui/dialogs';
import { routeStack } from '../../ui/route_stack';
import { toast } from '../../ui/toast';
import { openCompose } from '../compose/compose_entry';
import { draftToSendAgain } from './reader_model';

export interface CancelNeighbours {
  ask: typeof confirm;
  loadAttachments: (mail: MailItem) => Promise<AttachmentData[]>;
  cancel: (mail: MailItem) => Promise<void>;
  compose: (draft: ComposeDraft, withSignature: boolean) => Promise<void>;
  hasNavigator: () => boolean;
  /** The question asked first; a scheduled mail's by default. */
  title?: string;
}

/** The neighbours of the running app, on the session's mailbox. */
export function cancelNeighbours(mailbox: MailService): CancelNeighbours {
  return {
    ask: confirm,
    loadAttachments: (mail) => mailbox.contents.loadAttachments(mail),
    cancel: (mail) => mailbox.sending.cancelScheduled(mail),
    compose: openCompose,
    hasNavigator: () => routeStack.mounted,
  };
}

/**
 * A mail of the outbox is taken back from the device, with the attachments it was sealed with,
 * and goes on as the draft it was written in, when there was one.
 */
export function outboxNeighbours(mailbox: MailService): CancelNeighbours {
  let draftId: string | null = null;
  return {
    ...cancelNeighbours(mailbox),
    loadAttachments: (mail) => mailbox.queuedAttachments(mail),
    cancel: async (mail) => {
      draftId = mailbox.queuedMail(mail.id)?.draftId ?? null;
      if (!(await mailbox.cancelQueued(mail))) throw new AppError(outboxTexts.gone);
    },
    compose: (draft, withSignature) => openCompose(draftId === null ? draft : { ...draft, draftId }, withSignature),
    title: '¿Cancelar el envío?',
  };
}

/**
 * Takes a scheduled mail back after asking, and opens it as a new message so it can be changed
 * and sent again. The reader stays open when the backend refuses.
 */
export async function cancelScheduled(
  mail: MailItem,
  reader: { stillShown: () => boolean; onClose: () => void },
  neighbours: CancelNeighbours,
): Promise<void> {
  const yes = await neighbours.ask(
    'No se enviará. Se abrirá para que puedas cambiarlo y volver a enviarlo.',
    'Cancelar envío',
    neighbours.title ?? '¿Cancelar el envío programado?',
  );
  if (!yes || !reader.stillShown()) return;
  let attachments: AttachmentData[] = [];
  if (mail.attachments.length > 0) attachments = await neighbours.loadAttachments(mail).catch(() => []);
  try {
    await neighbours.cancel(mail);
  } catch (error) {
    toast(error instanceof AppError ? error.message : `No se pudo cancelar: ${errorText(error)}`);
    return;
  }
  reader.onClose();
  if (!neighbours.hasNavigator()) return;
  toast('Envío cancelado');
  await neighbours.compose(draftToSendAgain(mail, attachments), false);
}
