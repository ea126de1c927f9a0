/*
 * Draws the mail editor and ties it to a single ComposeModel built when the view mounts. Edits go
 * down into the model through its setters, while small child components each read the slice of its
 * snapshot they show through useService. Once mounted, an effect starts the model, guards lock and
 * sign-out, and listens for the page going away; its cleanup undoes all of that. Closing and
 * sending are both asked of the model, which received onEnd when it was built.
 */
import CloseRounded from '@mui/icons-material/CloseRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import KeyRounded from '@mui/icons-material/KeyRounded';
import LinkOffRounded from '@mui/icons-material/LinkOffRounded';
import LockOpenRounded from '@mui/icons-material/LockOpenRounded';
import LockRounded from '@mui/icons-material/LockRounded';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { useEffect, useRef, useState } from 'react';

import { AppConfig } from '../../config';
import type { ComposeDraft } from '../../models/compose_draft';
import type { OutgoingMail } from '../../models/outgoing_mail';
import { AuthService } from '../../services/auth_service';
import type { RescueSlot } from '../../services/draft_rescue';
import { useRouteBack } from '../../ui/route_back';
import { useService } from '../../ui/use_service';
import { useSession } from '../../ui/use_session';
import { AttachmentPill } from '../../widgets/attachment_pill';
import { IconAction } from '../../widgets/common';
import { InlineNotice } from '../../widgets/inline_notice';
import { Tooltip } from '../../widgets/tooltip';
import { ComposeBottomBar } from './compose_bottom_bar';
import { ComposeModel, type ComposeNeighbours } from './compose_model';
import { outsideNoticeText, protectedNoticeText } from './compose_rules';
import { useEndToEnd } from './end_to_end';
import { askProtection } from './protection_dialog';
import { RecipientField } from './recipient_field';

import './compose_view.css';

/**
 * Draft, onEnd and unsaved reach the model once, at mount, and later values of these props do not
 * change it. To show another draft the parent has to mount a new view, for instance by giving it
 * another key.
 */
export interface ComposeViewProps {
  draft: ComposeDraft;
  /** Closes the host with the mail to send, or with nothing. */
  onEnd: (mail?: OutgoingMail) => void;
  /**
   * Must keep the same rescue slot between renders: it is a dependency of the safe-keeping effect,
   * so a new slot would release the model and start it again. appComposeNeighbours takes a fresh
   * slot on every call, so its result has to be held, not rebuilt on render.
   */
  neighbours: ComposeNeighbours & { rescue: RescueSlot };
  asPage: boolean;
  unsaved?: boolean;
}

/**
 * The label is plain text with no link to the control beside it, so the controls carry their own
 * aria-label.
 */
function Row({ label, children }: { label: string; children: React.ReactNode }) {
  return (
    <div className="vm-compose__row">
      <div className="vm-compose__label">{label}</div>
      {children}
    </div>
  );
}

/**
 * Shows who the mail comes from. The empty string stands for the main address in the drop-down and
 * becomes undefined in the model, so picking the first item clears the alias and hides the info
 * icon.
 */
function SenderRow({ model }: { model: ComposeModel }) {
  const profile = useService(AuthService.instance, (a) => a.profile);
  const aliases = useService(useSession().mail, (m) => m.aliases);
  const chosen = useService(model, (m) => m.snapshot.fromAlias);
  const name = profile?.displayName ?? '';
  const main = `${name}  <${AppConfig.address(profile?.username ?? '')}>`;
  // Without aliases there is nothing to choose, so the main address is plain text and no drop-down
  // is drawn. The hooks above have already run, as React needs the same hooks on every render.
  if (aliases.length === 0) {
    return (
      <Row label="De">
        <div className="vm-compose__from">{main}</div>
      </Row>
    );
  }
  return (
    <Row label="De">
      <div className="vm-compose__sender">
        <TextField
          select
          variant="standard"
          value={chosen ?? ''}
          onChange={(e) => model.setFromAlias(e.target.value === '' ? undefined : e.target.value)}
          className="vm-compose__alias"
          // The main address is the empty value: shown, not left blank, and the drop-down named.
          slotProps={{
            select: { displayEmpty: true, SelectDisplayProps: { 'aria-label': 'De' } },
            htmlInput: { 'aria-label': 'De' },
            input: { disableUnderline: true },
          }}
        >
          <MenuItem value="">{main}</MenuItem>
          {aliases.map((alias) => (
            <MenuItem key={alias} value={alias} className="vm-compose__alias-item">
              {`${name}  <${AppConfig.address(alias)}>`}
            </MenuItem>
          ))}
        </TextField>
        {chosen !== undefined && (
          <Tooltip title="La gente de fuera verá este alias. Las cuentas Velto ven tu dirección principal.">
            <InfoOutlined
              tabIndex={0}
              aria-label="La gente de fuera verá este alias. Las cuentas Velto ven tu dirección principal."
              className="vm-compose__info"
            />
          </Tooltip>
        )}
      </div>
    </Row>
  );
}

