import CircularProgress from '@mui/material/CircularProgress';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useRef, useState, type PointerEvent } from 'react';

import type { Contact } from '../../models/contact';
import type { Conversation } from '../../models/conversation';
import type { Folder } from '../../models/folder';
import type { MailLabel } from '../../models/mail_label';
import type { TextTerm } from '../../search/search_text';
import { ConversationRow, rowHeight } from './conversation_row';
import type { ListItem } from './list_model';
import { rowClass } from './row_styles';

import './conversation_list.css';

const pullToRefresh = 64;
const groupHeight = 38;
// The list benchmark's peer: every row drawn, to compare with the virtualised list.
const unvirtualised = typeof __VELTO_LIST_UNVIRTUALISED__ !== 'undefined' && __VELTO_LIST_UNVIRTUALISED__;

export interface ConversationListProps {
  items: readonly ListItem[];
  isNew: (key: string) => boolean;
  folder: Folder | null;
  selectedKey: string | null;
  ticked: ReadonlySet<string>;
  narrow: boolean;
  compact: boolean;
  myId: string;
  labels: ReadonlyMap<string, MailLabel>;
  /** The user's contacts, by whose names rows call senders. */
  contacts: readonly Contact[];
  /** The free text of a search, whose words the rows mark; empty when not searching. */
  hits: readonly TextTerm[];
  onTap: (conversation: Conversation) => void;
  onToggleCheck: (conversation: Conversation) => void;
  onRefresh: () => Promise<void>;
  /** The last row on screen and how many are drawn: the pane adds a page when it comes near the end. */
  onNearEnd?: (lastOnScreen: number, drawnItems: number) => void;
  /** Moves with each jump to the oldest conversation, which the list then scrolls to. */
  jumps?: number;
}

function GroupHeader({ text }: { text: string }) {
  return (
    <div role="heading" aria-level={2} className={rowClass.group}>
      {text}
    </div>
  );
}

/** The conversations under their date headers, drawn only where they are on screen. */
export function ConversationList(props: ConversationListProps) {
  const {
    items,
    isNew,
    folder,
    selectedKey,
    ticked,
    narrow,
    compact,
    myId,
    labels,
    contacts,
    hits,
    onTap,
    onToggleCheck,
    onRefresh,
  } = props;
  const { onNearEnd, jumps = 0 } = props;
  const scroller = useRef<HTMLDivElement>(null);
  const pull = useRef<{ y: number; id: number } | null>(null);
  const [pulled, setPulled] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const selectionMode = ticked.size > 0;

  // The virtualiser hands out new functions on every render, so this component is left unmemoised.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    // Exact: rows and headers have fixed heights.
    estimateSize: (i) => (items[i]?.kind === 'group' ? groupHeight : rowHeight(compact)),
    getItemKey: (i) => items[i]?.key ?? i,
    overscan: 6,
    paddingEnd: 90,
    // Rows come in the first render instead of one render later, once the scroller has been measured.
    initialRect: { width: 0, height: window.innerHeight },
  });

  const onScreen = virtualizer.getVirtualItems();
  const lastOnScreen = onScreen[onScreen.length - 1]?.index ?? -1;
  useEffect(() => {
    if (lastOnScreen >= 0) onNearEnd?.(lastOnScreen, items.length);
  }, [lastOnScreen, items.length, onNearEnd]);
  // A jump draws the whole list first, then goes to its end once.
  const jumped = useRef(jumps);
  useEffect(() => {
    if (jumps === jumped.current || items.length === 0) return;
    jumped.current = jumps;
    // To the very end, padding included, so the floating "Redactar" leaves the last row clear.
    virtualizer.scrollToOffset(virtualizer.getTotalSize(), { align: 'end' });
  }, [jumps, items.length, virtualizer]);

  const draw = (item: ListItem) =>
    item.kind === 'group' ? (
      <GroupHeader text={item.text} />
    ) : (
      <ConversationRow
        isNew={isNew(item.conversation.key)}
        conversation={item.conversation}
        folder={folder}
        isOpen={item.conversation.key === selectedKey}
        isTicked={ticked.has(item.conversation.key)}
        selectionMode={selectionMode}
        narrow={narrow}
        compact={compact}
        myId={myId}
        labels={labels}
        contacts={contacts}
        hits={hits}
        onTap={selectionMode ? onToggleCheck : onTap}
        onToggleCheck={onToggleCheck}
      />
    );

  const onPointerDown = (e: PointerEvent) => {
    if (e.pointerType !== 'touch' || refreshing || (scroller.current?.scrollTop ?? 0) > 0) return;
    pull.current = { y: e.clientY, id: e.pointerId };
  };
  const onPointerMove = (e: PointerEvent) => {
    if (!pull.current || pull.current.id !== e.pointerId) return;
    setPulled(Math.max(0, Math.min(110, (e.clientY - pull.current.y) * 0.5)));
  };
  const onPointerUp = () => {
    if (!pull.current) return;
    pull.current = null;
    if (pulled >= pullToRefresh) {
      setRefreshing(true);
      void onRefresh().finally(() => setRefreshing(false));
    }
    setPulled(0);
  };

  return (
    <div className="vm-conversations">
      {(pulled > 0 || refreshing) && (
        <div className="vm-conversations__pull">
          <div
            className="vm-conversations__pull-ring"
            style={{ transform: `translateY(${refreshing ? 12 : pulled / 2}px)` }}
          >
            <CircularProgress
              size={18}
              variant={refreshing ? 'indeterminate' : 'determinate'}
              value={Math.min(100, (pulled / pullToRefresh) * 100)}
              aria-label="Actualizando"
            />
          </div>
        </div>
      )}
      <div
        ref={scroller}
        data-testid="conversation-list"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        className="vm-conversations__scroller"
      >
        <div
          role="list"
          aria-label="Conversaciones"
          className={unvirtualised ? 'vm-conversations__rows vm-conversations__rows--all' : 'vm-conversations__rows'}
          style={unvirtualised ? undefined : { height: virtualizer.getTotalSize() }}
        >
          {unvirtualised
            ? items.map((item) => (
                <div key={item.key} role="listitem">
                  {draw(item)}
                </div>
              ))
            : onScreen.map((v) => (
                <div
                  key={v.key}
                  data-index={v.index}
                  // Only a swipe (phone widths) changes a row's height: it folds away. Elsewhere
                  // the sizes are known, and measuring each row as it comes in would cost a layout.
                  ref={narrow ? virtualizer.measureElement : undefined}
                  role="listitem"
                  className={rowClass.item}
                  // The offset differs for every row: as a style rule it would add a rule per row and
                  // make the browser restyle the whole page each time one scrolls in.
                  style={{ transform: `translateY(${v.start}px)` }}
                >
                  {draw(items[v.index]!)}
                </div>
              ))}
        </div>
      </div>
    </div>
  );
}
