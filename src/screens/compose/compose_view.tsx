import CloseRounded from '@mui/icons-material/CloseRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import KeyRounded from '@mui/icons-material/KeyRounded';
import LinkOffRounded from '@mui/icons-material/LinkOffRounded';
import LockOpenRounded from '@mui/icons-material/LockOpenRounded';
import LockRounded from '@mui/icons-material/LockRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import { useEffect, useRef, useState } from 'react';

import { AppConfig } from '../../config';
import type { ComposeDraft } from '../../models/compose_draft';
import type { OutgoingMail } from '../../models/outgoing_mail';
import { AuthService } from '../../services/auth_service';
import type { RescueSlot } from '../../services/draft_rescue';
import { MailService } from '../../services/mail_service';
import { useRc } from '../../theme/rc';
import { displayFont } from '../../theme/theme';
import { useRouteBack } from '../../ui/route_back';
import { useService } from '../../ui/use_service';
import { useSession } from '../../ui/use_session';
import { AttachmentPill } from '../../widgets/attachment_pill';
import { IconAction, InlineNotice } from '../../widgets/common';
import { ComposeBottomBar } from './compose_bottom_bar';
import { ComposeModel, type ComposeNeighbours } from './compose_model';
import { outsideNoticeText, protectedNoticeText } from './compose_rules';
import { askProtection } from './protection_dialog';
import { RecipientField } from './recipient_field';

export interface ComposeViewProps {
  draft: ComposeDraft;
  /** Closes the host with the mail to send, or with nothing. */
  onEnd: (mail?: OutgoingMail) => void;
  neighbours: ComposeNeighbours & { rescue: RescueSlot };
  asPage: boolean;
  unsaved?: boolean;
}

function Row({ label, children }: { label: string; children: React.ReactNode }) {
  const c = useRc();
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 1.5,
        px: 2.5,
        py: 0.75,
        borderBottom: `1px solid ${c.line}`,
      }}
    >
      <Box sx={{ width: 52, flex: 'none', color: c.muted, fontSize: 13.5, pt: 1.1 }}>{label}</Box>
      {children}
    </Box>
  );
}

function SenderRow({ model }: { model: ComposeModel }) {
  const c = useRc();
  const profile = useService(AuthService.instance, (a) => a.profile);
  const aliases = useService(MailService.instance, (m) => m.aliases);
  const chosen = useService(model, (m) => m.snapshot.fromAlias);
  const name = profile?.displayName ?? '';
  const main = `${name}  <${AppConfig.address(profile?.username ?? '')}>`;
  if (aliases.length === 0) {
    return (
      <Row label="De">
        <Box
          sx={{
            color: c.text,
            fontSize: 14.5,
            py: 0.9,
            whiteSpace: 'pre',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {main}
        </Box>
      </Row>
    );
  }
  return (
    <Row label="De">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flex: 1, minWidth: 0 }}>
        <TextField
          select
          variant="standard"
          value={chosen ?? ''}
          onChange={(e) => model.setFromAlias(e.target.value === '' ? undefined : e.target.value)}
          // The main address is the empty value: shown, not left blank, and the drop-down named.
          slotProps={{
            select: { displayEmpty: true, SelectDisplayProps: { 'aria-label': 'De' } },
            htmlInput: { 'aria-label': 'De' },
            input: { disableUnderline: true },
          }}
          sx={{ flex: 1, minWidth: 0, '& .MuiSelect-select': { whiteSpace: 'pre', fontSize: 14.5 } }}
        >
          <MenuItem value="">{main}</MenuItem>
          {aliases.map((alias) => (
            <MenuItem key={alias} value={alias} sx={{ whiteSpace: 'pre' }}>
              {`${name}  <${AppConfig.address(alias)}>`}
            </MenuItem>
          ))}
        </TextField>
        {chosen !== undefined && (
          <Tooltip title="La gente de fuera verá este alias. Las cuentas Velto ven tu dirección principal.">
            <InfoOutlined
              tabIndex={0}
              aria-label="La gente de fuera verá este alias. Las cuentas Velto ven tu dirección principal."
              sx={{ color: c.muted }}
            />
          </Tooltip>
        )}
      </Box>
    </Row>
  );
}

