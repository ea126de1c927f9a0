import AddRounded from '@mui/icons-material/AddRounded';
import ContactsOutlined from '@mui/icons-material/ContactsOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import Button from '@mui/material/Button';
import { memo, useCallback, useMemo } from 'react';

import { Folder } from '../../models/folder';
import type { MailLabel } from '../../models/mail_label';
import { useService } from '../../ui/use_service';
import { useSession } from '../../ui/use_session';
import { FadeSlideIn, IconAction, VeltoLogo, Wordmark } from '../../widgets/common';
import { openCompose } from '../compose/compose_entry';
import { openContacts } from '../contacts/open_contacts';
import { editLabelDialog } from '../list_actions/label_editor';
import { AccountButton } from './account_button';
import {
  folderActive,
  folderCount,
  moreFolders,
  showScheduled,
  topFolders,
  useNavState,
  type NavState,
} from './nav_state';
import { FolderTile, LabelTile, NavEntry, SectionTitle } from './nav_tiles';

import './sidebar.css';

/**
 * Both functions are passed down to memoised tiles, so the owner should keep their identity stable
 * between renders. The rail takes only onOpenFolder, since it shows no labels.
 */
export interface NavCallbacks {
  onOpenFolder: (folder: Folder) => void;
  onOpenLabel: (id: string) => void;
}

/**
 * Called as a function and not used as a component, so the key sits on the FolderTile itself and
 * the memoised tile compares plain values: a count, two flags, the folder and the callback. Inbox
 * and Spam are the folders whose number means unread mail; Drafts and Scheduled show a total in
 * the muted colour.
 */
function folderTile(nav: NavState, folder: Folder, onOpenFolder: (folder: Folder) => void) {
  return (
    <FolderTile
      key={folder.id}
      folder={folder}
      count={folderCount(nav, folder)}
      active={folderActive(nav, folder)}
      unreadCount={folder === Folder.inbox || folder === Folder.spam}
      onOpenFolder={onOpenFolder}
    />
  );
}

const ContactsEntry = memo(function ContactsEntry() {
  return (
    <NavEntry
      icon={<ContactsOutlined className="vm-nav-entry__icon" />}
      text="Contactos"
      onOpen={() => void openContacts()}
    />
  );
});

/** The logo and the compose button: nothing of the stores, drawn once. */
const SidebarTop = memo(function SidebarTop() {
  return (
    <>
      <div className="vm-sidebar__brand">
        <VeltoLogo size={34} />
        <Wordmark size={19} />
      </div>
      <div className="vm-sidebar__compose">
        <Button
          variant="contained"
          fullWidth
          startIcon={<EditOutlined />}
          onClick={() => void openCompose()}
          className="vm-sidebar__compose-button"
        >
          Redactar
        </Button>
      </div>
    </>
  );
});

/** The folders and labels with their counts: the only part that follows the mail store. */
function SidebarEntries({ onOpenFolder, onOpenLabel }: NavCallbacks) {
  const nav = useNavState();
  const session = useSession();
  const labels = useService(session.userData, (u) => u.labels);
  const editLabel = useCallback((label: MailLabel) => void editLabelDialog(session, label), [session]);
  // Made once per session, so that the section's title is not drawn again with every count.
  const newLabelButton = useMemo(
    () => (
      <IconAction
        title="Nueva etiqueta"
        icon={<AddRounded className="vm-sidebar__add" />}
        size="small"
        onClick={() => void editLabelDialog(session)}
      />
    ),
    [session],
  );
  return (
    <div className="vm-sidebar__entries">
      {topFolders.map((folder) => folderTile(nav, folder, onOpenFolder))}
      {showScheduled(nav) && <FadeSlideIn>{folderTile(nav, Folder.scheduled, onOpenFolder)}</FadeSlideIn>}
      <SectionTitle text="MÁS" />
      {moreFolders.map((folder) => folderTile(nav, folder, onOpenFolder))}
      <SectionTitle text="ETIQUETAS" trailing={newLabelButton} />
      {labels.length === 0 ? (
        <div className="vm-sidebar__no-labels">Crea etiquetas para ordenar tu correo.</div>
      ) : (
        labels.map((label) => (
          <LabelTile
            key={label.id}
            label={label}
            count={nav.unreadByLabel.get(label.id) ?? 0}
            active={nav.labelId === label.id && !nav.searching}
            onOpenLabel={onOpenLabel}
            onEditLabel={editLabel}
          />
        ))
      )}
      <div className="vm-sidebar__gap" />
      <ContactsEntry />
    </div>
  );
}

/** The encryption note and the account, which follows only the account service. */
const SidebarFoot = memo(function SidebarFoot() {
  return (
    <div className="vm-sidebar__foot">
      <div className="vm-sidebar__note">
        <ShieldOutlined className="vm-sidebar__note-icon" />
        <div className="vm-sidebar__note-text">Cifrado de extremo a extremo. Ni Velto puede leer tu correo.</div>
      </div>
      <AccountButton compact={false} />
    </div>
  );
});

/**
 * Navigation of wide windows and of the drawer: folders, labels, contacts and the account. Each part
 * follows only the stores it draws, so new mail redraws the counts and the home screen's own changes
 * (an opened conversation) leave it alone.
 */
export const Sidebar = memo(function Sidebar({ onOpenFolder, onOpenLabel }: NavCallbacks) {
  return (
    <nav aria-label="Carpetas" className="vm-sidebar">
      <SidebarTop />
      <SidebarEntries onOpenFolder={onOpenFolder} onOpenLabel={onOpenLabel} />
      <SidebarFoot />
    </nav>
  );
});
