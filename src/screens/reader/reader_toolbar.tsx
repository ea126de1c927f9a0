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
import ReportGmailerrorredOutlined from '@mui/icons-material/ReportGmailerrorredOutlined';
import ScheduleSendOutlined from '@mui/icons-material/ScheduleSendOutlined';
import StarBorderRounded from '@mui/icons-material/StarBorderRounded';
import StarRounded from '@mui/icons-material/StarRounded';
import UnfoldLessRounded from '@mui/icons-material/UnfoldLessRounded';
import UnfoldMoreRounded from '@mui/icons-material/UnfoldMoreRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import type { ReactElement } from 'react';

import type { Conversation } from '../../models/conversation';
import { Folder } from '../../models/folder';
import { useRc } from '../../theme/rc';
import { IconAction, scheduleLabel } from '../../widgets/common';
import { deleteForeverAsk, moveWithUndo, setReadSafe, showLabelPicker, toggleStarSafe } from '../list_actions';
import { toolbarEntries, type ReaderFlags, type ToolbarEntry } from './reader_model';

const bar = { display: 'flex', alignItems: 'center', gap: 0.25, minHeight: 56, px: 1, flex: 'none' } as const;

export interface ReaderToolbarProps {
  conversation: Conversation;
  flags: ReaderFlags;
  asPage: boolean;
  onClose: () => void;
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
  const c = useRc();
  const these = [conversation];
  // The action starts from what memory holds at once; the reader closes without waiting for the backend.
  const closeAfter = (action: () => Promise<void>) => () => {
    void action();
    onClose();
  };
  const button = (title: string, icon: ReactElement, onClick: () => void) => (
    <IconAction key={title} title={title} icon={icon} onClick={onClick} />
  );

  const draw = (entry: ToolbarEntry): ReactElement => {
    switch (entry) {
      case 'back':
        return button('Volver (Esc)', <ArrowBackRounded />, onClose);
      case 'archive':
        return button(
          'Archivar (E)',
          <ArchiveOutlined />,
          closeAfter(() => moveWithUndo(these, Folder.archive)),
        );
      case 'inbox':
        return button(
          'Mover a Recibidos',
          <MoveToInboxOutlined />,
          closeAfter(() => moveWithUndo(these, Folder.inbox)),
        );
      case 'spam':
        return button(
          'Marcar como spam',
          <ReportGmailerrorredOutlined />,
          closeAfter(() => moveWithUndo(these, Folder.spam)),
        );
      case 'trash':
        return (
          <Box key="trash" sx={{ display: 'contents' }}>
            {button(
              'Mover a la papelera (Supr)',
              <DeleteOutlineRounded />,
              closeAfter(() => moveWithUndo(these, Folder.trash)),
            )}
            <Divider orientation="vertical" flexItem sx={{ mx: 0.75, my: 1.5, borderColor: c.line }} />
          </Box>
        );
      case 'deleteForever':
        return (
          <Box key="deleteForever" sx={{ display: 'contents' }}>
            {button('Eliminar para siempre', <DeleteForeverOutlined />, () => void deleteForeverAsk(these))}
            <Divider orientation="vertical" flexItem sx={{ mx: 0.75, my: 1.5, borderColor: c.line }} />
          </Box>
        );
      case 'unread':
        return button(
          'Marcar como no leído (U)',
          <MarkEmailUnreadOutlined />,
          closeAfter(() => setReadSafe(these, false)),
        );
      case 'star':
        return flags.starred
          ? button('Quitar destacado (S)', <StarRounded sx={{ color: c.warn }} />, () => void toggleStarSafe(these))
          : button('Destacar (S)', <StarBorderRounded />, () => void toggleStarSafe(these));
      case 'labels':
        return button(
          'Etiquetas (L)',
          conversation.labels.length > 0 ? <LabelRounded sx={{ color: c.accent }} /> : <LabelOutlined />,
          () => void showLabelPicker(these),
        );
      case 'expand':
        return button('Expandir todo', <UnfoldMoreRounded />, onExpandAll);
      case 'collapse':
        return button('Contraer todo', <UnfoldLessRounded />, onCollapseAll);
      case 'close':
        return button('Cerrar (Esc)', <CloseRounded />, onClose);
    }
  };

  const entries = toolbarEntries(flags, asPage, conversation.shown.length, expandedCount);
  const spaceAt = entries.findIndex((entry) => entry === 'expand' || entry === 'collapse' || entry === 'close');
  return (
    <Box role="toolbar" aria-label="Acciones de la conversación" sx={{ ...bar, borderBottom: `1px solid ${c.line}` }}>
      {entries.map((entry, i) => (i === spaceAt ? [<Box key="space" sx={{ flex: 1 }} />, draw(entry)] : draw(entry)))}
    </Box>
  );
}

export interface ScheduledToolbarProps {
  conversation: Conversation;
  asPage: boolean;
  onClose: () => void;
  onCancel: () => void;
}

/** A scheduled conversation offers only to cancel its sending. */
export function ScheduledToolbar({ conversation, asPage, onClose, onCancel }: ScheduledToolbarProps) {
  const c = useRc();
  return (
    <Box role="toolbar" aria-label="Envío programado" sx={{ ...bar, gap: 1, borderBottom: `1px solid ${c.line}` }}>
      {asPage && <IconAction title="Volver (Esc)" icon={<ArrowBackRounded />} onClick={onClose} />}
      <ScheduleSendOutlined sx={{ color: c.accent, flex: 'none', ml: asPage ? 0 : 1 }} />
      <Box
        sx={{
          flex: 1,
          minWidth: 0,
          color: c.accent,
          fontWeight: 600,
          fontSize: 14,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {`Se enviará ${scheduleLabel(conversation.latest.createdAt)}`}
      </Box>
      <Button variant="text" startIcon={<CancelScheduleSendOutlined />} onClick={onCancel} sx={{ flex: 'none' }}>
        Cancelar y editar
      </Button>
      {!asPage && <IconAction title="Cerrar (Esc)" icon={<CloseRounded />} onClick={onClose} />}
    </Box>
  );
}
