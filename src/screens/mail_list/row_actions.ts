/*
 * Carries out the action names that row_model hands to the rows, by passing one conversation on to
 * the shared list actions. Those take a list, hence the array of one.
 */
import type { Conversation } from '../../models/conversation';
import { Folder } from '../../models/folder';
import { deleteForeverAsk, moveWithUndo, setReadSafe, toggleStarSafe } from '../list_actions';
import type { RowAction, SwipeAction } from './row_model';

export function runRowAction(action: RowAction, conversation: Conversation): Promise<void> {
  const one = [conversation];
  switch (action) {
    case 'archive':
      return moveWithUndo(one, Folder.archive);
    case 'toInbox':
      return moveWithUndo(one, Folder.inbox);
    case 'deleteForever':
      return deleteForeverAsk(one);
    case 'trash':
      return moveWithUndo(one, Folder.trash);
    case 'read':
      // An unread conversation passes true and a read one false, matching the title rowActions
      // gives the entry.
      return setReadSafe(one, conversation.unread);
    case 'star':
      return toggleStarSafe(one);
  }
}

export function runSwipe(action: SwipeAction, conversation: Conversation): Promise<void> {
  // Of the swipe names only 'recover' is not a RowAction; it means moving to the inbox.
  return runRowAction(action === 'recover' ? 'toInbox' : action, conversation);
}
