/*
 * Draws the mailbox as navigation, list and reader, and owns the state they share: selected
 * conversation, ticks, pushed reader page and open drawer. The window width picks the layout,
 * which decides whether opening a conversation fills the pane beside the list or pushes a page.
 * One long-lived effect connects the keyboard, new mail, tab visibility and mailbox changes. Its
 * handlers are not rebuilt on each render, so they read current values through the `live` ref and
 * check `alive` before acting late. A key press becomes a context, then a command, then a call
 * back into this state.
 */
import EditOutlined from '@mui/icons-material/EditOutlined';
import Drawer from '@mui/material/Drawer';
import Fab from '@mui/material/Fab';
import { useCallback, useDeferredValue, useEffect, useLayoutEffect, useRef, useState } from 'react';

import type { Conversation } from '../../models/conversation';
import { Folder } from '../../models/folder';
import { noSubject, type MailItem } from '../../models/mail_item';
import type { MailService } from '../../services/mail_service';
import { identityOf } from '../../services/sender_identities';
import { pushPage, useRouteClose } from '../../ui/dialogs';
import { messageBar } from '../../ui/message_bar';
import { routeStack } from '../../ui/route_stack';
import { appRouter } from '../../ui/router';
import { toast } from '../../ui/toast';
import { useService } from '../../ui/use_service';
import { useSession } from '../../ui/use_session';
import { Tooltip } from '../../widgets/tooltip';
import { offerRecoveryKit } from '../account/kit_offer';
import { openCompose, openDraft } from '../compose/compose_entry';
import { listActionsOn } from '../list_actions';
import { MailListPane } from '../mail_list/mail_list_pane';
import { maybeShowOnboarding } from '../onboarding/onboarding';
import { EmptyReader, ReaderView } from '../reader/reader_view';
import { runCommand, type HomeControls } from './home_commands';
import { commandFor, isTextField, type KeyContext } from './home_keys';
import { drawerWidth, layoutFor, railWidth, sidebarWidth } from './home_layout';
import { announcedMailRead, bulkTargets, conversationWithMail, newMailText, stepKey, toggled } from './home_model';
import { followPlace } from './place_sync';
import { Rail } from './rail';
import { ReaderSlot } from './reader_slot';
import { Sidebar } from './sidebar';
import { useWindowWidth } from './use_window_width';

import './home_screen.css';

/**
 * Clearing reuses this one set, so clearing ticks that are already clear gives React the same
 * reference and changes no state.
 */
const noTicks: ReadonlySet<string> = new Set();
// The floating button's height and its distance from the bottom.
const fabLiftPx = 72;

/**
 * A component of its own because `useRouteClose` is a hook and must be called while the pushed
 * page itself renders.
 */
function ReaderPage({ conversationKey }: { conversationKey: string }) {
  const close = useRouteClose();
  return <ReaderView conversationKey={conversationKey} onClose={() => close()} asPage />;
}

/** Popups (menus, dialogs) own the keyboard while they hold the focus. */
function focusInPopup(): boolean {
  // `closest` also tests the focused element itself. The loose comparison covers both misses:
  // undefined when nothing has the focus, null when no ancestor matches.
  return (
    document.activeElement?.closest(
      '[role="menu"], [role="dialog"], [role="alertdialog"], [role="listbox"], .MuiPopover-root',
    ) != null
  );
}