function OutsideNotice({ model }: { model: ComposeModel }) {
  const c = useRc();
  const outside = useService(model.recipients, (r) =>
    r.chips.filter((chip) => chip.external).map((chip) => chip.address),
  );
  const protection = useService(model, (m) => m.snapshot.protection);
  if (outside.length === 0) return null;
  const edit = async () => {
    const next = await askProtection(protection);
    if (next) model.setProtection(next);
  };
  if (!protection) {
    return (
      <Box sx={{ mx: 2.5, my: 1, display: 'flex', gap: 1.25, alignItems: 'center', flexWrap: 'wrap' }}>
        <Box sx={{ flex: '1 1 260px' }}>
          <InlineNotice color={c.warn} icon={<LockOpenRounded />} text={outsideNoticeText(outside)} />
        </Box>
        <Button variant="text" startIcon={<KeyRounded />} onClick={() => void edit()}>
          Proteger
        </Button>
      </Box>
    );
  }
  return (
    <Box sx={{ mx: 2.5, my: 1, display: 'flex', gap: 1, alignItems: 'center', flexWrap: 'wrap' }}>
      <Box sx={{ flex: '1 1 260px' }}>
        <InlineNotice color={c.secure} icon={<KeyRounded />} text={protectedNoticeText(outside, protection.days)} />
      </Box>
      <Button variant="text" onClick={() => void edit()}>
        Cambiar
      </Button>
      <IconAction title="Quitar la contraseña" icon={<LinkOffRounded />} onClick={() => model.setProtection(null)} />
    </Box>
  );
}

function Attachments({ model }: { model: ComposeModel }) {
  const atts = useService(model, (m) => m.snapshot.atts);
  if (atts.length === 0) return null;
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, px: 2.5, py: 1 }} aria-label="Adjuntos" role="group">
      {atts.map((att, i) => (
        <AttachmentPill
          key={`${i}-${att.name}`}
          name={att.name}
          size={att.data.length}
          onRemove={() => model.removeAttachment(i)}
        />
      ))}
    </Box>
  );
}

/** Keeps the editor's work safe while it is open: before a lock or sign-out, and when the page goes away. */
function useSafeKeeping(model: ComposeModel, rescue: RescueSlot) {
  const session = useSession();
  useEffect(() => {
    const mount = model.start();
    const unguard = session.guardLeaving(async () => {
      await model.saveBeforeLeaving();
      await rescue.flush();
    });
    // Only the device's store can take a write while the page unloads; sealing and writing it
    // finish within the event's own turn.
    const onLeave = () => {
      void rescue.flush();
    };
    window.addEventListener('pagehide', onLeave);
    window.addEventListener('beforeunload', onLeave);
    return () => {
      unguard();
      window.removeEventListener('pagehide', onLeave);
      window.removeEventListener('beforeunload', onLeave);
      model.release(mount);
    };
  }, [model, rescue, session]);
}

function SaveStatus({ model }: { model: ComposeModel }) {
  const c = useRc();
  const status = useService(model, (m) => m.snapshot.status);
  return (
    <Box
      role="status"
      aria-live="polite"
      sx={{
        flex: 1,
        minWidth: 0,
        color: c.faint,
        fontSize: 12.5,
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
      }}
    >
      {status}
    </Box>
  );
}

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

function ErrorLine({ model }: { model: ComposeModel }) {
  const error = useService(model, (m) => m.snapshot.error);
  if (!error) return null;
  return (
    <Box sx={{ px: 2.5, pb: 1 }}>
      <InlineNotice icon={<ErrorOutlineRounded />} text={error} />
    </Box>
  );
}

