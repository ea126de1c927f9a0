/*
 * Draws the two bars that can head an open conversation. ReaderToolbar asks toolbarEntries which
 * entries apply, and in which order, then turns each name into a button wired to the shared list
 * actions or to a callback of its parent. ScheduledToolbar takes its place while a sending is
 * pending and offers just the way back and the cancelling. Neither keeps state of its own: flags,
 * counts and callbacks come in as props, so what a press changes shows once the parent renders
 * again.
 */
import ArchiveOutlined from '@mui/icons-material/ArchiveOutlined';
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import CancelScheduleSendOutlined from '@mui/icons-material/CancelScheduleSendOutlined';
import CloseRounded from '@mui/icons-material/CloseRounded';
import DeleteForeverOutlined from '@mui/icons-material/DeleteForeverOutlined';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import LabelOutlined from '@mui/icons-material/LabelOutlined';
import LabelRounded from '@mui/icons-material/LabelRounded';
import MarkEmailUnreadOutlined from '@mui/icons-material/MarkEmailUnreadOutlined';
import MoveToInboxOutlined from '@mui/icons-material/MoveToInboxOutlined';
import OutboxOutlined from '@mui/icons-material/OutboxOutlined';
import ReportGmailerrorredOutlined from '@mui/icons-material/ReportGmailerrorredOutlined';
import ScheduleSendOutlined from '@mui/icons-material/ScheduleSendOutlined';
import StarBorderRounded from '@mui/icons-material/StarBorderRounded';
import StarRounded from '@mui/icons-material/StarRounded';
import UnfoldLessRounded from '@mui/icons-material/UnfoldLessRounded';
import UnfoldMoreRounded from '@mui/icons-material/UnfoldMoreRounded';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import type { ReactElement } from 'react';

import type { Conversation } from '../../models/conversation';
import { Folder } from '../../models/folder';
import { IconAction, scheduleLabel } from '../../widgets/common';
import { useListActions } from '../list_actions';
import { toolbarEntries, type ReaderFlags, type ToolbarEntry } from './reader_model';

import './reader_toolbar.css';

export interface ReaderToolbarProps {
  conversation: Conversation;
  flags: ReaderFlags;
  asPage: boolean;
  onClose: () => void;
  /**
   * How many cards are open now; it goes to toolbarEntries together with the number of mails
   * shown.
   */
  expandedCount: number;
  onExpandAll: () => void;
  onCollapseAll: () => void;
}

