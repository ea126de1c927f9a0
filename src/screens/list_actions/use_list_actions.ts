/*
 * Binds the list actions to one session, so that screens can call them without passing a mailbox
 * or session along. `useListActions` takes the session from its surroundings and hands it to
 * `listActionsOn`, which closes over that session's mail edits. The object is remade when the
 * session changes.
 */
import { useMemo } from 'react';

import type { Conversation } from '../../models/conversation';
import type { Folder } from '../../models/folder';
import type { MailLabel } from '../../models/mail_label';
import type { UnlockedSession } from '../../services/session';
import { useSession } from '../../ui/use_session';
import { editLabelDialog } from './label_editor';
import { showLabelPicker } from './label_picker';
import {
  deleteForeverAsk,
  discardDraftsAsk,
  emptyFolderAsk,
  moveWithUndo,
  setReadSafe,
  toggleStarSafe,
} from './list_actions';

/** The actions of the list and the reader, on one session's mailbox. */
export interface ListActions {
  moveWithUndo(conversations: readonly Conversation[], destination: Folder): Promise<void>;
  emptyFolderAsk(folder: Folder): Promise<void>;
  deleteForeverAsk(conversations: readonly Conversation[]): Promise<void>;
  discardDraftsAsk(conversations: readonly Conversation[]): Promise<void>;
  toggleStarSafe(conversations: readonly Conversation[]): Promise<void>;
  setReadSafe(conversations: readonly Conversation[], read: boolean): Promise<void>;
  showLabelPicker(conversations: readonly Conversation[]): Promise<void>;
  /**
   * Called without a label it makes a new one, as the label picker does; the result is undefined
   * when the editor gives none back.
   */
  editLabelDialog(label?: MailLabel): Promise<MailLabel | undefined>;
}

/**
 * Needs no React, so code that already holds a session can build the same actions outside a
 * component.
 */
export function listActionsOn(session: UnlockedSession): ListActions {
  // Read once: every mailbox action of this object works on the same edits, those of the given
  // session.
  const box = session.mail.edits;
  return {
    moveWithUndo: (conversations, destination) => moveWithUndo(conversations, destination, box),
    emptyFolderAsk: (folder) => emptyFolderAsk(folder, box),
    deleteForeverAsk: (conversations) => deleteForeverAsk(conversations, box),
    discardDraftsAsk: (conversations) => discardDraftsAsk(conversations, box),
    toggleStarSafe: (conversations) => toggleStarSafe(conversations, box),
    setReadSafe: (conversations, read) => setReadSafe(conversations, read, box),
    showLabelPicker,
    // The editor wants the session itself, not just its mail edits.
    editLabelDialog: (label) => editLabelDialog(session, label),
  };
}

/** The list actions on the session the screen is drawn in. */
export function useListActions(): ListActions {
  const session = useSession();
  // While the session stays the same, callers get the same object back and can list it as a
  // dependency without rerunning effects on every render.
  return useMemo(() => listActionsOn(session), [session]);
}
