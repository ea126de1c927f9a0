/*
 * Lets the user answer a mail in place, starting as a row of buttons and turning into a small text
 * box. The draft is rebuilt from the mail, the reply-to-all choice and the typed text whenever it
 * is needed, so no second copy can go stale. Sending sorts the recipients, has their keys
 * confirmed and then hands the mail to the undoable dispatch; expanding passes the same draft to
 * the full editor instead. Because sending waits on several answers, a flag tells whether the
 * component is still mounted before the work goes on.
 */
import CloseRounded from '@mui/icons-material/CloseRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import ForwardRounded from '@mui/icons-material/ForwardRounded';
import LockRounded from '@mui/icons-material/LockRounded';
import OpenInFullRounded from '@mui/icons-material/OpenInFullRounded';
import ReplyAllRounded from '@mui/icons-material/ReplyAllRounded';
import ReplyRounded from '@mui/icons-material/ReplyRounded';
import SendRounded from '@mui/icons-material/SendRounded';
import Button from '@mui/material/Button';
import { useEffect, useRef, useState } from 'react';

import { AppError } from '../../models/app_error';
import type { MailItem } from '../../models/mail_item';
import type { OutgoingMail } from '../../models/outgoing_mail';
import { AuthService } from '../../services/auth_service';
import { errorText } from '../../services/backend_failure';
import { SettingsService } from '../../services/settings_service';
import { useSession } from '../../ui/use_session';
import { IconAction } from '../../widgets/common';
import { InlineNotice } from '../../widgets/inline_notice';
import { confirmKeys } from '../keys/fingerprint_dialogs';
import { forwardMail, openCompose, replyDraft } from './compose_entry';
import { dispatchNeighbours, dispatchWithUndo } from './dispatch';
import { quickRecipients, quickReplyDraft } from './quick_reply_rules';

import './quick_reply.css';

