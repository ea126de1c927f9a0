/*
 * Draws the entries of the sidebar and the rail from plain props: folder, count and active state
 * come in, and opening or editing goes out through callbacks. FolderTile wraps NavEntry and
 * decides weight and count style, while LabelTile is a button of its own because it also handles
 * right click and long press. Nothing here reads a store. A label's touch press shares two refs
 * between its handlers: pointer down arms a timer, release or leaving disarms it, and the click
 * handler checks whether the timer already fired.
 */
import Label from '@mui/icons-material/Label';
import LabelOutlined from '@mui/icons-material/LabelOutlined';
import ButtonBase from '@mui/material/ButtonBase';
import { memo, useRef, type ReactNode } from 'react';

import type { Folder } from '../../models/folder';
import type { MailLabel } from '../../models/mail_label';
import { labelColor } from '../../widgets/common';
import { FolderIcon } from '../../widgets/folder_icon';
import { Tooltip } from '../../widgets/tooltip';

import './nav_tiles.css';

const longPressMs = 500;

interface FolderTileProps {
  folder: Folder;
  count: number;
  active: boolean;
  /** Drafts and Scheduled draw their counts muted; Inbox and Spam count unread mail. */
  unreadCount: boolean;
  onOpenFolder: (folder: Folder) => void;
}

interface NavEntryProps {
  icon: ReactNode;
  text: string;
  active?: boolean;
  bold?: boolean;
  /** Drawn at the end of the entry, such as a count. */
  trailing?: ReactNode;
  onOpen: () => void;
}

/** A 40-high entry of the sidebar: an icon, a name and what follows it. */
export function NavEntry({ icon, text, active = false, bold = false, trailing, onOpen }: NavEntryProps) {
  return (
    <ButtonBase
      disableRipple
      onClick={onOpen}
      aria-current={active ? 'page' : undefined}
      className={active ? 'vm-nav-entry vm-nav-entry--active' : 'vm-nav-entry'}
    >
      {icon}
      <span className={bold ? 'vm-nav-entry__text vm-nav-entry__text--bold' : 'vm-nav-entry__text'}>{text}</span>
      {trailing}
    </ButtonBase>
  );
}

// Tiles are memoised and take their callbacks by identity, so a changed count redraws only its own tile.
export const FolderTile = memo(function FolderTile({
  folder,
  count,
  active,
  unreadCount,
  onOpenFolder,
}: FolderTileProps) {
  // Bold means open or holding unread mail: Inbox with 3 unread is bold even when closed, while
  // Drafts with 3 is bold only when open because unreadCount is false there. A count of 0 draws
  // nothing at the end.
  return (
    <NavEntry
      icon={<FolderIcon icon={folder.icon} filled={active} className="vm-nav-entry__icon" />}
      text={folder.title}
      active={active}
      bold={active || (unreadCount && count > 0)}
      onOpen={() => onOpenFolder(folder)}
      trailing={
        count > 0 && <span className={unreadCount ? 'vm-nav-count vm-nav-count--unread' : 'vm-nav-count'}>{count}</span>
      }
    />
  );
});

interface LabelTileProps {
  label: MailLabel;
  count: number;
  active: boolean;
  onOpenLabel: (id: string) => void;
  onEditLabel: (label: MailLabel) => void;
}

export const LabelTile = memo(function LabelTile({ label, count, active, onOpenLabel, onEditLabel }: LabelTileProps) {
  // A ref, so the pending timer survives a redraw in the middle of a press and setting it causes
  // no redraw.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Set once the long press fires, so the click that can follow the finger's release is swallowed
  // and does not open the label as well.
  const pressed = useRef(false);
  // Disarms a press that ended before longPressMs; after the timer has fired it has no effect on
  // the editor, and calling it twice does no harm.
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  const Icon = active ? Label : LabelOutlined;
  return (
    <ButtonBase
      disableRipple
      aria-current={active ? 'page' : undefined}
      onClick={() => {
        // A long press already opened the editor.
        if (pressed.current) pressed.current = false;
        else onOpenLabel(label.id);
      }}
      onContextMenu={(e) => {
        // Keeps the browser's own menu from appearing over the editor.
        e.preventDefault();
        onEditLabel(label);
      }}
      onPointerDown={(e) => {
        // Only touch uses the timer; a mouse reaches the editor through the context menu event,
        // and holding its button down still ends in a plain click.
        if (e.pointerType !== 'touch') return;
        // Clears a flag left by an earlier long press that no click followed; otherwise this tap
        // would be swallowed too.
        pressed.current = false;
        // The flag is raised before the editor opens, so it is already in place when the release
        // produces a click.
        timer.current = setTimeout(() => {
          pressed.current = true;
          onEditLabel(label);
        }, longPressMs);
      }}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onPointerCancel={cancel}
      className={active ? 'vm-label-tile vm-label-tile--active' : 'vm-label-tile'}
      style={{ ['--vm-tint' as string]: labelColor(label.color) }}
    >
      <Icon className="vm-label-tile__icon" />
      <span className={active || count > 0 ? 'vm-label-tile__name vm-label-tile__name--bold' : 'vm-label-tile__name'}>
        {label.name}
      </span>
      {count > 0 && <span className="vm-label-tile__count">{count}</span>}
    </ButtonBase>
  );
});

/**
 * The memo compares trailing by identity, so a caller that builds a new element on each render
 * makes the title redraw each time.
 */
export const SectionTitle = memo(function SectionTitle({ text, trailing }: { text: string; trailing?: ReactNode }) {
  return (
    <div className="vm-section-title">
      <h2 className="vm-section-title__text">{text}</h2>
      {trailing}
    </div>
  );
});

interface RailTileProps {
  folder: Folder;
  active: boolean;
  badge: number;
  onOpenFolder: (folder: Folder) => void;
}

/** A folder of the rail: an icon with the folder's title as its tooltip and an unread badge. */
export const RailTile = memo(function RailTile({ folder, active, badge, onOpenFolder }: RailTileProps) {
  // The drawn badge stops at 99+, but the accessible name carries the exact number: 120 unread
  // shows 99+ and is announced as 120. The badge is hidden from assistive technology so that the
  // number is not read twice.
  return (
    <Tooltip title={folder.title} placement="right">
      <ButtonBase
        disableRipple
        aria-label={badge > 0 ? `${folder.title}, ${badge}` : folder.title}
        aria-current={active ? 'page' : undefined}
        onClick={() => onOpenFolder(folder)}
        className={active ? 'vm-rail-tile vm-rail-tile--active' : 'vm-rail-tile'}
      >
        <FolderIcon icon={folder.icon} filled={active} className="vm-rail-tile__icon" />
        {badge > 0 && (
          <div aria-hidden="true" className="vm-rail-tile__badge">
            {badge > 99 ? '99+' : badge}
          </div>
        )}
      </ButtonBase>
    </Tooltip>
  );
});
