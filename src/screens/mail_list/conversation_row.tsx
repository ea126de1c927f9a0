import { memo, useRef, useState, type MouseEvent } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import AttachFileRounded from '@mui/icons-material/AttachFileRounded';
import GppMaybeOutlined from '@mui/icons-material/GppMaybeOutlined';
import ScheduleSendOutlined from '@mui/icons-material/ScheduleSendOutlined';
import StarRounded from '@mui/icons-material/StarRounded';
import TimerOutlined from '@mui/icons-material/TimerOutlined';
import type { Conversation } from '../../models/conversation';
import type { Folder } from '../../models/folder';
import type { MailLabel } from '../../models/mail_label';
import { useRc } from '../../theme/rc';
import { Avatar, FadeSlideIn, LabelChip, scheduleLabel, shortDate } from '../../widgets/common';
import { FolderTag } from '../../widgets/folder_tag';
import { HoverActions } from './hover_actions';
import { runRowAction, runSwipe } from './row_actions';
import { counterpart, peopleLine, previewLine, rowActions, showsHoverBar, swipeConfig, swipeId } from './row_model';
import { SwipeFrame } from './row_swipe';

const longPressMs = 500;

/** Every row has the same height, so that the list can place rows without measuring them. */
export function rowHeight(compact: boolean): number {
  return compact ? 62 : 90;
}

export interface ConversationRowProps {
  isNew: boolean;
  conversation: Conversation;
  folder: Folder | null;
  isOpen: boolean;
  isTicked: boolean;
  selectionMode: boolean;
  narrow: boolean;
  compact: boolean;
  myId: string;
  /** The user's labels that are not deleted, by id. */
  labels: ReadonlyMap<string, MailLabel>;
  onTap: (conversation: Conversation) => void;
  onToggleCheck: (conversation: Conversation) => void;
}

const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 } as const;

