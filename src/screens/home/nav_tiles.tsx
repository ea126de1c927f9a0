import Label from '@mui/icons-material/Label';
import LabelOutlined from '@mui/icons-material/LabelOutlined';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Tooltip from '@mui/material/Tooltip';
import { memo, useRef, type ReactNode } from 'react';

import type { Folder } from '../../models/folder';
import type { MailLabel } from '../../models/mail_label';
import { withOpacity } from '../../theme/colors';
import { useRc } from '../../theme/rc';
import { labelColor } from '../../widgets/common';
import { FolderIcon } from '../../widgets/folder_icon';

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
  const c = useRc();
  return (
    <ButtonBase
      disableRipple
      onClick={onOpen}
      aria-current={active ? 'page' : undefined}
      sx={{
        width: '100%',
        height: 40,
        px: 1.5,
        gap: 1.5,
        justifyContent: 'flex-start',
        borderRadius: '10px',
        color: active ? c.accent : c.text,
        backgroundColor: active ? c.accentSoft : 'transparent',
        transition: 'background-color 150ms ease, color 150ms ease',
        '&:hover': { backgroundColor: active ? c.accentSoft : c.hover },
        '&.Mui-focusVisible': { outline: `2px solid ${c.accent}`, outlineOffset: -2 },
      }}
    >
      {icon}
      <Box component="span" sx={{ flex: 1, textAlign: 'left', fontSize: 14, fontWeight: bold ? 700 : 500 }}>
        {text}
      </Box>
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
  const c = useRc();
  return (
    <NavEntry
      icon={<FolderIcon icon={folder.icon} filled={active} sx={{ fontSize: 20, color: active ? c.accent : c.muted }} />}
      text={folder.title}
      active={active}
      bold={active || (unreadCount && count > 0)}
      onOpen={() => onOpenFolder(folder)}
      trailing={
        count > 0 && (
          <Box
            component="span"
            sx={{ fontSize: 12.5, fontWeight: 600, color: unreadCount ? (active ? c.accent : c.text) : c.muted }}
          >
            {count}
          </Box>
        )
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
  const c = useRc();
  const tint = labelColor(label.color);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pressed = useRef(false);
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
        e.preventDefault();
        onEditLabel(label);
      }}
      onPointerDown={(e) => {
        if (e.pointerType !== 'touch') return;
        pressed.current = false;
        timer.current = setTimeout(() => {
          pressed.current = true;
          onEditLabel(label);
        }, longPressMs);
      }}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onPointerCancel={cancel}
      sx={{
        width: '100%',
        height: 36,
        px: 1.5,
        gap: 1.5,
        justifyContent: 'flex-start',
        borderRadius: '10px',
        color: c.text,
        backgroundColor: active ? withOpacity(tint, c.dark ? 0.16 : 0.14) : 'transparent',
        transition: 'background-color 150ms ease',
        '&:hover': { backgroundColor: active ? withOpacity(tint, 0.2) : c.hover },
        '&.Mui-focusVisible': { outline: `2px solid ${c.accent}`, outlineOffset: -2 },
      }}
    >
      <Icon sx={{ fontSize: 18, color: tint }} />
      <Box
        component="span"
        sx={{
          flex: 1,
          minWidth: 0,
          textAlign: 'left',
          fontSize: 13.5,
          fontWeight: active || count > 0 ? 700 : 500,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {label.name}
      </Box>
      {count > 0 && (
        <Box component="span" sx={{ fontSize: 12.5, fontWeight: 600, color: c.text }}>
          {count}
        </Box>
      )}
    </ButtonBase>
  );
});

export const SectionTitle = memo(function SectionTitle({ text, trailing }: { text: string; trailing?: ReactNode }) {
  const c = useRc();
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        pl: 1.5,
        pr: 0.5,
        pt: 2,
        pb: 0.5,
        minHeight: 36,
      }}
    >
      <Box component="h2" sx={{ m: 0, fontSize: 11, fontWeight: 700, letterSpacing: '0.12em', color: c.muted }}>
        {text}
      </Box>
      {trailing}
    </Box>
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
  const c = useRc();
  return (
    <Tooltip title={folder.title} placement="right">
      <ButtonBase
        disableRipple
        aria-label={badge > 0 ? `${folder.title}, ${badge}` : folder.title}
        aria-current={active ? 'page' : undefined}
        onClick={() => onOpenFolder(folder)}
        sx={{
          position: 'relative',
          width: 50,
          height: 40,
          borderRadius: '12px',
          backgroundColor: active ? c.accentSoft : 'transparent',
          transition: 'background-color 150ms ease',
          '&:hover': { backgroundColor: active ? c.accentSoft : c.hover },
          '&.Mui-focusVisible': { outline: `2px solid ${c.accent}`, outlineOffset: -2 },
        }}
      >
        <FolderIcon icon={folder.icon} filled={active} sx={{ fontSize: 21, color: active ? c.accent : c.muted }} />
        {badge > 0 && (
          <Box
            aria-hidden="true"
            sx={{
              position: 'absolute',
              top: 3,
              right: 5,
              minWidth: 16,
              height: 16,
              px: '4px',
              borderRadius: 8,
              backgroundColor: c.accent,
              color: c.onAccent,
              fontSize: 10,
              fontWeight: 700,
              lineHeight: '16px',
              textAlign: 'center',
            }}
          >
            {badge > 99 ? '99+' : badge}
          </Box>
        )}
      </ButtonBase>
    </Tooltip>
  );
});
