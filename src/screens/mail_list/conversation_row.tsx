/*
 * Draws one conversation of the mail list and turns clicks, keys, touches, hovering and swipes
 * into callbacks or mailbox actions. The memoised outer component picks the wrappers, a swipe
 * frame and an entry animation, around an inner body that works out names, chips and marks and
 * holds the row's own state: hover, menu position and long press. Opening and ticking go up
 * through the props, while the hover bar and the context menu share one list of actions. A long
 * press ticks the row first and then makes it swallow the click that follows.
 */
import AttachFileRounded from '@mui/icons-material/AttachFileRounded';
import GppBadOutlined from '@mui/icons-material/GppBadOutlined';
import GppMaybeOutlined from '@mui/icons-material/GppMaybeOutlined';
import OutboxOutlined from '@mui/icons-material/OutboxOutlined';
import PublicRounded from '@mui/icons-material/PublicRounded';
import ScheduleSendOutlined from '@mui/icons-material/ScheduleSendOutlined';
import StarRounded from '@mui/icons-material/StarRounded';
import TimerOutlined from '@mui/icons-material/TimerOutlined';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { memo, useRef, useState, type KeyboardEvent, type MouseEvent } from 'react';

import type { Contact } from '../../models/contact';
import type { Conversation } from '../../models/conversation';
import type { Folder } from '../../models/folder';
import type { MailLabel } from '../../models/mail_label';
import type { TextTerm } from '../../search/search_text';
import { isQueuedRowId, outboxTexts } from '../../services/mail_outbox';
import { identityOf } from '../../services/sender_identities';
import { useSession } from '../../ui/use_session';
import { FadeSlideIn, LabelChip, scheduleLabel, shortDate } from '../../widgets/common';
import { FolderTag } from '../../widgets/folder_tag';
import { Hits } from '../../widgets/hits';
import { SenderLine, senderWords } from '../../widgets/sender_line';
import { useListActions } from '../list_actions';
import { HoverActions } from './hover_actions';
import { runRowAction, runSwipe } from './row_actions';
import { RowCheck } from './row_check';
import {
  counterpart,
  peopleLine,
  previewLine,
  rowActions,
  showsHoverBar,
  soleCorrespondent,
  swipeConfig,
  swipeId,
  type SenderNameOf,
} from './row_model';
import { rowClass } from './row_styles';
import { SwipeFrame } from './row_swipe';

/**
 * How long a finger must rest on the row before it is ticked; lifting it, or a pointer move before
 * that, cancels the press.
 */
const longPressMs = 500;

/** Every row has the same height, so that the list can place rows without measuring them. */
export function rowHeight(compact: boolean): number {
  // The list hands these numbers to its virtualiser as exact sizes and measures rows only on
  // narrow screens. If the drawn height of a row changes, change them too, or rows will overlap or
  // leave gaps.
  return compact ? 62 : 90;
}

/**
 * `memo` compares these one by one by identity, so a callback, map or array built anew on each
 * render of the list draws the row again even when its content is the same.
 */
export interface ConversationRowProps {
  isNew: boolean;
  conversation: Conversation;
  /**
   * Null makes the row show the folder tag of its latest mail and rules out swiping.
   */
  folder: Folder | null;
  isOpen: boolean;
  isTicked: boolean;
  selectionMode: boolean;
  narrow: boolean;
  compact: boolean;
  myId: string;
  /** The user's labels that are not deleted, by id. */
  labels: ReadonlyMap<string, MailLabel>;
  /** The user's contacts: a saved name for a sender draws the row anew. */
  contacts: readonly Contact[];
  /** The free text of a search: its words are marked in the subject and the preview. */
  hits: readonly TextTerm[];
  /**
   * The list passes `onToggleCheck` here while at least one row is ticked, so a tap then ticks
   * instead of opening.
   */
  onTap: (conversation: Conversation) => void;
  onToggleCheck: (conversation: Conversation) => void;
}

const tap = (e: KeyboardEvent) => e.key === 'Enter' || e.key === ' ';

