import AddRounded from '@mui/icons-material/AddRounded';
import ContactsOutlined from '@mui/icons-material/ContactsOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { memo } from 'react';

import { Folder } from '../../models/folder';
import type { MailLabel } from '../../models/mail_label';
import { UserDataService } from '../../services/user_data_service';
import { useRc } from '../../theme/rc';
import { useService } from '../../ui/use_service';
import { FadeSlideIn, IconAction, VeltoLogo, Wordmark } from '../../widgets/common';
import { openCompose } from '../compose/compose_entry';
import { openContacts } from '../contacts/open_contacts';
import { editLabelDialog } from '../list_actions';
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

export interface NavCallbacks {
  onOpenFolder: (folder: Folder) => void;
  onOpenLabel: (id: string) => void;
}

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

const editLabel = (label: MailLabel) => void editLabelDialog(label);
const newLabelButton = (
  <IconAction
    title="Nueva etiqueta"
    icon={<AddRounded sx={{ fontSize: 18 }} />}
    size="small"
    onClick={() => void editLabelDialog()}
  />
);

const ContactsEntry = memo(function ContactsEntry() {
  const c = useRc();
  return (
    <NavEntry
      icon={<ContactsOutlined sx={{ fontSize: 20, color: c.muted }} />}
      text="Contactos"
      onOpen={() => void openContacts()}
    />
  );
});

/** The logo and the compose button: nothing of the stores, drawn once. */
const SidebarTop = memo(function SidebarTop() {
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25, px: 2.5, pt: 2.5, pb: 2 }}>
        <VeltoLogo size={34} />
        <Wordmark size={19} />
      </Box>
      <Box sx={{ px: 2, pb: 1.5 }}>
        <Button
          variant="contained"
          fullWidth
          startIcon={<EditOutlined />}
          onClick={() => void openCompose()}
          sx={{ height: 50, borderRadius: '14px', fontSize: 15, boxShadow: 'none' }}
        >
          Redactar
        </Button>
      </Box>
    </>
  );
});

/** The folders and labels with their counts: the only part that follows the mail store. */
function SidebarEntries({ onOpenFolder, onOpenLabel }: NavCallbacks) {
  const c = useRc();
  const nav = useNavState();
  const labels = useService(UserDataService.instance, (u) => u.labels);
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 1.25, pb: 1 }}>
      {topFolders.map((folder) => folderTile(nav, folder, onOpenFolder))}
      {showScheduled(nav) && <FadeSlideIn>{folderTile(nav, Folder.scheduled, onOpenFolder)}</FadeSlideIn>}
      <SectionTitle text="MÁS" />
      {moreFolders.map((folder) => folderTile(nav, folder, onOpenFolder))}
      <SectionTitle text="ETIQUETAS" trailing={newLabelButton} />
      {labels.length === 0 ? (
        <Box sx={{ color: c.muted, fontSize: 12.5, lineHeight: 1.45, px: 1.5, py: 0.5 }}>
          Crea etiquetas para ordenar tu correo.
        </Box>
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
      <Box sx={{ height: 8 }} />
      <ContactsEntry />
    </Box>
  );
}

/** The encryption note and the account, which follows only the account service. */
const SidebarFoot = memo(function SidebarFoot() {
  const c = useRc();
  return (
    <Box
      sx={{
        px: 1.5,
        pb: 1.5,
        pt: 1,
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
        borderTop: `1px solid ${c.line}`,
      }}
    >
      <Box
        sx={{
          display: 'flex',
          gap: 1,
          alignItems: 'flex-start',
          p: 1.25,
          borderRadius: '12px',
          bgcolor: c.secureSoft,
          color: c.secure,
        }}
      >
        <ShieldOutlined sx={{ fontSize: 18, color: c.secure, mt: '1px' }} />
        <Box sx={{ fontSize: 12, lineHeight: 1.4, color: c.text }}>
          Cifrado de extremo a extremo. Ni Velto puede leer tu correo.
        </Box>
      </Box>
      <AccountButton compact={false} />
    </Box>
  );
});

/**
 * Navigation of wide windows and of the drawer: folders, labels, contacts and the account. Each part
 * follows only the stores it draws, so new mail redraws the counts and the home screen's own changes
 * (an opened conversation) leave it alone.
 */
export const Sidebar = memo(function Sidebar({ onOpenFolder, onOpenLabel }: NavCallbacks) {
  const c = useRc();
  return (
    <Box
      component="nav"
      aria-label="Carpetas"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: c.bg, minWidth: 0 }}
    >
      <SidebarTop />
      <SidebarEntries onOpenFolder={onOpenFolder} onOpenLabel={onOpenLabel} />
      <SidebarFoot />
    </Box>
  );
});
