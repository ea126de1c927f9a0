import ContactsOutlined from '@mui/icons-material/ContactsOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Tooltip from '@mui/material/Tooltip';
import { memo } from 'react';

import { Folder } from '../../models/folder';
import { useRc } from '../../theme/rc';
import { VeltoLogo } from '../../widgets/common';
import { openCompose } from '../compose/compose_entry';
import { openContacts } from '../contacts/open_contacts';
import { AccountButton } from './account_button';
import { folderActive, moreFolders, showScheduled, topFolders, useNavState, type NavState } from './nav_state';
import { RailTile } from './nav_tiles';
import type { NavCallbacks } from './sidebar';

function badgeOf(nav: NavState, folder: Folder): number {
  if (folder === Folder.inbox) return nav.inboxUnread;
  if (folder === Folder.spam) return nav.spamUnread;
  return 0;
}

function Separator() {
  const c = useRc();
  return <Box aria-hidden="true" sx={{ width: 28, height: '1px', bgcolor: c.line, my: 1 }} />;
}

/** Navigation of middle widths: icons only, no labels. */
export const Rail = memo(function Rail({ onOpenFolder }: Pick<NavCallbacks, 'onOpenFolder'>) {
  const c = useRc();
  const nav = useNavState();
  const tile = (folder: Folder) => (
    <RailTile
      key={folder.id}
      folder={folder}
      active={folderActive(nav, folder)}
      badge={badgeOf(nav, folder)}
      onOpenFolder={onOpenFolder}
    />
  );
  const square = {
    width: 50,
    height: 50,
    borderRadius: '14px',
    '&.Mui-focusVisible': { outline: `2px solid ${c.accent}`, outlineOffset: 2 },
  };
  return (
    <Box
      component="nav"
      aria-label="Carpetas"
      sx={{
        width: 72,
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        bgcolor: c.bg,
        py: 1.75,
        gap: 0.5,
      }}
    >
      <VeltoLogo size={34} />
      <Box sx={{ height: 10 }} />
      <Tooltip title="Redactar (C)" placement="right">
        <ButtonBase
          aria-label="Redactar (C)"
          onClick={() => void openCompose()}
          sx={{
            ...square,
            bgcolor: c.accent,
            color: c.onAccent,
            '&:hover': { bgcolor: c.accent, filter: 'brightness(1.08)' },
          }}
        >
          <EditOutlined sx={{ color: c.onAccent }} />
        </ButtonBase>
      </Tooltip>
      <Box sx={{ height: 8 }} />
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 0.5,
        }}
      >
        {topFolders.map(tile)}
        {showScheduled(nav) && tile(Folder.scheduled)}
        <Separator />
        {moreFolders.map(tile)}
        <Separator />
        <Tooltip title="Contactos" placement="right">
          <ButtonBase
            aria-label="Contactos"
            onClick={() => void openContacts()}
            sx={{
              width: 50,
              height: 40,
              borderRadius: '12px',
              '&:hover': { bgcolor: c.hover },
              '&.Mui-focusVisible': square['&.Mui-focusVisible'],
            }}
          >
            <ContactsOutlined sx={{ fontSize: 21, color: c.muted }} />
          </ButtonBase>
        </Tooltip>
      </Box>
      <AccountButton compact />
    </Box>
  );
});
