/*
 * Draws the toolbar for the ticked conversations and sends each bulk action to the list actions.
 * The folder decides which buttons appear, and the selection supplies both the conversations they
 * act on and the state of the tick-all box. The ticks belong to the parent: the bar changes them
 * only through its two callbacks, and its own state is just the anchor of the 'more' menu. Each
 * action ends by clearing the ticks, either at once or after its promise resolves.
 */
import ArchiveOutlined from '@mui/icons-material/ArchiveOutlined';
import CloseRounded from '@mui/icons-material/CloseRounded';
import DeleteForeverOutlined from '@mui/icons-material/DeleteForeverOutlined';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import LabelOutlined from '@mui/icons-material/LabelOutlined';
import MoreVertRounded from '@mui/icons-material/MoreVertRounded';
import MoveToInboxOutlined from '@mui/icons-material/MoveToInboxOutlined';
import ReportOutlined from '@mui/icons-material/ReportOutlined';
import Checkbox from '@mui/material/Checkbox';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { useState, type ReactElement } from 'react';

import type { Conversation } from '../../models/conversation';
import { Folder } from '../../models/folder';
import { IconAction } from '../../widgets/common';
import { useListActions } from '../list_actions';
import { bulkActions, bulkTitles, selectedText, type BulkAction, type Selection } from './list_model';

import './selection_bar.css';

/**
 * Typed as a full record, so a new bulk action without an icon does not compile.
 */
const icons: Record<BulkAction, ReactElement> = {
  archive: <ArchiveOutlined />,
  toInbox: <MoveToInboxOutlined />,
  spam: <ReportOutlined />,
  trash: <DeleteOutlined />,
  deleteForever: <DeleteForeverOutlined />,
  discardDrafts: <DeleteOutlined />,
  labels: <LabelOutlined />,
  more: <MoreVertRounded />,
};

/**
 * `selection` holds what the actions apply to, while `visible` and `ticked` serve the tick-all
 * box, which needs to know which rows are still without a tick. `ticked` contains conversation
 * keys.
 */
interface SelectionBarProps {
  folder: Folder;
  visible: readonly Conversation[];
  selection: Selection;
  ticked: ReadonlySet<string>;
  onToggleCheck: (conversation: Conversation) => void;
  onClearTicks: () => void;
}

/** Stands in for the header while conversations are ticked: the count and the bulk actions. */
export function SelectionBar({ folder, visible, selection, ticked, onToggleCheck, onClearTicks }: SelectionBarProps) {
  // The button the menu hangs from; null means the menu is closed, so no separate open flag can
  // disagree with it.
  const [more, setMore] = useState<HTMLElement | null>(null);
  const actions = useListActions();
  const targets = selection.conversations;

  // Moves clear the ticks right away, without waiting for the result. The actions that ask first,
  // and the label picker, keep the ticks until their promise resolves, so the bar and its count
  // stay up in the meantime; if the promise rejects, the ticks remain.
  const act = (action: BulkAction, anchor: HTMLElement) => {
    switch (action) {
      case 'archive':
        void actions.moveWithUndo(targets, Folder.archive);
        return onClearTicks();
      case 'toInbox':
        void actions.moveWithUndo(targets, Folder.inbox);
        return onClearTicks();
      case 'spam':
        void actions.moveWithUndo(targets, Folder.spam);
        return onClearTicks();
      case 'trash':
        void actions.moveWithUndo(targets, Folder.trash);
        return onClearTicks();
      case 'deleteForever':
        void actions.deleteForeverAsk(targets).then(onClearTicks);
        return;
      case 'discardDrafts':
        void actions.discardDraftsAsk(targets).then(onClearTicks);
        return;
      case 'labels':
        void actions.showLabelPicker(targets).then(onClearTicks);
        return;
      case 'more':
        // Opening the menu leaves the ticks alone, because its entries still need these targets.
        setMore(anchor);
    }
  };
  // Closes the menu, starts the action and clears the ticks without awaiting it. The action works
  // on the targets captured by this render, so it starts with the conversations that were ticked
  // when the entry was chosen.
  const menuChoice = (run: () => Promise<void>) => {
    setMore(null);
    void run();
    onClearTicks();
  };

  return (
    <div role="toolbar" aria-label="Selección" className="vm-selection-bar">
      <IconAction title="Cancelar selección (Esc)" icon={<CloseRounded />} onClick={onClearTicks} />
      <Checkbox
        checked={selection.box === 'checked'}
        indeterminate={selection.box === 'mixed'}
        onChange={() => {
          // A full box clears everything; an empty or mixed one ticks the rest. The callback
          // toggles, so rows already ticked must be skipped or they would lose their tick: with A,
          // B and C visible and B ticked, only A and C are toggled.
          if (selection.box === 'checked') onClearTicks();
          else for (const conversation of visible) if (!ticked.has(conversation.key)) onToggleCheck(conversation);
        }}
        slotProps={{ input: { 'aria-label': 'Seleccionar todas' } }}
      />
      <div data-testid="selection-count" className="vm-selection-bar__count">
        {selectedText(targets.length)}
      </div>
      {bulkActions(folder).map((action) => (
        <IconAction
          key={action}
          title={bulkTitles[action]}
          icon={icons[action]}
          onClick={(e) => act(action, e.currentTarget)}
          aria-haspopup={action === 'more' ? 'menu' : undefined}
        />
      ))}
      <Menu anchorEl={more} open={more !== null} onClose={() => setMore(null)}>
        <MenuItem onClick={() => menuChoice(() => actions.setReadSafe(targets, true))}>Marcar como leído</MenuItem>
        <MenuItem onClick={() => menuChoice(() => actions.setReadSafe(targets, false))}>Marcar como no leído</MenuItem>
        <MenuItem onClick={() => menuChoice(() => actions.toggleStarSafe(targets))}>
          Destacar / quitar destacado
        </MenuItem>
      </Menu>
    </div>
  );
}
