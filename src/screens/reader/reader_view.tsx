import { useCallback, useDeferredValue, useEffect, useRef, useState } from 'react';

import { Folder } from '../../models/folder';
import { AuthService } from '../../services/auth_service';
import { outboxTexts } from '../../services/mail_outbox';
import type { MailService } from '../../services/mail_service';
import { useService } from '../../ui/use_service';
import { useSession } from '../../ui/use_session';
import { KeyCap, VeltoLogo } from '../../widgets/common';
import { Hits } from '../../widgets/hits';
import { QuickReply } from '../compose/quick_reply';
import { listActionsOn } from '../list_actions';
import { cancelNeighbours, cancelScheduled, outboxNeighbours } from './cancel_scheduled';
import { MessageCard } from './message_card';
import { ReaderBadges } from './reader_badges';
import { initialExpanded, liveLabels, readerFlags, showsQuickReply } from './reader_model';
import { ReaderToolbar, ScheduledToolbar } from './reader_toolbar';
import { useSearchHits } from './use_search_hits';

import './reader_view.css';

export interface ReaderViewProps {
  /**
   * State and refs outlive a change of this value, so a caller that wants another conversation to
   * start afresh must also use it as the React key.
   */
  conversationKey: string;
  onClose: () => void;
  asPage: boolean;
}

const selectShowFolders = (m: MailService) => m.views.folder === Folder.all || m.views.searching;

/** The reading pane when no conversation is open. */
export function EmptyReader() {
  const hint = (key: string, caption: string) => (
    <div className="vm-empty-reader__hint">
      <KeyCap label={key} />
      <span>{caption}</span>
    </div>
  );
  return (
    <div data-testid="empty-reader" className="vm-empty-reader">
      <div className="vm-empty-reader__column">
        <div className="vm-empty-reader__logo">
          <VeltoLogo size={92} />
        </div>
        <h2 className="vm-empty-reader__title">Elige una conversación</h2>
        <div className="vm-empty-reader__text">Todo se descifra aquí, en tu dispositivo.</div>
        <div className="vm-empty-reader__hints">
          {hint('C', 'Redactar')}
          {hint('/', 'Buscar')}
          {hint('?', 'Atajos')}
        </div>
      </div>
    </div>
  );
}

/** One conversation for reading: its actions, subject, badges, one card per mail and the quick reply. */
export function ReaderView({ conversationKey, onClose, asPage }: ReaderViewProps) {
  const hits = useSearchHits();
  // Only this conversation and the folder context: a mail arriving elsewhere leaves the reader alone.
  const session = useSession();
  const conversation = useService(
    session.mail,
    useCallback((m: MailService) => m.views.conversation(conversationKey), [conversationKey]),
  );
  const showFolders = useService(session.mail, selectShowFolders);
  // A mail of the outbox: followed, so that a refusal shows as soon as the backend gives it.
  const latestId = conversation?.latest.id ?? null;
  const queued = useService(
    session.mail,
    useCallback((m: MailService) => (latestId === null ? undefined : m.queuedMail(latestId)), [latestId]),
  );
  const userData = useService(session.userData);
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(() =>
    conversation ? initialExpanded(conversation) : new Set(),
  );
  // A reader made before the mailbox loaded opens its cards the first time the thread is there.
  const [seeded, setSeeded] = useState(conversation !== null);
  if (conversation && !seeded) {
    setSeeded(true);
    setExpanded((open) => new Set([...open, ...initialExpanded(conversation)]));
  }
  // The cards come in a second, interruptible render, so that opening a long thread never holds
  // the page: the toolbar, subject and badges show at once.
  const cardsReady = useDeferredValue(true, false);
  const alive = useRef(true);
  const marked = useRef(false);
  const found = conversation !== null;

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // The list may know a mail by its device digest alone: the reader opens it whole first.
  useEffect(() => {
    if (conversation?.mails.some((mail) => mail.partial)) void session.mail.openWhole(conversation.mails);
  }, [conversation, session.mail]);

  // Opening a thread marks all of it read, once it has been drawn.
  useEffect(() => {
    if (!found || marked.current) return;
    const first = session.mail.views.conversation(conversationKey);
    if (!first?.unread) {
      marked.current = true;
      return;
    }
    const frame = requestAnimationFrame(() => {
      marked.current = true;
      void listActionsOn(session).setReadSafe([first], true);
    });
    return () => cancelAnimationFrame(frame);
  }, [found, conversationKey, session]);

  if (!conversation) return <EmptyReader />;

  const me = AuthService.instance.profile;
  const flags = readerFlags(conversation, me?.id ?? '');
  const shown = conversation.shown;
  // A digest's body is only the start of it: no card shows it, nor is it quoted in a reply.
  const whole = !shown.some((mail) => mail.partial);
  const latest = conversation.latest;
  const labels = liveLabels(conversation.labels, (id) => userData.label(id));
  const toggle = (id: string) =>
    setExpanded((open) => {
      const next = new Set(open);
      if (!next.delete(id)) next.add(id);
      return next;
    });

  return (
    <div data-testid="reader" className="vm-reader">
      {queued ? (
        <ScheduledToolbar
          conversation={conversation}
          asPage={asPage}
          onClose={onClose}
          waiting={queued.error === null ? outboxTexts.waiting : `No se pudo enviar: ${queued.error}`}
          onCancel={() =>
            void cancelScheduled(latest, { stillShown: () => alive.current, onClose }, outboxNeighbours(session.mail))
          }
        />
      ) : flags.scheduled ? (
        <ScheduledToolbar
          conversation={conversation}
          asPage={asPage}
          onClose={onClose}
          onCancel={() =>
            void cancelScheduled(latest, { stillShown: () => alive.current, onClose }, cancelNeighbours(session.mail))
          }
        />
      ) : (
        <ReaderToolbar
          conversation={conversation}
          flags={flags}
          asPage={asPage}
          onClose={onClose}
          expandedCount={expanded.size}
          onExpandAll={() => setExpanded((open) => new Set([...open, ...shown.map((m) => m.id)]))}
          onCollapseAll={() => setExpanded(new Set([latest.id]))}
        />
      )}
      <div className="vm-reader__scroll">
        <section aria-label="Conversación" className="vm-reader__column">
          <h1 className="vm-reader__subject">
            <bdi>
              <Hits text={conversation.subject} terms={hits} />
            </bdi>
          </h1>
          <ReaderBadges
            conversation={conversation}
            flags={flags}
            showFolders={showFolders}
            labels={labels}
            onRemoveLabel={(id) => void session.mail.edits.setLabel([conversation], id, false).catch(() => undefined)}
          />
          {cardsReady &&
            whole &&
            shown.map((m) => (
              <MessageCard key={m.id} mail={m} expanded={expanded.has(m.id)} onToggle={() => toggle(m.id)} />
            ))}
          {cardsReady && whole && showsQuickReply(flags, latest) && (
            <QuickReply key={`qr-${latest.id}`} mail={latest} />
          )}
        </section>
      </div>
    </div>
  );
}
