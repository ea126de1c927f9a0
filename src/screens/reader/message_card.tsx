import AttachFileRounded from '@mui/icons-material/AttachFileRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import GppBadOutlined from '@mui/icons-material/GppBadOutlined';
import GppMaybeOutlined from '@mui/icons-material/GppMaybeOutlined';
import KeyRounded from '@mui/icons-material/KeyRounded';
import PublicRounded from '@mui/icons-material/PublicRounded';
import TimerOutlined from '@mui/icons-material/TimerOutlined';
import VerifiedOutlined from '@mui/icons-material/VerifiedOutlined';
import VerifiedUserOutlined from '@mui/icons-material/VerifiedUserOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Collapse from '@mui/material/Collapse';
import Tooltip from '@mui/material/Tooltip';
import { useMemo, type KeyboardEvent, type ReactElement } from 'react';

import { AppConfig } from '../../config';
import type { MailItem } from '../../models/mail_item';
import type { Profile } from '../../models/profile';
import { AuthService } from '../../services/auth_service';
import { MailService } from '../../services/mail_service';
import { UserDataService } from '../../services/user_data_service';
import { withOpacity } from '../../theme/colors';
import { useRc } from '../../theme/rc';
import { Avatar, expiresIn, InlineNotice, longDate, shortDate } from '../../widgets/common';
import { showFingerprint } from '../keys/fingerprint_dialogs';
import { CardMenu } from './card_menu';
import { MailAttachments } from './mail_attachments';
import { MailBody } from './mail_html_body';
import {
  cardActions,
  cardWarning,
  outsideDeliveryTexts,
  recipientText,
  signatureMark,
  signatureTips,
  type SignatureMark,
} from './reader_model';
import { sendAgain } from './send_again';

const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 } as const;

/** A small icon that says what it means, to the pointer as a tooltip and to a screen reader as its name. */
function Mark({ tip, icon }: { tip: string; icon: ReactElement<{ sx?: object }> }) {
  return (
    <Tooltip title={tip}>
      <Box
        component="span"
        role="img"
        aria-label={tip}
        sx={{ display: 'inline-flex', flex: 'none', '& .MuiSvgIcon-root': { fontSize: 16 } }}
      >
        {icon}
      </Box>
    </Tooltip>
  );
}

function SignatureIcon({ mark }: { mark: SignatureMark }) {
  const c = useRc();
  const icon = {
    keyChanged: <GppBadOutlined sx={{ color: c.danger }} />,
    unverified: <GppMaybeOutlined sx={{ color: c.danger }} />,
    checkedByYou: <VerifiedUserOutlined sx={{ color: c.secure }} />,
    verified: <VerifiedOutlined sx={{ color: c.secure }} />,
  }[mark];
  return <Mark tip={signatureTips[mark]} icon={icon} />;
}

export interface MessageCardProps {
  mail: MailItem;
  expanded: boolean;
  onToggle: () => void;
}