// The view itself reads no changing state: a status, an error or the sending flag redraws only its
// own small part, so pressing "Enviar" does not redraw the whole editor before the mail leaves.
export function ComposeView({ draft, onEnd, neighbours, asPage, unsaved = false }: ComposeViewProps) {
  const c = useRc();
  const [model] = useState(() => new ComposeModel(draft, neighbours, onEnd, unsaved));
  const inputRef = useRef<HTMLInputElement | null>(null);
  const bodyRef = useRef<HTMLTextAreaElement | null>(null);
  useSafeKeeping(model, neighbours.rescue);
  // Back is the editor's Esc: it saves, then closes; while the send checks run it waits.
  useRouteBack(() => {
    if (!model.snapshot.sending) void model.close();
  });

  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      if (model.recipients.chips.length > 0 && bodyRef.current) {
        bodyRef.current.focus();
        bodyRef.current.setSelectionRange(0, 0);
        bodyRef.current.scrollTop = 0;
      } else inputRef.current?.focus();
    });
    return () => cancelAnimationFrame(frame);
  }, [model]);

  const onKeyDown = (e: React.KeyboardEvent) => {
    if (e.key === 'Enter' && (e.ctrlKey || e.metaKey)) {
      e.preventDefault();
      void model.send();
    } else if (e.key === 'Escape' && !model.snapshot.sending) {
      e.preventDefault();
      void model.close();
    }
  };

  return (
    <Box
      onKeyDown={onKeyDown}
      data-testid="compose-view"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        height: asPage ? '100dvh' : 'min(680px, calc(100dvh - 56px))',
        backgroundColor: c.card,
        color: c.text,
      }}
    >
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1.25,
          px: 2.5,
          pt: 1.75,
          pb: 1.25,
          borderBottom: `1px solid ${c.line}`,
        }}
      >
        <LockRounded sx={{ color: c.secure, fontSize: 20 }} />
        <Box component="h2" sx={{ m: 0, ...displayFont(c.text, 18), whiteSpace: 'nowrap' }}>
          {model.title}
        </Box>
        <SaveStatus model={model} />
        <CloseButton model={model} />
      </Box>
      <SenderRow model={model} />
      <Row label="Para">
        <RecipientField model={model.recipients} inputRef={inputRef} />
      </Row>
      <OutsideNotice model={model} />
      <Row label="Asunto">
        <Box
          component="input"
          aria-label="Asunto"
          placeholder="Asunto"
          defaultValue={draft.subject}
          onChange={(e: React.ChangeEvent<HTMLInputElement>) => model.setSubject(e.target.value)}
          sx={{
            flex: 1,
            minWidth: 0,
            border: 0,
            outline: 0,
            background: 'transparent',
            color: c.text,
            font: 'inherit',
            fontSize: 14.5,
            py: 0.9,
            '&::placeholder': { color: c.faint, opacity: 1 },
          }}
        />
      </Row>
      <Box
        component="textarea"
        ref={bodyRef}
        aria-label="Mensaje"
        placeholder="Escribe tu mensaje…"
        defaultValue={draft.body}
        onChange={(e: React.ChangeEvent<HTMLTextAreaElement>) => model.setBody(e.target.value)}
        sx={{
          flex: 1,
          minHeight: 120,
          resize: 'none',
          border: 0,
          outline: 0,
          px: 2.5,
          py: 1.5,
          background: 'transparent',
          color: c.bodyText,
          font: 'inherit',
          fontSize: 15,
          lineHeight: 1.55,
          '&::placeholder': { color: c.faint, opacity: 1 },
          '&:focus-visible': { boxShadow: `inset 0 0 0 2px ${c.accent}` },
        }}
      />
      <Attachments model={model} />
      <ErrorLine model={model} />
      <ComposeBottomBar model={model} />
    </Box>
  );
}