/** The mailbox shell: navigation, list and reader by width, the keyboard and new mail. */
export function HomeScreen() {
  const session = useSession();
  const mail = session.mail;
  const width = useWindowWidth();
  const layout = layoutFor(width);
  const [selectedKey, setSelectedKey] = useState<string | null>(null);
  const [ticked, setTicked] = useState<ReadonlySet<string>>(noTicks);
  const [readerPushed, setReaderPushed] = useState(false);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const searchRef = useRef<HTMLInputElement | null>(null);
  // Turns false in the cleanup of the main effect. Promises and bar actions can finish after that,
  // so they check it before they touch the screen.
  const alive = useRef(true);

  // The latest values, for handlers that outlive a render (keys, message-bar actions, dialogs).
  const live = useRef({ selectedKey, ticked, readerPushed, twoPane: layout.twoPane });
  // Has no dependency list on purpose, so it runs after every render. As a layout effect it runs
  // before the browser paints, so a handler does not see values older than the screen.
  useLayoutEffect(() => {
    live.current = { selectedKey, ticked, readerPushed, twoPane: layout.twoPane };
  });

  // The list marks the row and the keys act on it at once; the reader follows in a render that
  // gives way to the browser, so that opening a long conversation never holds the page.
  const readerKey = useDeferredValue(selectedKey);
  // Null as soon as the views no longer hold the conversation, even while `selectedKey` still
  // names it, so the pane falls back to the empty reader.
  const shownKey = useService(
    mail,
    useCallback(
      (m: MailService) => (readerKey !== null && m.views.conversation(readerKey) !== null ? readerKey : null),
      [readerKey],
    ),
  );

  // The conversation beside the list is named in the address; a pushed reader page names its own.
  useEffect(() => {
    appRouter.setOpenConversation(layout.twoPane ? shownKey : null);
  }, [layout.twoPane, shownKey]);

  const open = useCallback(
    (conversation: Conversation, inPane: boolean) => {
      // A draft goes to the composer and returns before the selection is set, so opening one
      // changes neither the selected row nor the reader.
      if (conversation.isDraft) {
        void openDraft(mail, conversation.latest);
        return;
      }
      setSelectedKey(conversation.key);
      if (inPane) return;
      // Set before the page is pushed, because `commandFor` ignores keys while the list lies under
      // a reader page. The flag falls again once the promise of `pushPage` resolves, and the
      // selection goes with it.
      setReaderPushed(true);
      void pushPage(() => <ReaderPage conversationKey={conversation.key} />, {
        place: 'conversation',
        target: conversation.key,
        label: conversation.subject.trim() || noSubject,
      }).then(() => {
        setReaderPushed(false);
        if (alive.current) setSelectedKey(null);
      });
    },
    [mail],
  );

  const openFolder = useCallback(
    (folder: Folder) => {
      // Selection and ticks belong to the list being left. A leftover tick would do harm:
      // `bulkTargets` looks at the size of the set first, so a key missing from the new list would
      // give no targets instead of the current conversation.
      setSelectedKey(null);
      setTicked(noTicks);
      mail.openFolder(folder);
      setDrawerOpen(false);
    },
    [mail],
  );

  const openLabel = useCallback(
    (id: string) => {
      setSelectedKey(null);
      setTicked(noTicks);
      mail.openLabel(id);
      setDrawerOpen(false);
    },
    [mail],
  );

  // The updater form works on the newest set, so two toggles before the next render both count.
  const toggleCheck = useCallback((conversation: Conversation) => setTicked((t) => toggled(t, conversation.key)), []);
  const clearTicks = useCallback(() => setTicked(noTicks), []);
  // Reads the pane count at the moment of opening, so the callback stays the same when the window
  // is resized.
  const onOpen = useCallback((conversation: Conversation) => open(conversation, live.current.twoPane), [open]);
  const openDrawer = useCallback(() => setDrawerOpen(true), []);
  const closeReader = useCallback(() => setSelectedKey(null), []);

  // The session runs the mailbox; this screen follows it. The handlers read the latest state through `live`.
  useEffect(() => {
    // Set again on each run, since the cleanup of an earlier run left it false. The effect depends
    // on `open`, `session` and `mail` only, so selecting, ticking or resizing does not tear down
    // the listeners.
    alive.current = true;
    const notifications = session.notifications;
    // Counts mails that arrive while the tab is hidden: the third one calls `showNew` with 3.
    // Coming back to the tab starts again from 0.
    let newWhileAway = 0;
    const foreground = () => document.visibilityState !== 'hidden';

    const current = (): Conversation | null => {
      const key = live.current.selectedKey;
      return key === null ? null : mail.views.conversation(key);
    };
    // Built anew for each key press, so the current conversation and the targets come from the
    // same moment.
    const controls = (): HomeControls => {
      const now = current();
      return {
        mail,
        actions: listActionsOn(session),
        current: now,
        targets: bulkTargets(mail.views.visible, live.current.ticked, now),
        // Moves the selection only. In two panes the reader follows it; in one pane nothing opens
        // until Enter or O pushes the page.
        step: (delta) => {
          const key = stepKey(mail.views.visible, live.current.selectedKey, delta);
          if (key !== null) setSelectedKey(key);
        },
        open,
        toggleCheck: (conversation) => setTicked((t) => toggled(t, conversation.key)),
        clearTicks: () => setTicked(noTicks),
        clearSelected: () => setSelectedKey(null),
        cleanUp: (targets) => {
          // The delete commands get here only after their promise resolves, by which time the
          // screen may be gone.
          if (!alive.current) return;
          setTicked(noTicks);
          const keys = new Set(targets.map((t) => t.key));
          // Deselects only if the selected conversation is among the targets. With targets a and
          // b, a selection of c stays, so a reader the user has since moved to is not closed. The
          // updater form sees the newest key, not the one from the key press.
          setSelectedKey((key) => (key !== null && keys.has(key) ? null : key));
        },
        focusSearch: () => searchRef.current?.focus(),
        blurSearch: () => searchRef.current?.blur(),
      };
    };

    // The bar announcing the newest mail, until that mail is read.
    let announced: { bar: number; mailId: string } | null = null;
    const onNewMail = (item: MailItem) => {
      if (foreground()) {
        const bar = toast(newMailText(identityOf(item, session), item.subject), {
          action: 'Abrir',
          onAction: () => {
            // Looked up when the action is pressed, not when the mail arrives, because the list
            // may have changed in between. If no listed conversation holds the mail, nothing
            // opens.
            const conversation = conversationWithMail(mail.views.visible, item.id);
            if (conversation && alive.current) open(conversation, live.current.twoPane);
          },
          showsMail: true,
        });
        // Only the newest bar is remembered. A null from `toast` leaves no bar to take away later.
        announced = bar === null ? null : { bar, mailId: item.id };
        return;
      }
      newWhileAway += 1;
      void notifications.showNew(newWhileAway, item.createdAt);
    };

    const onKey = (event: KeyboardEvent) => {
      // The context below is derived from the same `h` that runs the command, so a command granted
      // because of a current conversation or targets still finds them.
      const h = controls();
      const focused = document.activeElement;
      const s = live.current;
      const context: KeyContext = {
        active: alive.current && !s.readerPushed && routeStack.depth === 0 && !focusInPopup(),
        inTextField: isTextField(focused),
        inSearch: focused !== null && focused === searchRef.current,
        hasCurrent: h.current !== null,
        currentIsDraft: h.current?.isDraft ?? false,
        hasTargets: h.targets.length > 0,
        ticked: s.ticked.size > 0,
        selected: s.selectedKey !== null,
        queryEmpty: mail.views.query.trim() === '',
        twoPane: s.twoPane,
        trashOrSpam: mail.views.folder === Folder.trash || mail.views.folder === Folder.spam,
        inDrafts: mail.views.folder === Folder.drafts,
      };
      // The context carries facts about the screen and the decision stays in `commandFor`, which
      // keeps the key rules testable without a page.
      const command = commandFor(
        {
          key: event.key,
          code: event.code,
          ctrl: event.ctrlKey,
          meta: event.metaKey,
          alt: event.altKey,
          repeat: event.repeat,
        },
        context,
      );
      if (command === null) return;
      // Done for every command, 'none' included, and before running it. Otherwise the '/' that
      // moves the focus to the search field could also be typed into it.
      event.preventDefault();
      runCommand(command, h);
    };

    const onVisibility = () => {
      // The event fires on hiding as well; only the return to the tab resets the count, clears the
      // notifications and refreshes the mail.
      if (!foreground()) return;
      newWhileAway = 0;
      void notifications.clear();
      void mail.refresh(true);
    };

    // Reading may happen here or arrive with a mailbox change, so each change is checked against
    // the announced mail. Forgetting the bar afterwards keeps it from being hidden twice.
    const unwatch = mail.subscribe(() => {
      if (announced && announcedMailRead(mail.views.visible, announced.mailId)) {
        messageBar.hide(announced.bar);
        announced = null;
      }
    });

    const unannounce = session.on('newMail', onNewMail);
    const unfollow = followPlace(mail);
    window.addEventListener('keydown', onKey);
    document.addEventListener('visibilitychange', onVisibility);
    // Waits for a frame before the onboarding starts. The kit is offered only if the onboarding
    // resolves to a truthy value and the screen is still there.
    const frame = requestAnimationFrame(
      () =>
        void maybeShowOnboarding(() => alive.current).then((shown) =>
          shown && alive.current ? offerRecoveryKit() : undefined,
        ),
    );

    return () => {
      // Lowered first, so whatever is still pending finds the screen gone. Cancelling the frame
      // stops an onboarding that has not started; one already under way asks through the callback
      // it was given.
      alive.current = false;
      cancelAnimationFrame(frame);
      unfollow();
      unwatch();
      document.removeEventListener('visibilitychange', onVisibility);
      window.removeEventListener('keydown', onKey);
      unannounce();
      searchRef.current = null;
    };
  }, [open, session, mail]);

  // A screen opened from the drawer (settings, contacts, a conversation) replaces it: left open, the
  // drawer would hide that screen from assistive technology and wait behind it.
  useEffect(
    () =>
      routeStack.subscribe(() => {
        // Reacts only while something is on the stack; going back to depth 0 does not reopen the
        // drawer.
        if (routeStack.depth > 0) setDrawerOpen(false);
      }),
    [],
  );

  // Message bars rise above the floating "Redactar" instead of covering it.
  const fabShown = layout.nav === 'drawer' && ticked.size === 0;
  // What `liftAbove` returns is handed to React as the cleanup, which runs when the button
  // disappears, for instance at the first tick or when the window widens to 640.
  useEffect(() => (fabShown ? messageBar.liftAbove(fabLiftPx) : undefined), [fabShown]);

  // Gets `selectedKey` rather than the deferred `shownKey`, so the row is marked before the reader
  // has caught up.
  const pane = (
    <MailListPane
      selectedKey={layout.twoPane ? selectedKey : null}
      ticked={ticked}
      onOpen={onOpen}
      onToggleCheck={toggleCheck}
      onClearTicks={clearTicks}
      searchRef={searchRef}
      onMenu={layout.nav === 'drawer' ? openDrawer : undefined}
      narrow={layout.narrow}
    />
  );
  // One element used in up to two places: at 1200 pixels it stands after the sidebar and again
  // before the reader.
  const divider = <div aria-hidden="true" className="vm-home__divider" />;

  // At 1000 pixels this gives the rail, a list of 400 and the reader, with `data-layout`
  // "rail-two". At 500 it gives "drawer-one": the list fills the width, navigation moves into the
  // drawer, and the compose button shows while nothing is ticked.
  return (
    <div data-testid="home" data-layout={`${layout.nav}-${layout.twoPane ? 'two' : 'one'}`} className="vm-home">
      {layout.nav === 'sidebar' && (
        <>
          <div className="vm-home__nav" style={{ width: sidebarWidth }}>
            <Sidebar onOpenFolder={openFolder} onOpenLabel={openLabel} />
          </div>
          {divider}
        </>
      )}
      {layout.nav === 'rail' && (
        <>
          <div className="vm-home__nav" style={{ width: railWidth }}>
            <Rail onOpenFolder={openFolder} />
          </div>
          {divider}
        </>
      )}
      <main aria-label="Correo" className="vm-home__main">
        <div
          data-testid="list-pane"
          className={layout.listWidth === null ? 'vm-home__list vm-home__list--fill' : 'vm-home__list'}
          style={layout.listWidth === null ? undefined : { width: layout.listWidth }}
        >
          {pane}
        </div>
        {layout.twoPane && (
          <>
            {divider}
            <div data-testid="reader-pane" className="vm-home__reader">
              <ReaderSlot id={shownKey ?? ''}>
                {shownKey === null ? (
                  <EmptyReader />
                ) : (
                  <ReaderView conversationKey={shownKey} onClose={closeReader} asPage={false} />
                )}
              </ReaderSlot>
            </div>
          </>
        )}
      </main>
      {layout.nav === 'drawer' && (
        <Drawer
          open={drawerOpen}
          onClose={() => setDrawerOpen(false)}
          slotProps={{ paper: { className: 'vm-home__drawer', style: { width: drawerWidth } } }}
        >
          <Sidebar onOpenFolder={openFolder} onOpenLabel={openLabel} />
        </Drawer>
      )}
      {fabShown && (
        <Tooltip title="Redactar (C)">
          <Fab variant="extended" onClick={() => void openCompose()} className="vm-home__fab">
            <EditOutlined />
            Redactar
          </Fab>
        </Tooltip>
      )}
    </div>
  );
}