/** The short answer under the last mail of a conversation. */
export function QuickReply({ mail }: { mail: MailItem }) {
  const session = useSession();
  const [open, setOpen] = useState(false);
  const [all, setAll] = useState(false);
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const editor = useRef<HTMLTextAreaElement | null>(null);
  // A ref and not state, so that a `send` begun in an earlier render still reads the present value
  // after its awaits.
  const alive = useRef(true);
  useEffect(() => {
    // Set again on mount, because React's strict mode runs the cleanup and the effect once more
    // during development; the ref would otherwise stay false and `send` would stop halfway.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Puts the typed text first, then the signature, then the quote that `replyDraft` supplies. It
  // uses the current `all`, so the recipients match the button that was pressed.
  const draft = () => quickReplyDraft(replyDraft(mail, { all }), text, SettingsService.instance.signature);
  const openWith = (everyone: boolean) => {
    setAll(everyone);
    setOpen(true);
    // The text box does not exist until the next render, so the focus waits for a frame; the
    // optional call covers a box that is gone by then.
    requestAnimationFrame(() => editor.current?.focus());
  };

  // Moves the answer to the full editor and empties the box here, so the same text is not left in
  // two places.
  const expand = () => {
    const answer = draft();
    setText('');
    setOpen(false);
    void openCompose(answer, false);
  };

  const send = async () => {
    // Ctrl+Enter does not pass through the disabled button, so the check for a running send has to
    // be here as well.
    if (text.trim() === '' || sending) return;
    setSending(true);
    setError(null);
    try {
      const answer = draft();
      // Throws when a recipient has no account or when nobody is left to answer, for example when
      // the only recipient is the user's own profile. The catch below shows that message and the
      // typed text stays.
      const { inside, outside } = await quickRecipients(
        answer.to,
        (t) => session.mail.directory.lookup(t),
        AuthService.instance.profile?.id,
      );
      if (!alive.current) return;
      // Only the inside recipients have profiles whose keys can be confirmed. A refusal ends the
      // send with the text kept. The mounted flag is read again because the user may have left
      // while the dialog was open.
      if (!(await confirmKeys(session.userData, inside)) || !alive.current) return;
      // The alias the draft names is used only if the session still lists it; otherwise the mail
      // goes out without a `fromAlias`.
      const alias = answer.fromAlias && session.mail.aliases.includes(answer.fromAlias) ? answer.fromAlias : undefined;
      // Optional fields are spread in only when they have a value, so an absent one is a missing
      // key and not a key holding undefined.
      const outgoing: OutgoingMail = {
        to: inside,
        external: outside,
        subject: answer.subject,
        body: answer.body,
        attachments: [],
        ...(answer.replyExtMsgId !== undefined ? { replyExtMsgId: answer.replyExtMsgId } : {}),
        ...(answer.inReplyTo !== undefined ? { inReplyTo: answer.inReplyTo } : {}),
        ...(answer.thread !== undefined ? { thread: answer.thread } : {}),
        ...(alias !== undefined ? { fromAlias: alias } : {}),
      };
      dispatchWithUndo(outgoing, dispatchNeighbours(session));
      setText('');
      setOpen(false);
    } catch (e) {
      // An AppError carries text meant for the user; anything else is put into words by
      // `errorText`.
      if (alive.current) setError(e instanceof AppError ? e.message : errorText(e));
    } finally {
      // Runs after the early returns too, so refusing the key confirmation makes the send button
      // usable again.
      if (alive.current) setSending(false);
    }
  };

  // The closed state. Replying to all is offered from two recipients up, since with one it would
  // add nothing.
  if (!open) {
    return (
      <div className="vm-quick-reply__choices">
        <Button variant="outlined" startIcon={<ReplyRounded />} onClick={() => openWith(false)}>
          Responder
        </Button>
        {mail.recipients.length >= 2 && (
          <Button variant="outlined" startIcon={<ReplyAllRounded />} onClick={() => openWith(true)}>
            Responder a todos
          </Button>
        )}
        <Button variant="outlined" startIcon={<ForwardRounded />} onClick={() => void forwardMail(session.mail, mail)}>
          Reenviar
        </Button>
      </div>
    );
  }

  // Built from the same choice as the draft, so the line above the text names the people the
  // answer is meant for.
  const to = replyDraft(mail, { all }).to.join(', ');
  return (
    <div
      data-testid="quick-reply"
      className="vm-quick-reply"
      onKeyDown={(e) => {
        // Plain Enter is left to the text box as a new line. Escape only closes the box: the text
        // stays in state and is there again on reopening.
        if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
          e.preventDefault();
          void send();
        } else if (e.key === 'Escape') {
          e.preventDefault();
          setOpen(false);
        }
      }}
    >
      <div className="vm-quick-reply__head">
        {all ? <ReplyAllRounded /> : <ReplyRounded />}
        <div className="vm-quick-reply__to">{`Para ${to}`}</div>
        <IconAction title="Abrir en el editor completo" icon={<OpenInFullRounded />} onClick={expand} />
        <IconAction title="Cancelar" icon={<CloseRounded />} onClick={() => setOpen(false)} />
      </div>
      <textarea
        ref={editor}
        className="vm-quick-reply__text"
        rows={3}
        aria-label="Respuesta"
        placeholder="Escribe tu respuesta…"
        value={text}
        onChange={(e) => setText(e.target.value)}
      />
      {error && <InlineNotice icon={<ErrorOutlineRounded />} text={error} />}
      <div className="vm-quick-reply__foot">
        <Button variant="contained" startIcon={<SendRounded />} disabled={sending} onClick={() => void send()}>
          Enviar
        </Button>
        <div className="vm-quick-reply__keys">Ctrl + Intro</div>
        <div className="vm-quick-reply__space" />
        <LockRounded className="vm-quick-reply__lock" />
        <div className="vm-quick-reply__e2e">Cifrado E2E</div>
      </div>
    </div>
  );
}