/** The header's lock is closed and green only while every recipient gets the mail end to end. */
function HeaderLock({ model }: { model: ComposeModel }) {
  // With no recipients yet, no chip is external and the lock shows closed. One external chip
  // without a protection opens it, and setting a password closes it again.
  return useEndToEnd(model) ? (
    <LockRounded className="vm-compose__lock" titleAccess="Cifrado de extremo a extremo" />
  ) : (
    <LockOpenRounded
      className="vm-compose__lock vm-compose__lock--open"
      titleAccess="Sin cifrado de extremo a extremo para quien está fuera de Velto"
    />
  );
}

/**
 * Tells the writer about recipients outside the service and lets them set, change or remove the
 * password. The notice has two forms: a warning with "Proteger" while there is no protection, and
 * a confirmation with "Cambiar" and a remove button once there is one.
 */
function OutsideNotice({ model }: { model: ComposeModel }) {
  const outside = useService(model.recipients, (r) =>
    r.chips.filter((chip) => chip.external).map((chip) => chip.address),
  );
  const protection = useService(model, (m) => m.snapshot.protection);
  if (outside.length === 0) return null;
  // The dialog starts from the current protection, which is null or undefined the first time. An
  // empty answer leaves the model as it was; removing the password goes through its own button,
  // which sets null.
  const edit = async () => {
    const next = await askProtection(protection);
    if (next) model.setProtection(next);
  };
  if (!protection) {
    return (
      <div className="vm-compose__outside">
        <div className="vm-compose__outside-text">
          <InlineNotice color="var(--vm-warn)" icon={<LockOpenRounded />} text={outsideNoticeText(outside)} />
        </div>
        <Button variant="text" startIcon={<KeyRounded />} onClick={() => void edit()}>
          Proteger
        </Button>
      </div>
    );
  }
  return (
    <div className="vm-compose__outside vm-compose__outside--protected">
      <div className="vm-compose__outside-text">
        <InlineNotice
          color="var(--vm-secure)"
          icon={<KeyRounded />}
          text={protectedNoticeText(outside, protection.days)}
        />
      </div>
      <Button variant="text" onClick={() => void edit()}>
        Cambiar
      </Button>
      <IconAction title="Quitar la contraseña" icon={<LinkOffRounded />} onClick={() => model.setProtection(null)} />
    </div>
  );
}

/**
 * Files are removed by position, because two of them may share a name; the position is in the key
 * for the same reason. Removing the first of three shifts the other two, so their pills get new
 * keys and mount afresh.
 */
function Attachments({ model }: { model: ComposeModel }) {
  const atts = useService(model, (m) => m.snapshot.atts);
  if (atts.length === 0) return null;
  return (
    <div className="vm-compose__files" aria-label="Adjuntos" role="group">
      {atts.map((att, i) => (
        <AttachmentPill
          key={`${i}-${att.name}`}
          name={att.name}
          size={att.data.length}
          onRemove={() => model.removeAttachment(i)}
        />
      ))}
    </div>
  );
}

/** Keeps the editor's work safe while it is open: before a lock or sign-out, and when the page goes away. */
function useSafeKeeping(model: ComposeModel, rescue: RescueSlot) {
  const session = useSession();
  useEffect(() => {
    // The value start returns goes back to release in the cleanup, so each release is paired with
    // its own start even when the effect runs again.
    const mount = model.start();
    // The guard saves through the model first and flushes the device slot after that, so the flush
    // covers what the slot holds once the save has finished.
    const unguard = session.guardLeaving(async () => {
      await model.saveBeforeLeaving();
      await rescue.flush();
    });
    // Only the device's store can take a write while the page unloads; sealing and writing it
    // finish within the event's own turn.
    const onLeave = () => {
      // Page events do not wait for a promise, so the result is dropped on purpose.
      void rescue.flush();
    };
    // Browsers do not fire both events in every case, so both are heard; one departure may
    // therefore flush twice. The user can still cancel after beforeunload, so the handler must
    // leave the editor usable.
    window.addEventListener('pagehide', onLeave);
    window.addEventListener('beforeunload', onLeave);
    // The same onLeave function has to be passed to remove the listeners, or they would outlive
    // the editor and keep flushing its slot.
    return () => {
      unguard();
      window.removeEventListener('pagehide', onLeave);
      window.removeEventListener('beforeunload', onLeave);
      model.release(mount);
    };
  }, [model, rescue, session]);
}

/**
 * The element stays in the page even with an empty status, since screen readers announce changes
 * inside a live region that is already there.
 */
