/*
 * Draws one mail of a conversation as a card that its parent folds and unfolds. Who sent it,
 * whether it is the user's own, and which warning and actions apply are worked out first from the
 * mail, the session and the signed-in profile; the header and the unfolded part then read those
 * same values. Notices stand above the body, and a mail with an error shows that error in the
 * body's place. Folding unmounts the lower part once the animation ends, so choices held in the
 * body, such as pictures allowed once or the text view, start afresh next time.
 */
import AttachFileRounded from '@mui/icons-material/AttachFileRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import GppBadOutlined from '@mui/icons-material/GppBadOutlined';
import GppMaybeOutlined from '@mui/icons-material/GppMaybeOutlined';
import KeyRounded from '@mui/icons-material/KeyRounded';
import MoveToInboxOutlined from '@mui/icons-material/MoveToInboxOutlined';
import PublicRounded from '@mui/icons-material/PublicRounded';
import TimerOutlined from '@mui/icons-material/TimerOutlined';
import VerifiedOutlined from '@mui/icons-material/VerifiedOutlined';
import VerifiedUserOutlined from '@mui/icons-material/VerifiedUserOutlined';
import Button from '@mui/material/Button';
import Collapse from '@mui/material/Collapse';
import { useMemo, type KeyboardEvent, type ReactElement } from 'react';

import { AppConfig } from '../../config';
import type { MailItem } from '../../models/mail_item';
import type { Profile } from '../../models/profile';
import { AuthService } from '../../services/auth_service';
import { identityOf } from '../../services/sender_identities';
import { useSession } from '../../ui/use_session';
import { Avatar, expiresIn, longDate, shortDate } from '../../widgets/common';
import { InlineNotice } from '../../widgets/inline_notice';
import { SenderLine, senderWords } from '../../widgets/sender_line';
import { Tooltip } from '../../widgets/tooltip';
import { showFingerprint } from '../keys/fingerprint_dialogs';
import { CardMenu } from './card_menu';
import { MailAttachments } from './mail_attachments';
import { MailBody } from './mail_html_body';
import {
  cardActions,
  cardWarning,
  hiddenNameText,
  outsideDeliveryTexts,
  protectedReply,
  recipientsLine,
  recipientText,
  signatureMark,
  signatureTips,
  type SignatureMark,
} from './reader_model';
import { sendAgain, sendAgainNeighbours } from './send_again';

import './message_card.css';

/** A small icon that says what it means, to the pointer as a tooltip and to a screen reader as its name. */
function Mark({ tip, icon }: { tip: string; icon: ReactElement }) {
  // The span carries the role and the name, so the meaning reaches a screen reader even though the
  // icon inside has no text of its own.
  return (
    <Tooltip title={tip}>
      <span role="img" aria-label={tip} className="vm-card__mark">
        {icon}
      </span>
    </Tooltip>
  );
}

function SignatureIcon({ mark }: { mark: SignatureMark }) {
  // Indexed by the mark, so a new SignatureMark needs an entry here as well as in signatureTips.
  // The two danger tints go with a changed key and an unverified signature, the two secure ones
  // with a verified signature and a key the user checked.
  const icon = {
    keyChanged: <GppBadOutlined className="vm-tint-danger" />,
    unverified: <GppMaybeOutlined className="vm-tint-danger" />,
    checkedByYou: <VerifiedUserOutlined className="vm-tint-secure" />,
    verified: <VerifiedOutlined className="vm-tint-secure" />,
  }[mark];
  return <Mark tip={signatureTips[mark]} icon={icon} />;
}

/**
 * The card keeps no open or folded state of its own: it draws what expanded says and asks for a
 * change through onToggle.
 */
export interface MessageCardProps {
  mail: MailItem;
  expanded: boolean;
  /**
   * Called both to open and to fold, without saying which, so the parent has to flip its own
   * state.
   */
  onToggle: () => void;
}

