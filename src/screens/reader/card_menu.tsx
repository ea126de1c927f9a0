/*
 * Gives a mail card its button for further actions and carries out the one chosen. The card
 * decides which actions are offered and passes them in; the component draws them in that order,
 * closes the menu on a choice and hands the action to one function that maps it to the composer,
 * the mailbox, the clipboard, the export or a dialog. The session is read once per render and
 * passed along, so that function needs no hooks.
 */
import MoreVertRounded from '@mui/icons-material/MoreVertRounded';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { useState } from 'react';

import { AppConfig } from '../../config';
import type { MailItem } from '../../models/mail_item';
import type { Profile } from '../../models/profile';
import { copyText } from '../../platform/clipboard';
import { identityOf } from '../../services/sender_identities';
import type { UnlockedSession } from '../../services/session';
import { toast } from '../../ui/toast';
import { useSession } from '../../ui/use_session';
import { IconAction } from '../../widgets/common';
import { forwardMail, openCompose, replyDraft } from '../compose/compose_entry';
import { editContact } from '../contacts/contact_editor';
import { showFingerprint } from '../keys/fingerprint_dialogs';
import { exportConversation } from '../mail_files/start_export';
import { cardActionLabels, type CardAction } from './reader_model';

/**
 * `mail` is the card's own message, not the whole conversation; only the export widens it.
 */
async function run(
  session: UnlockedSession,
  action: CardAction,
  mail: MailItem,
  mine: boolean,
  sender: Profile | null,
): Promise<void> {
  const mailbox = session.mail;
  switch (action) {
    case 'reply':
      return openCompose(replyDraft(mail));
    case 'all':
      return openCompose(replyDraft(mail, { all: true }));
    case 'fwd':
      return forwardMail(mailbox, mail);
    case 'unread':
      // The mail is already unread in memory; a failed write reloads by itself.
      return mailbox.edits.markMessageUnread(mail).catch(() => undefined);
    case 'copy':
      try {
        await copyText(mail.body);
        toast('Texto copiado');
      } catch (error) {
        // Something thrown that is not an `Error` has no `message` to rely on, so it is turned
        // into a string.
        toast(`No se pudo copiar: ${error instanceof Error ? error.message : String(error)}`);
      }
      return;
    case 'export':
      // Exports the whole conversation holding this mail, found by object identity among the
      // visible ones. If none holds it, for example after the list has changed, the mail is
      // exported alone.
      return exportConversation(mailbox.views.visible.find((c) => c.mails.includes(mail))?.mails ?? [mail], session);
    case 'fp':
      // Without a profile there is no key to show, so the action ends with no dialog and no
      // message.
      if (sender) await showFingerprint(session.userData, sender, mine);
      return;
    case 'contact':
      // A name the sender chose becomes the user's own only as far as it may be shown at all.
      return editContact({
        address: AppConfig.address(mail.senderUsername),
        name: identityOf(mail, session).name ?? '',
      });
  }
}

/** "Más acciones" of one card. */
export function CardMenu({
  mail,
  mine,
  sender,
  actions,
}: {
  mail: MailItem;
  mine: boolean;
  sender: Profile | null;
  /**
   * Each action is also the React key of its menu item, so the list must not repeat one.
   */
  actions: readonly CardAction[];
}) {
  // Both the place and the open state of the menu: the clicked button while it is open, null when
  // closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Every expanded card has a menu; it is made the first time it opens, and kept for its closing fade.
  const [made, setMade] = useState(false);
  const session = useSession();
  const choose = (action: CardAction) => {
    // The menu is told to close before the action starts, so it does not stay open behind a
    // composer or dialog, or wait for a slow one.
    setAnchor(null);
    void run(session, action, mail, mine, sender);
  };
  return (
    <>
      <IconAction
        title="Más acciones"
        aria-haspopup="menu"
        icon={<MoreVertRounded />}
        onClick={(e) => {
          // Both updates land in the same render, so on the first click the menu is mounted
          // already open at its button.
          setMade(true);
          setAnchor(e.currentTarget);
        }}
      />
      {made && (
        <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
          {actions.map((action) => (
            <MenuItem key={action} onClick={() => choose(action)}>
              {cardActionLabels[action]}
            </MenuItem>
          ))}
        </Menu>
      )}
    </>
  );
}
