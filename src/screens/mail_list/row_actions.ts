/*
 * Maps the action chosen on a row to one call on the list actions, with the conversation wrapped
 * in a one-element list. A swipe action is first turned into a row action, so both ways in share
 * the switch and return its promise.
 */
import type { Conversation } from '../../models/conversation';
import { Folder } from '../../models/folder';
import type { ListActions } from '../list_actions';
import type { RowAction, SwipeAction } from './row_model';

export function runRowAction(actions: ListActions, action: RowAction, conversation: Conversation): Promise<void> {
  const one = [conversation];
  switch (action) {
    case 'archive':
      return actions.moveWithUndo(one, Folder.archive);
    case 'toInbox':
      return actions.moveWithUndo(one, Folder.inbox);
    case 'deleteForever':
      return actions.deleteForeverAsk(one);
    case 'trash':
      return actions.moveWithUndo(one, Folder.trash);
    case 'read':
      // The unread flag doubles as the wanted read state: true marks an unread conversation read,
      // false marks a read one unread.
      return actions.setReadSafe(one, conversation.unread);
    case 'star':
      return actions.toggleStarSafe(one);
  }
}

export function runSwipe(actions: ListActions, action: SwipeAction, conversation: Conversation): Promise<void> {
  // 'recover' is the one swipe action that has no row action of the same name.
  return runRowAction(actions, action === 'recover' ? 'toInbox' : action, conversation);
}
