/*
 * Draws the narrow navigation column: logo, compose button, folder tiles, contacts and the account
 * button. One NavState read in Rail feeds every folder tile, using the same folderActive and
 * showScheduled rules as the sidebar. Labels have no tile here, so while one is open no folder is
 * lit.
 */
import ContactsOutlined from '@mui/icons-material/ContactsOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import ButtonBase from '@mui/material/ButtonBase';
import { memo } from 'react';

import { Folder } from '../../models/folder';
import { VeltoLogo } from '../../widgets/common';
import { Tooltip } from '../../widgets/tooltip';
import { openCompose } from '../compose/compose_entry';
import { openContacts } from '../contacts/open_contacts';
import { AccountButton } from './account_button';
import { folderActive, moreFolders, showScheduled, topFolders, useNavState, type NavState } from './nav_state';
import { RailTile } from './nav_tiles';
import type { NavCallbacks } from './sidebar';

import './rail.css';

/**
 * Differs from folderCount on purpose of the badge, which marks unread mail: with 4 drafts this
 * returns 0 and the Drafts tile stays bare.
 */
function badgeOf(nav: NavState, folder: Folder): number {
  if (folder === Folder.inbox) return nav.inboxUnread;
  if (folder === Folder.spam) return nav.spamUnread;
  return 0;
}

function Separator() {
  return <div aria-hidden="true" className="vm-rail__separator" />;
}

/** Navigation of middle widths: icons only, no labels. */
export const Rail = memo(function Rail({ onOpenFolder }: Pick<NavCallbacks, 'onOpenFolder'>) {
  // Subscribes Rail to the mail store; its memo only holds back redraws that come from the parent.
  const nav = useNavState();
  // Passes onOpenFolder on unwrapped, so the memoised tiles can skip a redraw when only another
  // folder's count changed. That works only while the parent keeps the callback's identity stable.
  const tile = (folder: Folder) => (
    <RailTile
      key={folder.id}
      folder={folder}
      active={folderActive(nav, folder)}
      badge={badgeOf(nav, folder)}
      onOpenFolder={onOpenFolder}
    />
  );
  return (
    <nav aria-label="Carpetas" className="vm-rail">
      <VeltoLogo size={34} />
      <div className="vm-rail__gap-logo" />
      <Tooltip title="Redactar (C)" placement="right">
        <ButtonBase aria-label="Redactar (C)" onClick={() => void openCompose()} className="vm-rail__compose">
          <EditOutlined />
        </ButtonBase>
      </Tooltip>
      <div className="vm-rail__gap-compose" />
      <div className="vm-rail__folders">
        {topFolders.map(tile)}
        {showScheduled(nav) && tile(Folder.scheduled)}
        <Separator />
        {moreFolders.map(tile)}
        <Separator />
        <Tooltip title="Contactos" placement="right">
          <ButtonBase aria-label="Contactos" onClick={() => void openContacts()} className="vm-rail__contacts">
            <ContactsOutlined />
          </ButtonBase>
        </Tooltip>
      </div>
      <AccountButton compact />
    </nav>
  );
});