/** One mail of the open conversation: a one-line summary, or its header, notices, body and attachments. */
export function MessageCard({ mail, expanded, onToggle }: MessageCardProps) {
  // May be null, so the uses below guard for it.
  const me = AuthService.instance.profile;
  const session = useSession();
  const userData = session.userData;
  // The null check comes first because me.id is read after it; with no profile, no mail counts as
  // the user's own.
  const mine = me !== null && mail.sender === me.id;
  // Null when the mailbox has no profile for this sender. The changed-key notice is then not
  // drawn, as its fingerprint dialog needs a profile to compare.
  const sender: Profile | null = session.mail.contents.profileOf(mail.sender);
  const content = mail.content;
  // True only when the mail has content and no error. The signature icon waits for this, and also
  // for a sender id, so a mail that could not be opened makes no claim about its signature.
  const opened = mail.error === null && content !== null;
  const senderAddress = AppConfig.address(mail.senderUsername);
  // Gives the name, the address and any look-alike warning. A look-alike wins twice below: its
  // mark replaces the one for outside mail, and its notice replaces the one for a hidden name.
  const identity = identityOf(mail, session);
  // Holds one warning at a time, so the changed-key and the unverified notices cannot both appear.
  const warning = cardWarning(mail, sender);
  // The two last arguments are plain facts for the menu: whether a profile is known for the
  // sender, and whether the address is already among the user's contacts.
  const actions = cardActions(mail, mine, sender !== null, userData.contactFor(senderAddress) !== null);

  const onHeaderKey = (e: KeyboardEvent) => {
    // Keys bubble up from whatever is focused inside the header; only those pressed on the header
    // itself may toggle the card.
    if (e.target !== e.currentTarget) return;
    // A div with the button role gets no key handling from the browser, so Enter and Space are
    // both handled here.
    if (e.key === 'Enter' || e.key === ' ') {
      // Without this, Space would also scroll the page.
      e.preventDefault();
      onToggle();
    }
  };

  // The preview walks the whole body; a frozen mail keeps its text, so it is worked out once.
  const preview = useMemo(() => (expanded ? '' : mail.preview), [mail, expanded]);
  // Built for both states but shown only when expanded; folded, the preview takes its place. The
  // username falls back to an empty string when there is no profile, and toAddr is undefined until
  // the mail has content.
  const recipients = recipientsLine(mail, mine, (r) =>
    recipientText(r, me?.username ?? '', mine, content?.toAddr, session.mail.contents.displayNameOf),
  );

  // Folded, the whole article is the click target and the header has no click handler, so one
  // click toggles once. Expanded, only the header folds the card, so clicking a link, selecting
  // text or using a button in the body leaves it open. Keyboard users toggle through the header in
  // both states.
  return (
    <article
      aria-label={`Correo de ${senderWords(identity)}`}
      data-testid="message-card"
      data-expanded={expanded}
      onClick={expanded ? undefined : onToggle}
      className={`vm-card${expanded ? ' vm-card--expanded' : ''}${mail.keyChanged ? ' vm-card--key-changed' : ''}`}
    >
      <div className="vm-card__head">
        <div
          role="button"
          tabIndex={0}
          aria-expanded={expanded}
          onClick={
            expanded
              ? (e) => {
                  // The header has dealt with this click, so it goes no further up to handlers
                  // around it.
                  e.stopPropagation();
                  // This handler exists only while the card is expanded, so here the toggle means
                  // fold.
                  onToggle();
                }
              : undefined
          }
          onKeyDown={onHeaderKey}
          className="vm-card__toggle"
        >
          <Avatar name={identity.name ?? identity.address} colorKey={mail.senderUsername} size={expanded ? 42 : 34} />
          <div className="vm-card__who">
            <div className="vm-card__from-line">
              <span className="vm-card__from">
                <SenderLine sender={identity} suffix={mine ? '(yo)' : undefined} wraps />
              </span>
              {identity.lookAlike !== null ? (
                <Mark tip={identity.lookAlike} icon={<GppBadOutlined className="vm-tint-danger" />} />
              ) : (
                identity.outside && (
                  <Mark
                    tip="Correo de fuera de Velto: no lleva firma, comprueba la dirección"
                    icon={<PublicRounded className="vm-tint-warn" />}
                  />
                )
              )}
              {content?.imported && <Mark tip="Importado de un archivo de correo" icon={<MoveToInboxOutlined />} />}
              {protectedReply(mail) && (
                <Mark
                  tip="Respuesta desde el enlace con contraseña: viajó cifrada"
                  icon={<KeyRounded className="vm-tint-secure" />}
                />
              )}
              {opened && mail.sender !== null && (
                <SignatureIcon mark={signatureMark(mail, mine, sender, (p) => userData.stateOf(p))} />
              )}
            </div>
            <div className="vm-card__sub">
              <bdi>{expanded ? recipients : preview || ' '}</bdi>
            </div>
          </div>
          <div className="vm-card__date">
            <div>{expanded ? longDate(mail.createdAt) : shortDate(mail.createdAt)}</div>
            {!expanded && mail.hasFiles && <AttachFileRounded aria-label="Con adjuntos" className="vm-card__clip" />}
          </div>
        </div>
        {expanded && <CardMenu mail={mail} mine={mine} sender={sender} actions={actions} />}
      </div>
      <Collapse in={expanded} timeout={200} easing="ease-out" unmountOnExit>
        <div className="vm-card__body">
          {identity.lookAlike !== null ? (
            <div className="vm-card__notice">
              <InlineNotice
                icon={<GppBadOutlined />}
                text={`${identity.lookAlike}. La dirección es ${identity.address}. No abras enlaces ni adjuntos si no te lo esperabas.`}
              />
            </div>
          ) : (
            identity.nameKind === 'hidden' && (
              <div className="vm-card__notice">
                <InlineNotice icon={<GppMaybeOutlined />} text={hiddenNameText(identity.address)} />
              </div>
            )
          )}
          {warning === 'keyChanged' && sender && (
            <div className="vm-card__notice">
              <InlineNotice
                icon={<GppBadOutlined />}
                text={`La clave de seguridad de ${mail.senderUsername} ya no es la que tenías guardada. Puede que alguien se esté haciendo pasar por esta cuenta.`}
                action={
                  <Button
                    variant="text"
                    size="small"
                    onClick={() => void showFingerprint(session.userData, sender, mine)}
                    className="vm-card__compare"
                  >
                    Comparar huella
                  </Button>
                }
              />
            </div>
          )}
          {warning === 'unverified' && (
            <div className="vm-card__notice">
              <InlineNotice
                icon={<GppMaybeOutlined />}
                text={`No se pudo comprobar que este correo lo envió ${mail.senderUsername}. No abras enlaces ni adjuntos si no te lo esperabas.`}
              />
            </div>
          )}
          {mine && mail.outsideDelivery !== null && (
            <div className="vm-card__notice">
              <InlineNotice
                icon={<ErrorOutlineRounded />}
                color={mail.outsideDelivery === 'failed' ? 'var(--vm-danger)' : 'var(--vm-warn)'}
                text={outsideDeliveryTexts[mail.outsideDelivery]}
              />
              <Button
                variant="text"
                size="small"
                onClick={() => void sendAgain(mail, sendAgainNeighbours(session.mail))}
                className="vm-card__again"
              >
                Enviar de nuevo
              </Button>
            </div>
          )}
          {mail.error !== null ? (
            <InlineNotice icon={<ErrorOutlineRounded />} text={mail.error} />
          ) : (
            <MailBody mail={mail} />
          )}
          {mail.attachments.length > 0 && <MailAttachments mail={mail} />}
          {mine && content?.prot && (
            <div className="vm-card__fact vm-tint-secure">
              <KeyRounded />
              <span>A la gente de fuera le llegó protegido con contraseña (un enlace cifrado).</span>
            </div>
          )}
          {mail.expiresAt && (
            <div className="vm-card__fact vm-tint-warn">
              <TimerOutlined />
              <span>{expiresIn(mail.expiresAt)}</span>
            </div>
          )}
        </div>
      </Collapse>
    </article>
  );
}
