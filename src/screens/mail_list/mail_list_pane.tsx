/*
 * Assembles the list column from the mail service's current view and the ticks given by the
 * parent. Service values are picked into one view object; from it the pane derives a signature,
 * the drawn page, list items, arrivals and selection. Scrolling and jumping change only the paging
 * state, while typed text is kept for the field and also handed to the service as the query. The
 * signature ties this together: when folder, label, filter or shown query changes, paging and
 * arrival tracking both start over.
 */
import CloudOffRounded from '@mui/icons-material/CloudOffRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import LinearProgress from '@mui/material/LinearProgress';
import { useCallback, useEffect, useMemo, useState, type RefObject } from 'react';

import type { Conversation } from '../../models/conversation';
import { Folder } from '../../models/folder';
import type { ListFilter } from '../../models/list_filter';
import type { MailLabel } from '../../models/mail_label';
import { AuthService } from '../../services/auth_service';
import { textTerms } from '../../services/mail_query';
import type { SearchProgress } from '../../services/mail_search';
import type { MailService } from '../../services/mail_service';
import { SettingsService } from '../../services/settings_service';
import { useService } from '../../ui/use_service';
import { useSession } from '../../ui/use_session';
import { InlineNotice } from '../../widgets/inline_notice';
import { ConversationList } from './conversation_list';
import { ListHeader, type HeaderState } from './list_header';
import { ArrivalTracker, emptyState, listItems, selectionOf, viewSignature } from './list_model';
import { drawnOf, firstPage, jumped, nextPaging } from './list_paging';
import { EmptyList, SearchProgressLine, SkeletonRows } from './list_states';
import { SelectionBar } from './selection_bar';

import './list_top.css';
import './mail_list_pane.css';

export interface MailListPaneProps {
  selectedKey: string | null;
  ticked: ReadonlySet<string>;
  onOpen: (conversation: Conversation) => void;
  onToggleCheck: (conversation: Conversation) => void;
  onClearTicks: () => void;
  searchRef: RefObject<HTMLInputElement | null>;
  onMenu?: () => void;
  narrow: boolean;
}

interface PaneView {
  folder: Folder;
  labelId: string | null;
  filter: ListFilter;
  query: string;
  shownQuery: string;
  visible: readonly Conversation[];
  loading: boolean;
  loaded: boolean;
  loadError: string | null;
  offline: boolean;
  notice: string | null;
  inboxUnread: number;
  searchProgress: SearchProgress | null;
  partial: boolean;
}

export const offlineCopyText = 'Sin conexión. Ves la copia de tu buzón guardada en este dispositivo.';

/**
 * Kept outside the component so its identity is the same on every render. An inbox with no entry
 * in the unread counts reads as 0.
 */
const selectView = (m: MailService): PaneView => ({
  folder: m.views.folder,
  labelId: m.views.labelId,
  filter: m.views.filter,
  query: m.views.query,
  shownQuery: m.views.shownQuery,
  visible: m.views.visible,
  loading: m.loading,
  loaded: m.loaded,
  loadError: m.loadError,
  offline: m.offline,
  notice: m.notice,
  inboxUnread: m.views.counters.unreadCounts.get(Folder.inbox) ?? 0,
  searchProgress: m.search.progress,
  partial: m.search.partial,
});

/** Keys seen in the current view; those that turn up later count as arrived, once. */
function useArrivals(signature: string, visible: readonly Conversation[], loaded: boolean): (key: string) => boolean {
  const [tracker] = useState(() => new ArrivalTracker());
  // Observing happens during render so isNew already answers for the rows about to be drawn. A
  // repeat with the same arguments changes nothing, and each new input yields a new function, so
  // memoized consumers see that the answers may differ.
  return useMemo(() => {
    tracker.observe(signature, visible, loaded);
    return (key: string) => tracker.isNew(key);
  }, [tracker, signature, visible, loaded]);
}

