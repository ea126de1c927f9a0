import Box from '@mui/material/Box';
import { useCallback, useDeferredValue, useEffect, useRef, useState } from 'react';

import { Folder } from '../../models/folder';
import { AuthService } from '../../services/auth_service';
import { MailService } from '../../services/mail_service';
import { UserDataService } from '../../services/user_data_service';
import { useRc } from '../../theme/rc';
import { displayFont } from '../../theme/theme';
import { useService } from '../../ui/use_service';
import { KeyCap, VeltoLogo } from '../../widgets/common';
import { QuickReply } from '../compose/quick_reply';
import { setReadSafe } from '../list_actions';
import { cancelScheduled } from './cancel_scheduled';
import { MessageCard } from './message_card';
import { ReaderBadges } from './reader_badges';
import { initialExpanded, liveLabels, readerFlags, showsQuickReply } from './reader_model';
import { ReaderToolbar, ScheduledToolbar } from './reader_toolbar';

export interface ReaderViewProps {
  conversationKey: string;
  onClose: () => void;
  asPage: boolean;
}

const selectShowFolders = (m: MailService) => m.views.folder === Folder.all || m.views.searching;

/** The reading pane when no conversation is open. */
export function EmptyReader() {
  const c = useRc();
  const hint = (key: string, caption: string) => (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, color: c.muted, fontSize: 13 }}>
      <KeyCap label={key} />
      <span>{caption}</span>
    </Box>
  );
  return (
    <Box
      data-testid="empty-reader"
      sx={{ height: '100%', minHeight: 320, display: 'grid', placeItems: 'center', bgcolor: c.bg, p: 3 }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.25, textAlign: 'center' }}>
        <Box sx={{ opacity: 0.9, mb: 1 }}>
          <VeltoLogo size={92} />
        </Box>
        <Box component="h2" sx={{ ...displayFont(c.text, 18), m: 0 }}>
          Elige una conversación
        </Box>
        <Box sx={{ color: c.muted, fontSize: 14 }}>Todo se descifra aquí, en tu dispositivo.</Box>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', gap: 2, mt: 2 }}>
          {hint('C', 'Redactar')}
          {hint('/', 'Buscar')}
          {hint('?', 'Atajos')}
        </Box>
      </Box>
    </Box>
  );
}

/** One conversation for reading: its actions, subject, badges, one card per mail and the quick reply. */
export function ReaderView({ conversationKey, onClose, asPage }: ReaderViewProps) {
  const c = useRc();
  // Only this conversation and the folder context: a mail arriving elsewhere leaves the reader alone.
  const conversation = useService(
    MailService.instance,
    useCallback((m: MailService) => m.views.conversation(conversationKey), [conversationKey]),
  );
  const showFolders = useService(MailService.instance, selectShowFolders);
  const userData = useService(UserDataService.instance);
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

  // Opening a thread marks all of it read, once it has been drawn.
  useEffect(() => {
    if (!found || marked.current) return;
    const first = MailService.instance.views.conversation(conversationKey);
    if (!first?.unread) {
      marked.current = true;
      return;
    }
    const frame = requestAnimationFrame(() => {
      marked.current = true;
      void setReadSafe([first], true);
    });
    return () => cancelAnimationFrame(frame);
  }, [found, conversationKey]);

  if (!conversation) return <EmptyReader />;

  const me = AuthService.instance.profile;
  const flags = readerFlags(conversation, me?.id ?? '');
  const shown = conversation.shown;
  const latest = conversation.latest;
  const labels = liveLabels(conversation.labels, (id) => userData.label(id));
  const toggle = (id: string) =>
    setExpanded((open) => {
      const next = new Set(open);
      if (!next.delete(id)) next.add(id);
      return next;
    });

  return (
    <Box
      data-testid="reader"
      sx={{ height: '100%', minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: c.bg }}
    >
      {flags.scheduled ? (
        <ScheduledToolbar
          conversation={conversation}
          asPage={asPage}
          onClose={onClose}
          onCancel={() => void cancelScheduled(latest, { stillShown: () => alive.current, onClose })}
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
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'scroll' }}>
        <Box
          component="section"
          aria-label="Conversación"
          sx={{ maxWidth: 860, mx: 'auto', px: { xs: 1.5, sm: 3 }, pt: { xs: 2, sm: 3 }, pb: 6 }}
        >
          <Box
            component="h1"
            sx={{
              ...displayFont(c.text, 34),
              fontSize: { xs: 26, sm: 34 },
              lineHeight: 1.2,
              m: 0,
              mb: 1.5,
              userSelect: 'text',
              overflowWrap: 'anywhere',
              unicodeBidi: 'isolate',
            }}
          >
            {conversation.subject}
          </Box>
          <ReaderBadges
            conversation={conversation}
            flags={flags}
            showFolders={showFolders}
            labels={labels}
            onRemoveLabel={(id) =>
              void MailService.instance.edits.setLabel([conversation], id, false).catch(() => undefined)
            }
          />
          {cardsReady &&
            shown.map((m) => (
              <MessageCard key={m.id} mail={m} expanded={expanded.has(m.id)} onToggle={() => toggle(m.id)} />
            ))}
          {cardsReady && showsQuickReply(flags, latest) && <QuickReply key={`qr-${latest.id}`} mail={latest} />}
        </Box>
      </Box>
    </Box>
  );
}