/** The actions of an open conversation, as the home screen's shortcut letters name them. */
export function ReaderToolbar({
  conversation,
  flags,
  asPage,
  onClose,
  expandedCount,
  onExpandAll,
  onCollapseAll,
}: ReaderToolbarProps) {
  const actions = useListActions();
  // The list actions work on several conversations at a time, so the open one goes in as a list of
  // one.
  const these = [conversation];
  // The action starts from what memory holds at once; the reader closes without waiting for the backend.
  const closeAfter = (action: () => Promise<void>) => () => {
    // The order matters: the action runs up to its first await before onClose is called, so its
    // immediate changes are already made when the reader goes away.
    void action();
    onClose();
  };
  // The title doubles as the React key, so two buttons of the bar must not share one.
  const button = (title: string, icon: ReactElement, onClick: () => void) => (
    <IconAction key={title} title={title} icon={icon} onClick={onClick} />
  );

  // There is no default case on purpose: with strict null checks, the declared return type makes
  // the compiler reject a ToolbarEntry that has no case here.
  const draw = (entry: ToolbarEntry): ReactElement => {
    switch (entry) {
      case 'back':
        return button('Volver (Esc)', <ArrowBackRounded />, onClose);
      case 'archive':
        return button(
          'Archivar (E)',
          <ArchiveOutlined />,
          closeAfter(() => actions.moveWithUndo(these, Folder.archive)),
        );
      case 'inbox':
        return button(
          'Mover a Recibidos',
          <MoveToInboxOutlined />,
          closeAfter(() => actions.moveWithUndo(these, Folder.inbox)),
        );
      case 'spam':
        return button(
          'Marcar como spam',
          <ReportGmailerrorredOutlined />,
          closeAfter(() => actions.moveWithUndo(these, Folder.spam)),
        );
      // The button and its divider travel as one entry, so the key sits on the wrapper, the
      // element that ends up in the list of entries.
      case 'trash':
        return (
          <div key="trash" className="vm-reader-bar__group">
            {button(
              'Mover a la papelera (Supr)',
              <DeleteOutlineRounded />,
              closeAfter(() => actions.moveWithUndo(these, Folder.trash)),
            )}
            <Divider orientation="vertical" flexItem className="vm-reader-bar__divider" />
          </div>
        );
      // Unlike the move to the trash, this does not go through closeAfter: pressing it leaves the
      // reader open, and the outcome is left to deleteForeverAsk.
      case 'deleteForever':
        return (
          <div key="deleteForever" className="vm-reader-bar__group">
            {button('Eliminar para siempre', <DeleteForeverOutlined />, () => void actions.deleteForeverAsk(these))}
            <Divider orientation="vertical" flexItem className="vm-reader-bar__divider" />
          </div>
        );
      case 'unread':
        return button(
          'Marcar como no leído (U)',
          <MarkEmailUnreadOutlined />,
          closeAfter(() => actions.setReadSafe(these, false)),
        );
      // Both branches make the same toggling call; flags.starred just picks the icon and the
      // title. The reader stays open, so the button is redrawn when the flag changes.
      case 'star':
        return flags.starred
          ? button(
              'Quitar destacado (S)',
              <StarRounded className="vm-tint-warn" />,
              () => void actions.toggleStarSafe(these),
            )
          : button('Destacar (S)', <StarBorderRounded />, () => void actions.toggleStarSafe(these));
      // One label on the conversation is enough for the filled icon.
      case 'labels':
        return button(
          'Etiquetas (L)',
          conversation.labels.length > 0 ? <LabelRounded className="vm-reader-bar__accent" /> : <LabelOutlined />,
          () => void actions.showLabelPicker(these),
        );
      case 'expand':
        return button('Expandir todo', <UnfoldMoreRounded />, onExpandAll);
      case 'collapse':
        return button('Contraer todo', <UnfoldLessRounded />, onCollapseAll);
      // Back and close both run onClose; they differ in icon, title and the place toolbarEntries
      // gives them.
      case 'close':
        return button('Cerrar (Esc)', <CloseRounded />, onClose);
    }
  };

  const entries = toolbarEntries(flags, asPage, conversation.shown.length, expandedCount);
  // The spacer goes before the first of expand, collapse or close. With the entries archive, star,
  // expand, close it is index 2, so the space lands between star and expand. If none of the three
  // is there, findIndex gives -1, no index matches and no spacer is drawn.
  const spaceAt = entries.findIndex((entry) => entry === 'expand' || entry === 'collapse' || entry === 'close');
  return (
    <div role="toolbar" aria-label="Acciones de la conversación" className="vm-reader-bar">
      {entries.map((entry, i) =>
        i === spaceAt ? [<div key="space" className="vm-reader-bar__space" />, draw(entry)] : draw(entry),
      )}
    </div>
  );
}

export interface ScheduledToolbarProps {
  conversation: Conversation;
  asPage: boolean;
  onClose: () => void;
  /**
   * Pressing the button just calls this: the bar neither asks for confirmation nor closes the
   * reader itself.
   */
  onCancel: () => void;
  /** For a mail of the outbox: what it waits for, in place of a sending time. */
  waiting?: string;
}

/** A scheduled conversation, or one whose latest mail waits in the outbox, offers only to cancel its sending. */
export function ScheduledToolbar({ conversation, asPage, onClose, onCancel, waiting }: ScheduledToolbarProps) {
  // On a page the back button stands before the clock or outbox icon. Otherwise that icon is the
  // first thing in the bar and takes the extra class for it.
  const iconClass = asPage ? 'vm-reader-bar__clock' : 'vm-reader-bar__clock vm-reader-bar__clock--first';
  return (
    <div
      role="toolbar"
      aria-label={waiting === undefined ? 'Envío programado' : 'Bandeja de salida'}
      className="vm-reader-bar vm-reader-bar--scheduled"
    >
      {asPage && <IconAction title="Volver (Esc)" icon={<ArrowBackRounded />} onClick={onClose} />}
      {waiting === undefined ? (
        <ScheduleSendOutlined className={iconClass} />
      ) : (
        <OutboxOutlined className={iconClass} />
      )}
      {/* What an outbox mail waits for is a sentence: it takes a second line on a phone. */}
      <div className={waiting === undefined ? 'vm-reader-bar__when' : 'vm-reader-bar__when vm-reader-bar__when--wraps'}>
        {waiting ?? `Se enviará ${scheduleLabel(conversation.latest.createdAt)}`}
      </div>
      <Button
        variant="text"
        startIcon={<CancelScheduleSendOutlined />}
        onClick={onCancel}
        className="vm-reader-bar__fixed"
      >
        Cancelar y editar
      </Button>
      {!asPage && <IconAction title="Cerrar (Esc)" icon={<CloseRounded />} onClick={onClose} />}
    </div>
  );
}