/** The list column: header or selection bar, progress, errors and the conversations. */
export function MailListPane({
  selectedKey,
  ticked,
  onOpen,
  onToggleCheck,
  onClearTicks,
  searchRef,
  onMenu,
  narrow,
}: MailListPaneProps) {
  const session = useSession();
  const mail = session.mail;
  const view = useService(mail, selectView);
  const compact = useService(SettingsService.instance, (s) => s.compactList);
  const userLabels = useService(session.userData, (u) => u.labels);
  const contacts = useService(session.userData, (u) => u.contacts);
  const myId = useService(AuthService.instance, (a) => a.profile?.id ?? '');
  const [searchText, setSearchText] = useState(view.query);

  // The list follows the query its rows were chosen for; the field, what is typed.
  const searching = view.shownQuery.trim() !== '';
  const labels = useMemo(() => new Map<string, MailLabel>(userLabels.map((label) => [label.id, label])), [userLabels]);
  // Null also when the id matches none of the user's labels; the empty state therefore tests
  // labelId itself and still speaks of a label.
  const openLabel = view.labelId !== null ? (labels.get(view.labelId) ?? null) : null;
  const signature = viewSignature(view.folder, view.labelId, view.filter, view.shownQuery);
  const isNew = useArrivals(signature, view.visible, view.loaded);
  // A large folder is drawn a page at a time as the scroll goes down, or whole after a jump.
  const [paging, setPaging] = useState(() => firstPage(signature));
  // A changed signature falls back to one page within this same render, so the old view's depth or
  // jump is not applied to the new rows. Storing it during render ends after one repeat, because
  // the stored paging then carries the current signature.
  const current = paging.signature === signature ? paging : firstPage(signature);
  if (current !== paging) setPaging(current);
  const drawn = useMemo(() => drawnOf(view.visible, current), [view.visible, current]);
  const items = useMemo(() => listItems(drawn), [drawn]);
  // Asked at every frame of a scroll: it sets nothing until a page is due, so the pane is not drawn again.
  const more = drawn.length < view.visible.length;
  const onNearEnd = useCallback(
    (lastOnScreen: number, drawnItems: number) => {
      // Works from the rendered paging rather than an updater: several calls before the next
      // render all ask for the same page count, say 2, instead of adding one each.
      const next = nextPaging(current, lastOnScreen, drawnItems, more);
      if (next !== current) setPaging(next);
    },
    [current, more],
  );
  // The updater form lets the callback stay the same while the pane is mounted; any jump count
  // above 0 makes drawnOf return the whole view.
  const onOldest = useCallback(() => setPaging((now) => jumped(now)), []);
  const hits = useMemo(() => textTerms(view.shownQuery), [view.shownQuery]);
  // Taken over the whole view, not the drawn page: with 500 conversations and 200 drawn, ticks on
  // all 500 still count and give a checked box.
  const selection = useMemo(() => selectionOf(view.visible, ticked), [view.visible, ticked]);

  // The query was cleared elsewhere (Escape, another folder): the field follows after the frame.
  useEffect(() => {
    if (view.query !== '' || searchText === '') return;
    const frame = requestAnimationFrame(() => {
      // Read again from the service, since a new query may have been set between the effect and
      // the frame; clearing then would wipe text just typed.
      if (mail.views.query === '') setSearchText('');
    });
    return () => cancelAnimationFrame(frame);
  }, [view.query, searchText, mail]);

  const onSearchText = useCallback(
    (text: string) => {
      setSearchText(text);
      mail.setQuery(text);
    },
    [mail],
  );
  const onRefresh = useCallback(() => mail.refresh(), [mail]);

  // Reduced to booleans so the header state keeps its identity when a count moves without crossing
  // zero, such as unread going from 5 to 6.
  const hasRows = view.visible.length > 0;
  const inboxHasUnread = view.inboxUnread > 0;
  const header = useMemo(
    (): HeaderState => ({
      folder: view.folder,
      label: openLabel,
      filter: view.filter,
      searching,
      loading: view.loading,
      loaded: view.loaded,
      hasRows,
      inboxHasUnread,
    }),
    [view.folder, openLabel, view.filter, searching, view.loading, view.loaded, hasRows, inboxHasUnread],
  );
  // Loading alone is not enough: while loaded is true, a refresh does not replace the rows with
  // the skeleton.
  const firstLoad = view.loading && !view.loaded;

  // With ticks present the header is made inert but stays mounted, so the search field and its ref
  // survive the selection bar. Notices are independent and can appear together; below them exactly
  // one of skeleton, empty message or list is drawn. The list gets a null folder while searching.
  return (
    <section aria-label="Lista de correo" className="vm-list-pane">
      <div className="velto-list-top">
        <div className={ticked.size > 0 ? 'velto-list-top__hidden' : undefined} inert={ticked.size > 0 || undefined}>
          <ListHeader
            state={header}
            searchText={searchText}
            onSearchText={onSearchText}
            searchRef={searchRef}
            onMenu={onMenu}
            onOldest={onOldest}
          />
        </div>
        {ticked.size > 0 && (
          <SelectionBar
            folder={view.folder}
            visible={view.visible}
            selection={selection}
            ticked={ticked}
            onToggleCheck={onToggleCheck}
            onClearTicks={onClearTicks}
          />
        )}
      </div>
      <div className="vm-list-pane__progress">
        {firstLoad && <LinearProgress aria-label="Cargando correo" className="vm-list-pane__bar" />}
      </div>
      {view.searchProgress !== null && !firstLoad && (
        <SearchProgressLine progress={view.searchProgress} partial={searching && view.partial} />
      )}
      {view.offline && (
        <div className="vm-list-pane__notice">
          <InlineNotice text={offlineCopyText} color="var(--vm-warn)" icon={<CloudOffRounded />} />
        </div>
      )}
      {view.notice !== null && (
        <div className="vm-list-pane__notice">
          <InlineNotice text={view.notice} color="var(--vm-warn)" icon={<ErrorOutlineRounded />} />
        </div>
      )}
      {view.loadError !== null && (
        <div className="vm-list-pane__notice">
          <InlineNotice text={view.loadError} icon={<ErrorOutlineRounded />} />
        </div>
      )}
      {firstLoad ? (
        <SkeletonRows />
      ) : view.visible.length === 0 ? (
        <EmptyList state={emptyState(searching, view.filter, view.labelId !== null, view.folder)} />
      ) : (
        <ConversationList
          items={items}
          isNew={isNew}
          folder={searching ? null : view.folder}
          selectedKey={selectedKey}
          ticked={ticked}
          narrow={narrow}
          compact={compact}
          myId={myId}
          labels={labels}
          contacts={contacts}
          hits={hits}
          onTap={onOpen}
          onToggleCheck={onToggleCheck}
          onRefresh={onRefresh}
          onNearEnd={onNearEnd}
          jumps={current.jumps}
        />
      )}
    </section>
  );
}
