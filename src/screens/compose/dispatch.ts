import { secureRandom } from '../../crypto/random';
import { AppError } from '../../models/app_error';
import type { OutgoingMail } from '../../models/outgoing_mail';
import { errorText } from '../../services/backend_failure';
import { outboxTexts } from '../../services/mail_outbox';
import { uuidV4, type SendResult } from '../../services/mail_sending';
import type { UnlockedSession } from '../../services/session';
import { SettingsService } from '../../services/settings_service';
import { routeStack } from '../../ui/route_stack';
import { toast, type ToastOptions } from '../../ui/toast';
import { scheduleLabel } from '../../widgets/format';
import { draftOfOutgoing, sentText } from './compose_rules';

export interface DispatchNeighbours {
  /** Sends the mail, or keeps it sealed on the device to send once the network is back ('queued'). */
  send: (mail: OutgoingMail) => Promise<SendResult | void>;
  undoSeconds: () => number;
  toast: (text: string, options?: ToastOptions) => void;
  reopen: (mail: OutgoingMail) => void;
  /** A device copy of the mail until it has left, so that a closed page loses nothing. */
  keepCopy: (mail: OutgoingMail) => { drop: () => void };
  newMessageId: () => string;
}

function deviceCopy(session: UnlockedSession, mail: OutgoingMail): { drop: () => void } {
  const slot = session.drafts.slot();
  slot.keep(draftOfOutgoing(mail));
  void slot.flush();
  return slot;
}

let reopenEditor: (mail: OutgoingMail) => void = () => undefined;

/** Set by the entry points, which own the editor. */
export function setReopen(reopen: (mail: OutgoingMail) => void): void {
  reopenEditor = reopen;
}

/** The neighbours of the running app, sending through the session's mailbox. */
export const dispatchNeighbours = (session: UnlockedSession): DispatchNeighbours => ({
  send: (mail) => session.mail.sending.send(mail),
  undoSeconds: () => SettingsService.instance.undoSeconds,
  toast,
  reopen: (mail) => {
    if (routeStack.mounted) reopenEditor(mail);
  },
  keepCopy: (mail) => deviceCopy(session, mail),
  newMessageId: () => uuidV4(secureRandom),
});

/** Sends after the undo window (at once for scheduled mail or without a window), with its toasts. */
export function dispatchWithUndo(given: OutgoingMail, neighbours: DispatchNeighbours): void {
  // The identifier is fixed before the first try, so that the device copy, a reopened editor and
  // its drafts send again under it: a try that was stored although its answer was lost is not
  // stored twice, and its retry reports it sent.
  const mail = given.messageId ? given : { ...given, messageId: neighbours.newMessageId() };
  const u = neighbours.undoSeconds();
  const copy = neighbours.keepCopy(mail);
  let cancelled = false;
  let ran = false;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const sendStep = async () => {
    if (ran || cancelled) return;
    ran = true;
    try {
      const result = await neighbours.send(mail);
      copy.drop();
      neighbours.toast(result === 'queued' ? outboxTexts.queued : sentText(mail, scheduleLabel));
    } catch (error) {
      const reason = error instanceof AppError ? error.message : errorText(error);
      neighbours.toast(`No se pudo enviar: ${reason}`, {
        duration: 10_000,
        action: 'Abrir',
        onAction: () => {
          copy.drop();
          neighbours.reopen(mail);
        },
      });
    }
  };

  if (u > 0 && !mail.sendAt) {
    timer = setTimeout(() => void sendStep(), u * 1000);
    neighbours.toast('Enviando…', {
      duration: u * 1000,
      action: 'Deshacer',
      onAction: () => {
        cancelled = true;
        if (timer) clearTimeout(timer);
        copy.drop();
        neighbours.reopen(mail);
      },
    });
    return;
  }
  neighbours.toast(mail.sendAt ? 'Programando…' : 'Enviando…');
  void sendStep();
}