function SaveStatus({ model }: { model: ComposeModel }) {
  const status = useService(model, (m) => m.snapshot.status);
  return (
    <div role="status" aria-live="polite" className="vm-compose__status">
      {status}
    </div>
  );
}

/**
 * Blocked while a send is running, the same condition that Esc and the back route check.
 */
function CloseButton({ model }: { model: ComposeModel }) {
  const sending = useService(model, (m) => m.snapshot.sending);
  return (
    <IconAction
      title="Cerrar y guardar (Esc)"
      icon={<CloseRounded />}
      disabled={sending}
      onClick={() => void model.close()}
    />
  );
}

/**
 * An empty text counts as no error, so no blank notice is drawn.
 */
function ErrorLine({ model }: { model: ComposeModel }) {
  const error = useService(model, (m) => m.snapshot.error);
  if (!error) return null;
  return (
    <div className="vm-compose__error">
      <InlineNotice icon={<ErrorOutlineRounded />} text={error} />
    </div>
  );
}

// The view itself reads no changing state: a status, an error or the sending flag redraws only its
// own small part, so pressing "Enviar" does not redraw the whole editor before the mail leaves.
export function ComposeView({ draft, onEnd, neighbours, asPage, unsaved = false }: ComposeViewProps) {
  // The function form builds the model on the first render only, so typed text survives every
  // redraw. React's Strict Mode may call it twice in development, so work that needs undoing
  // belongs in start, not in the constructor.
  const [model] = useState(() => new ComposeModel(draft, neighbours, onEnd, unsaved));
  const inputRef = useRef<HTMLInputElement | null>(null);
  const bodyRef = useRef<HTMLTextAreaElement | null>(null);
  const viewRef = useRef<HTMLDivElement | null>(null);
  useSafeKeeping(model, neighbours.rescue);
  // Back is the editor's Esc: it saves, then closes; while the send checks run it waits.
  useRouteBack(() => {
    if (!model.snapshot.sending) void model.close();
  });

  // Places the first focus after the next frame. A draft that already has recipients, such as a
  // reply, opens in the body; a mail without any opens in the recipient field.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      // A frame can come late on a busy device: a field the user already went to keeps the focus and what is typed there.
      if (viewRef.current?.contains(document.activeElement)) return;
      if (model.recipients.chips.length > 0 && bodyRef.current) {
        bodyRef.current.focus();
        // Puts the caret before any text already in the body, so writing begins above it. The
        // scroll is reset last, because focusing and selecting may move it.
        bodyRef.current.setSelectionRange(0, 0);
        bodyRef.current.scrollTop = 0;
      } else inputRef.current?.focus();
    });
    // Closing before the frame arrives cancels it, so a removed editor does not take the focus.
    return () => cancelAnimationFrame(frame);
  }, [model]);

  // Sits on the outer element and catches keys bubbling up from the fields. Ctrl+Enter or
  // Cmd+Enter sends, while a plain Enter is left to the field, so it still makes a new line in the
  // body.
  const onKeyDown = (e: React.KeyboardEvent) => {
    if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
      e.preventDefault();
      void model.send();
    } else if (e.key === 'Escape' && !model.snapshot.sending) {
      // Esc is taken over only when it closes the editor; during a send the key passes through
      // untouched.
      e.preventDefault();
      void model.close();
    }
  };

  // Subject and body are uncontrolled: the draft fills them once and the browser then owns the
  // text, with each edit copied to the model. A later change of the text in the model alone would
  // not appear in these boxes.
  return (
    <div
      ref={viewRef}
      onKeyDown={onKeyDown}
      data-testid="compose-view"
      className={asPage ? 'vm-compose vm-compose--page' : 'vm-compose'}
    >
      <div className="vm-compose__head">
        <HeaderLock model={model} />
        <h2 className="vm-compose__title">{model.title}</h2>
        <SaveStatus model={model} />
        <CloseButton model={model} />
      </div>
      <SenderRow model={model} />
      <Row label="Para">
        <RecipientField model={model.recipients} inputRef={inputRef} />
      </Row>
      <OutsideNotice model={model} />
      <Row label="Asunto">
        <input
          aria-label="Asunto"
          placeholder="Asunto"
          defaultValue={draft.subject}
          onChange={(e) => model.setSubject(e.target.value)}
          className="vm-compose__subject"
        />
      </Row>
      <textarea
        ref={bodyRef}
        aria-label="Mensaje"
        placeholder="Escribe tu mensaje…"
        defaultValue={draft.body}
        onChange={(e) => model.setBody(e.target.value)}
        className="vm-compose__body"
      />
      <Attachments model={model} />
      <ErrorLine model={model} />
      <ComposeBottomBar model={model} />
    </div>
  );
}