function RowBody(props: ConversationRowProps) {
  const { conversation, folder, isOpen, isTicked, selectionMode, narrow, compact, myId, labels, onTap, onToggleCheck } = props;
  const c = useRc();
  const [hovered, setHovered] = useState(false);
  const [menuAt, setMenuAt] = useState<{ top: number; left: number } | null>(null);
  const press = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);

  const latest = conversation.latest;
  const unread = conversation.unread;
  const draft = conversation.isDraft;
  const scheduled = conversation.isScheduled;
  const people = peopleLine(conversation, folder, myId);
  const chips = conversation.labels.flatMap((id) => labels.get(id) ?? []).slice(0, compact ? 1 : 3);
  const failed = latest.error !== null;
  const hoverBar = hovered && showsHoverBar(conversation, narrow, selectionMode);
  const actions = showsHoverBar(conversation, false, false) ? rowActions(folder, unread, conversation.starred) : [];

  const cancelPress = () => {
    if (press.current) clearTimeout(press.current);
    press.current = null;
  };
  const onContextMenu = (e: MouseEvent) => {
    if (actions.length === 0) return;
    e.preventDefault();
    const keyboard = e.clientX === 0 && e.clientY === 0;
    const box = (e.currentTarget as HTMLElement).getBoundingClientRect();
    setMenuAt(keyboard ? { top: box.top + 24, left: box.left + 48 } : { top: e.clientY, left: e.clientX });
  };

  const mark = { fontSize: 16 };
  return (
    <Box
      onMouseEnter={() => setHovered(true)}
      onMouseLeave={() => setHovered(false)}
      onFocus={() => setHovered(true)}
      onBlur={(e) => {
        if (!e.currentTarget.contains(e.relatedTarget)) setHovered(false);
      }}
      onContextMenu={onContextMenu}
      data-testid={`row-${conversation.key}`}
      sx={{
        position: 'relative',
        display: 'flex',
        alignItems: 'flex-start',
        boxSizing: 'border-box',
        height: rowHeight(compact),
        overflow: 'hidden',
        gap: 1.5,
        pl: 2,
        pr: 1.5,
        py: compact ? 1 : 1.5,
        backgroundColor: isOpen || isTicked ? c.accentSoft : hovered ? c.hover : 'transparent',
        transition: 'background-color 200ms ease',
        boxShadow: isOpen ? `inset 3px 0 0 ${c.accent}` : 'none',
        cursor: 'pointer',
      }}
    >
      <Tooltip title="Seleccionar" enterDelay={900} enterNextDelay={900}>
        <ButtonBase
          role="checkbox"
          aria-checked={isTicked}
          aria-label={`Seleccionar: ${people}`}
          onClick={() => onToggleCheck(conversation)}
          sx={{ borderRadius: '50%', flex: 'none', mt: compact ? 0 : '2px', '&.Mui-focusVisible': { outline: `2px solid ${c.accent}`, outlineOffset: 2 } }}
        >
          <Avatar name={draft ? '✎' : counterpart(conversation, folder, myId)} colorKey={counterpart(conversation, folder, myId)} size={compact ? 30 : 40} selected={isTicked} />
        </ButtonBase>
      </Tooltip>
      <ButtonBase
        component="div"
        role="button"
        tabIndex={0}
        aria-current={isOpen || undefined}
        onClick={() => {
          if (longPressed.current) {
            longPressed.current = false;
            return;
          }
          onTap(conversation);
        }}
        onKeyDown={(e) => {
          // Enter on the row itself opens that row; the mailbox keys must not act on it as well.
          if (e.key === 'Enter') e.stopPropagation();
        }}
        onPointerDown={(e) => {
          if (e.pointerType !== 'touch') return;
          longPressed.current = false;
          press.current = setTimeout(() => {
            longPressed.current = true;
            onToggleCheck(conversation);
          }, longPressMs);
        }}
        onPointerUp={cancelPress}
        onPointerMove={cancelPress}
        onPointerCancel={cancelPress}
        disableRipple
        sx={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
          textAlign: 'left',
          borderRadius: '8px',
          '&.Mui-focusVisible': { outline: `2px solid ${c.accent}`, outlineOffset: 2 },
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, minHeight: 20 }}>
          <Box
            aria-hidden="true"
            sx={{
              width: unread ? 8 : 0,
              height: 8,
              mr: unread ? 0 : -0.75,
              flex: 'none',
              borderRadius: '50%',
              backgroundColor: c.accent,
              transform: unread ? 'scale(1)' : 'scale(0)',
              transition: 'width 180ms ease, transform 180ms ease, margin 180ms ease',
            }}
          />
          <Box component="span" sx={{ ...oneLine, flex: '0 1 auto', fontSize: 14, fontWeight: unread ? 700 : 500, color: draft ? c.danger : c.text }}>
            {people}
          </Box>
          {conversation.count > 1 && (
            <Box component="span" sx={{ flex: 'none', px: 0.75, borderRadius: 8, fontSize: 11, fontWeight: 600, lineHeight: '17px', color: c.muted, border: `1px solid ${c.line}` }}>
              {conversation.count}
            </Box>
          )}
          <Box sx={{ flex: 1 }} />
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, flex: 'none', visibility: hoverBar ? 'hidden' : 'visible', color: c.muted }}>
            {conversation.hasAttachments && <AttachFileRounded sx={{ ...mark, color: c.muted }} titleAccess="Con adjuntos" />}
            {conversation.expiring && <TimerOutlined sx={{ ...mark, color: c.warn }} titleAccess="Se autodestruye" />}
            {conversation.starred && <StarRounded sx={{ ...mark, color: c.warn }} titleAccess="Destacado" />}
            {conversation.keyChanged && <GppMaybeOutlined sx={{ ...mark, color: c.danger }} titleAccess="La clave cambió" />}
            {scheduled ? (
              <Box component="span" sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: c.accent, fontSize: 12, fontWeight: 600, whiteSpace: 'nowrap' }}>
                <ScheduleSendOutlined sx={{ ...mark, color: c.accent }} />
                {scheduleLabel(latest.createdAt)}
              </Box>
            ) : (
              <Box component="span" sx={{ fontSize: 12, whiteSpace: 'nowrap', fontWeight: unread ? 700 : 500, color: unread ? c.accent : c.muted, ml: 0.25 }}>
                {shortDate(latest.createdAt)}
              </Box>
            )}
          </Box>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, mt: compact ? '1px' : '3px', minWidth: 0 }}>
          {folder === null && <FolderTag folderId={latest.folder} />}
          {chips.map((label) => (
            <Box key={label.id} sx={{ flex: 'none', maxWidth: 110, display: 'flex' }}>
              <LabelChip name={label.name} color={label.color} dense />
            </Box>
          ))}
          <Box component="span" sx={{ ...oneLine, flex: 1, fontSize: 13.5, fontWeight: unread ? 700 : 400, color: c.text }}>
            {conversation.subject}
          </Box>
        </Box>
        {!compact && (
          <Box component="span" sx={{ ...oneLine, mt: '2px', fontSize: 13, color: failed ? c.danger : c.muted }}>
            {previewLine(latest)}
          </Box>
        )}
      </ButtonBase>
      {hoverBar && <HoverActions actions={actions} conversation={conversation} top={compact ? 4 : 8} />}
      {/* Mounted only while open: a thousand rows should not each carry a closed menu. */}
      {menuAt !== null && (
        <Menu
          open
          onClose={() => setMenuAt(null)}
          anchorReference="anchorPosition"
          anchorPosition={menuAt}
          slotProps={{ paper: { sx: { minWidth: 220 } } }}
        >
          {actions.map((item) => (
            <MenuItem
              key={item.action}
              onClick={() => {
                setMenuAt(null);
                void runRowAction(item.action, conversation);
              }}
            >
              {item.title.replace(/ \([A-Za-z]+\)$/, '')}
            </MenuItem>
          ))}
        </Menu>
      )}
    </Box>
  );
}

/** One conversation of the list, swipeable on phone widths and with a hover bar elsewhere. */
export const ConversationRow = memo(function ConversationRow(props: ConversationRowProps) {
  const { conversation, folder, narrow, selectionMode, isNew } = props;
  const swipe = swipeConfig(folder, conversation, narrow, selectionMode);
  let row = <RowBody {...props} />;
  if (swipe && folder) row = <SwipeFrame id={swipeId(folder, conversation.key)} config={swipe} onSwipe={(action) => void runSwipe(action, conversation)}>{row}</SwipeFrame>;
  return isNew ? <FadeSlideIn>{row}</FadeSlideIn> : row;
});