/** One mail of the open conversation: a one-line summary, or its header, notices, body and attachments. */
export function MessageCard({ mail, expanded, onToggle }: MessageCardProps) {
  const c = useRc();
  const me = AuthService.instance.profile;
  const userData = UserDataService.instance;
  const mine = me !== null && mail.sender === me.id;
  const sender: Profile | null = MailService.instance.contents.profileOf(mail.sender);
  const content = mail.content;
  const opened = mail.error === null && content !== null;
  const senderAddress = AppConfig.address(mail.senderUsername);
  const warning = cardWarning(mail, sender);
  const actions = cardActions(mail, mine, sender !== null, userData.contactFor(senderAddress) !== null);

  const onHeaderKey = (e: KeyboardEvent) => {
    if (e.target !== e.currentTarget) return;
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      onToggle();
    }
  };

  // The preview walks the whole body; a frozen mail keeps its text, so it is worked out once.
  const preview = useMemo(() => (expanded ? '' : mail.preview), [mail, expanded]);
  const recipients = mail.recipients
    .map((r) =>
      recipientText(r, me?.username ?? '', mine, content?.toAddr, MailService.instance.contents.displayNameOf),
    )
    .join(', ');

  return (
    <Box
      component="article"
      aria-label={`Correo de ${mail.fromName}`}
      data-testid="message-card"
      data-expanded={expanded}
      onClick={expanded ? undefined : onToggle}
      sx={{
        border: `1px solid ${mail.keyChanged ? withOpacity(c.danger, 0.5) : c.line}`,
        borderRadius: '16px',
        backgroundColor: c.card,
        mb: 1.5,
        cursor: expanded ? 'auto' : 'pointer',
        '&:hover': expanded ? undefined : { backgroundColor: c.hover },
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, px: 2, py: expanded ? 1.75 : 1.25 }}>
        <Box
          role="button"
          tabIndex={0}
          aria-expanded={expanded}
          onClick={
            expanded
              ? (e) => {
                  e.stopPropagation();
                  onToggle();
                }
              : undefined
          }
          onKeyDown={onHeaderKey}
          sx={{
            flex: 1,
            minWidth: 0,
            display: 'flex',
            alignItems: 'center',
            gap: 1.5,
            cursor: 'pointer',
            borderRadius: '10px',
            outlineOffset: 2,
          }}
        >
          <Avatar name={mail.fromName} colorKey={mail.senderUsername} size={expanded ? 42 : 34} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 0.75, minWidth: 0 }}>
              <Box
                component="span"
                sx={{
                  ...oneLine,
                  flex: 'none',
                  maxWidth: 'calc(100% - 24px)',
                  fontWeight: 700,
                  color: c.text,
                  unicodeBidi: 'isolate',
                }}
              >
                {mail.fromName}
                {mine ? ' (yo)' : ''}
              </Box>
              {mail.isOutside && (
                <Mark
                  tip="Correo de fuera de Velto: no lleva firma, comprueba la dirección"
                  icon={<PublicRounded sx={{ color: c.warn }} />}
                />
              )}
              {content?.protReply && (
                <Mark
                  tip="Respuesta desde el enlace con contraseña: viajó cifrada"
                  icon={<KeyRounded sx={{ color: c.secure }} />}
                />
              )}
              {opened && mail.sender !== null && (
                <SignatureIcon mark={signatureMark(mail, mine, sender, (p) => userData.stateOf(p))} />
              )}
              {expanded && (
                <Box
                  component="span"
                  // Too narrow beside the name, the address takes a line of its own rather than shrinking to "<…".
                  sx={{
                    ...oneLine,
                    flex: '0 1 auto',
                    minWidth: 'min(100%, 9em)',
                    color: c.faint,
                    fontSize: 13,
                    unicodeBidi: 'isolate',
                  }}
                >
                  {`<${senderAddress}>`}
                </Box>
              )}
            </Box>
            <Box sx={{ ...oneLine, color: c.muted, fontSize: 13, unicodeBidi: 'isolate' }}>
              {expanded ? `para ${recipients}` : preview || ' '}
            </Box>
          </Box>
          <Box sx={{ flex: 'none', textAlign: 'right', color: c.muted, fontSize: 12.5 }}>
            <div>{expanded ? longDate(mail.createdAt) : shortDate(mail.createdAt)}</div>
            {!expanded && mail.hasAttachments && (
              <AttachFileRounded aria-label="Con adjuntos" sx={{ fontSize: 15, mt: 0.25 }} />
            )}
          </Box>
        </Box>
        {expanded && <CardMenu mail={mail} mine={mine} sender={sender} actions={actions} />}
      </Box>
      <Collapse in={expanded} timeout={200} easing="ease-out" unmountOnExit>
        <Box sx={{ px: 2, pb: 2, pl: { xs: 2, sm: 8.75 } }}>
          {warning === 'keyChanged' && sender && (
            <Box
              role="alert"
              sx={{
                display: 'flex',
                alignItems: 'flex-start',
                gap: 1.25,
                p: 1.5,
                mb: 1.5,
                borderRadius: '12px',
                color: c.danger,
                backgroundColor: withOpacity(c.danger, 0.1),
                border: `1px solid ${withOpacity(c.danger, 0.3)}`,
              }}
            >
              <GppBadOutlined sx={{ fontSize: 18, color: c.danger, flex: 'none' }} />
              <Box sx={{ flex: 1, fontSize: 13.5, lineHeight: 1.4, overflowWrap: 'anywhere' }}>
                {`La clave de seguridad de ${mail.senderUsername} ya no es la que tenías guardada. Puede que alguien se esté haciendo pasar por esta cuenta.`}
                <Box>
                  <Button
                    variant="text"
                    size="small"
                    onClick={() => void showFingerprint(sender, mine)}
                    sx={{ color: c.danger, mt: 0.5, px: 1, ml: -1 }}
                  >
                    Comparar huella
                  </Button>
                </Box>
              </Box>
            </Box>
          )}
          {warning === 'unverified' && (
            <Box sx={{ mb: 1.5 }}>
              <InlineNotice
                icon={<GppMaybeOutlined />}
                text={`No se pudo comprobar que este correo lo envió ${mail.senderUsername}. No abras enlaces ni adjuntos si no te lo esperabas.`}
              />
            </Box>
          )}
          {mine && mail.outsideDelivery !== null && (
            <Box sx={{ mb: 1.5 }}>
              <InlineNotice
                icon={<ErrorOutlineRounded />}
                color={mail.outsideDelivery === 'failed' ? c.danger : c.warn}
                text={outsideDeliveryTexts[mail.outsideDelivery]}
              />
              <Button variant="text" size="small" onClick={() => void sendAgain(mail)} sx={{ mt: 0.5, px: 1, ml: -1 }}>
                Enviar de nuevo
              </Button>
            </Box>
          )}
          {mail.error !== null ? (
            <InlineNotice icon={<ErrorOutlineRounded />} text={mail.error} />
          ) : (
            <MailBody mail={mail} />
          )}
          {mail.attachments.length > 0 && <MailAttachments mail={mail} />}
          {mine && content?.prot && (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, mt: 1.5, color: c.secure, fontSize: 13 }}>
              <KeyRounded sx={{ fontSize: 16, color: c.secure }} />
              <span>A la gente de fuera le llegó protegido con contraseña (un enlace cifrado).</span>
            </Box>
          )}
          {mail.expiresAt && (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, mt: 1.5, color: c.warn, fontSize: 13 }}>
              <TimerOutlined sx={{ fontSize: 16, color: c.warn }} />
              <span>{expiresIn(mail.expiresAt)}</span>
            </Box>
          )}
        </Box>
      </Collapse>
    </Box>
  );
}