function RowBody(props: ConversationRowProps) {
  const {
    conversation,
    folder,
    isOpen,
    isTicked,
    selectionMode,
    narrow,
    compact,
    myId,
    labels,
    contacts,
    hits,
    onTap,
    onToggleCheck,
  } = props;
  const listActions = useListActions();
  const [hovered, setHovered] = useState(false);
  const [menuAt, setMenuAt] = useState<{ top: number; left: number } | null>(null);
  // The timer and the flag live in refs because they matter only to later events; changing them
  // should not draw the row again.
  const press = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);

  // Date, folder tag, preview, queued state and error come from this one mail, whereas unread,
  // starred, attachments and the other marks speak for the conversation as a whole.
  const latest = conversation.latest;
  const unread = conversation.unread;
  const draft = conversation.isDraft;
  const scheduled = conversation.isScheduled;
  const queued = isQueuedRowId(latest.id);
  const session = useSession();
  const nameOf = session.mail.contents.displayNameOf;
  // The contacts come in as a value so that a name saved for a sender draws the row anew.
  const sources = {
    mail: session.mail,
    userData: { contacts, contactFor: session.userData.contactFor.bind(session.userData) },
  };
  // Falls back to the address, so that a sender without a known name still has something to be
  // called by.
  const senderName: SenderNameOf = (mail) => {
    const sender = identityOf(mail, sources);
    return sender.name ?? sender.address;
  };
  // With a sole correspondent the row draws a `SenderLine` and gives the words of that same
  // identity to the checkbox. Without one, both use the plain text of `peopleLine`.
  const sole = soleCorrespondent(conversation, folder, myId, senderName);
  const sender = sole && identityOf(sole, sources);
  const people = sender ? senderWords(sender) : peopleLine(conversation, folder, myId, nameOf, senderName);
  const other = counterpart(conversation, folder, myId, nameOf, senderName);
  // The first warning found among the shown mails stands for the whole conversation. When there is
  // one, its shield also takes the place of the globe for outside mail.
  const lookAlike = conversation.shown
    .map((mail) => identityOf(mail, sources).lookAlike)
    .find((warning) => warning !== null);
  // An id with no entry in `labels` drops out, because the empty array flattens to nothing. The
  // cut comes afterwards: with ids a, b, c, d and b unknown, a full-height row shows a, c and d,
  // and a compact one only a.
  const chips = conversation.labels.flatMap((id) => labels.get(id) ?? []).slice(0, compact ? 1 : 3);
  const failed = latest.error !== null;
  const hoverBar = hovered && showsHoverBar(conversation, narrow, selectionMode);
  // Passing false twice asks about the conversation alone, so the context menu does not depend on
  // the screen width or on ticked rows as the hover bar does. When the list is empty, the
  // browser's own menu opens instead.
  const actions = showsHoverBar(conversation, false, false) ? rowActions(folder, unread, conversation.starred) : [];

  // Ends a press that has not fired yet. Once the timer has run, clearing it does nothing, so
  // lifting the finger leaves `longPressed` set for the click that comes next.
  const cancelPress = () => {
    if (press.current) clearTimeout(press.current);
    press.current = null;
  };
  const onContextMenu = (e: MouseEvent) => {
    if (actions.length === 0) return;
    e.preventDefault();
    // A menu asked for by key can arrive without a pointer position, as 0, 0. It is then placed
    // from the row's corner: a row at top 300 and left 10 opens it at top 324 and left 58.
    const keyboard = e.clientX === 0 && e.clientY === 0;
    const box = (e.currentTarget as HTMLElement).getBoundingClientRect();
    setMenuAt(keyboard ? { top: box.top + 24, left: box.left + 48 } : { top: e.clientY, left: e.clientX });
  };
  const onMainClick = () => {
    // After a long press the browser may still send a click. By then the row is ticked and the
    // list has switched `onTap` to ticking, so letting this click through would untick it at once.
    // The flag is used up here, and the next click counts again.
    if (longPressed.current) {
      longPressed.current = false;
      return;
    }
    onTap(conversation);
  };

  return (
    <div
      onMouseEnter={() => setHovered(true)}
      onMouseLeave={() => setHovered(false)}
      onFocus={() => setHovered(true)}
      onBlur={(e) => {
        // In React a blur bubbles, so this also runs when focus moves between controls inside the
        // row. The hover bar must stay then, or a keyboard user could not reach its buttons.
        if (!e.currentTarget.contains(e.relatedTarget)) setHovered(false);
      }}
      onContextMenu={onContextMenu}
      data-testid={`row-${conversation.key}`}
      className={rowClass.row}
      data-compact={compact}
      data-unread={unread}
      data-hovered={hovered}
      data-soft={isOpen || isTicked}
      data-open={isOpen}
    >
      <RowCheck
        people={people}
        ticked={isTicked}
        onToggle={() => onToggleCheck(conversation)}
        avatarName={draft ? '✎' : other.name}
        colorKey={other.colorKey}
        size={compact ? 30 : 40}
      />
      <div
        role="button"
        tabIndex={0}
        aria-current={isOpen || undefined}
        className={rowClass.main}
        onClick={onMainClick}
        onKeyDown={(e) => {
          // Keys that bubble up from an element inside are left to that element.
          if (e.target !== e.currentTarget || !tap(e)) return;
          // Enter on the row itself opens that row; the mailbox keys must not act on it as well.
          e.stopPropagation();
          // Keeps Space from scrolling the list. Enter acts on the way down and Space on release,
          // as with a native button, which this `div` has to imitate.
          e.preventDefault();
          if (e.key === 'Enter') onMainClick();
        }}
        onKeyUp={(e) => {
          if (e.target === e.currentTarget && e.key === ' ') onMainClick();
        }}
        onPointerDown={(e) => {
          // A mouse or pen press starts no timer, so holding it down still ends as a plain click.
          if (e.pointerType !== 'touch') return;
          // An earlier long press may have ended without a click to use up the flag; left set, it
          // would swallow this tap.
          longPressed.current = false;
          press.current = setTimeout(() => {
            longPressed.current = true;
            onToggleCheck(conversation);
          }, longPressMs);
        }}
        onPointerUp={cancelPress}
        onPointerMove={cancelPress}
        onPointerCancel={cancelPress}
      >
        <div className={rowClass.line}>
          <div aria-hidden="true" className={rowClass.dot} data-on={unread} />
          <span className={rowClass.people} data-draft={draft}>
            {sender ? <SenderLine sender={sender} /> : <bdi>{people}</bdi>}
          </span>
          {lookAlike ? (
            <GppBadOutlined className={rowClass.mark} data-tone="danger" titleAccess={lookAlike} />
          ) : (
            conversation.anyExternal && (
              <PublicRounded className={rowClass.mark} data-tone="warn" titleAccess="Correo de fuera de Velto" />
            )
          )}
          {conversation.count > 1 && <span className={rowClass.count}>{conversation.count}</span>}
          <div className={rowClass.fill} />
          <div className={rowClass.marks} data-hidden={hoverBar}>
            {conversation.hasAttachments && <AttachFileRounded className={rowClass.mark} titleAccess="Con adjuntos" />}
            {conversation.expiring && (
              <TimerOutlined className={rowClass.mark} data-tone="warn" titleAccess="Se autodestruye" />
            )}
            {conversation.starred && <StarRounded className={rowClass.mark} data-tone="warn" titleAccess="Destacado" />}
            {conversation.keyChanged && (
              <GppMaybeOutlined className={rowClass.mark} data-tone="danger" titleAccess="La clave cambió" />
            )}
            {queued && <OutboxOutlined className={rowClass.mark} data-tone="accent" titleAccess="Bandeja de salida" />}
            {scheduled ? (
              <span className={rowClass.schedule}>
                <ScheduleSendOutlined className={rowClass.mark} data-tone="accent" />
                {scheduleLabel(latest.createdAt)}
              </span>
            ) : (
              <span className={rowClass.date}>{shortDate(latest.createdAt)}</span>
            )}
          </div>
        </div>
        <div className={rowClass.subjectLine}>
          {folder === null && <FolderTag folderId={latest.folder} />}
          {chips.map((label) => (
            <div key={label.id} className={rowClass.chip}>
              <LabelChip name={label.name} color={label.color} dense />
            </div>
          ))}
          <span className={rowClass.subject}>
            <bdi>
              <Hits text={conversation.subject} terms={hits} />
            </bdi>
          </span>
        </div>
        {!compact && (
          <span className={rowClass.preview} data-failed={failed} data-queued={queued}>
            {queued ? (
              outboxTexts.waiting
            ) : (
              <bdi>
                <Hits text={previewLine(latest, hits)} terms={hits} />
              </bdi>
            )}
          </span>
        )}
      </div>
      {hoverBar && <HoverActions actions={actions} conversation={conversation} top={compact ? 4 : 8} />}
      {/* Mounted only while open: a thousand rows should not each carry a closed menu. */}
      {menuAt !== null && (
        <Menu
          open
          onClose={() => setMenuAt(null)}
          anchorReference="anchorPosition"
          anchorPosition={menuAt}
          slotProps={{ paper: { className: 'vm-row-menu' } }}
        >
          {actions.map((item) => (
            <MenuItem
              key={item.action}
              onClick={() => {
                // The menu closes at once and does not wait for the action to finish.
                setMenuAt(null);
                void runRowAction(listActions, item.action, conversation);
              }}
            >
              {item.title.replace(/ \([A-Za-z]+\)$/, '')}
            </MenuItem>
          ))}
        </Menu>
      )}
    </div>
  );
}

/** One conversation of the list, swipeable on phone widths and with a hover bar elsewhere. */
export const ConversationRow = memo(function ConversationRow(props: ConversationRowProps) {
  const { conversation, folder, narrow, selectionMode, isNew } = props;
  const listActions = useListActions();
  const swipe = swipeConfig(folder, conversation, narrow, selectionMode);
  let row = <RowBody {...props} />;
  // The folder is part of the swipe id, so a swipe needs both a config and a folder; if one is
  // missing, the row goes out without the frame.
  if (swipe && folder)
    row = (
      <SwipeFrame
        id={swipeId(folder, conversation.key)}
        config={swipe}
        onSwipe={(action) => void runSwipe(listActions, action, conversation)}
      >
        {row}
      </SwipeFrame>
    );
  // The animation goes around the swipe frame, not inside it. Adding or dropping either wrapper
  // changes the element at the root, so React mounts the row anew and its hover, menu and press
  // state start over.
  return isNew ? <FadeSlideIn>{row}</FadeSlideIn> : row;
});
