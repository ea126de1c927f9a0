/*
 * Draws the buttons that lie over a hovered row, one for each action the row hands in and in the
 * same order. The icon is chosen here, from the action and in two cases from the conversation's
 * present state, while a click takes the same `runRowAction` path as the row's context menu.
 */
import ArchiveOutlined from '@mui/icons-material/ArchiveOutlined';
import DeleteForeverOutlined from '@mui/icons-material/DeleteForeverOutlined';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import MarkEmailReadOutlined from '@mui/icons-material/MarkEmailReadOutlined';
import MarkEmailUnreadOutlined from '@mui/icons-material/MarkEmailUnreadOutlined';
import MoveToInboxOutlined from '@mui/icons-material/MoveToInboxOutlined';
import StarBorderRounded from '@mui/icons-material/StarBorderRounded';
import StarRounded from '@mui/icons-material/StarRounded';

import type { Conversation } from '../../models/conversation';
import { IconAction } from '../../widgets/common';
import { useListActions } from '../list_actions';
import { runRowAction } from './row_actions';
import type { RowActionItem } from './row_model';

import './hover_actions.css';

/** The small action buttons that stand over the marks and the date while the pointer is on a row. */
export function HoverActions({
  actions,
  conversation,
  top,
}: {
  actions: readonly RowActionItem[];
  conversation: Conversation;
  /**
   * Inline CSS `top` in pixels; the row passes 4 when compact and 8 otherwise.
   */
  top: number;
}) {
  const listActions = useListActions();
  const icon = (item: RowActionItem) => {
    // There is no default case, so a new action needs its own icon here.
    switch (item.action) {
      case 'archive':
        return <ArchiveOutlined />;
      case 'toInbox':
        return <MoveToInboxOutlined />;
      case 'deleteForever':
        return <DeleteForeverOutlined />;
      case 'trash':
        return <DeleteOutlined />;
      case 'read':
        // This icon shows the change on offer, mark-as-read for an unread conversation. The star
        // below shows the present state instead, filled while starred.
        return conversation.unread ? <MarkEmailReadOutlined /> : <MarkEmailUnreadOutlined />;
      case 'star':
        return conversation.starred ? <StarRounded className="vm-hover-actions__starred" /> : <StarBorderRounded />;
    }
  };
  return (
    <div className="vm-hover-actions" style={{ top }}>
      {actions.map((item) => (
        <IconAction
          key={item.action}
          title={item.title}
          icon={icon(item)}
          size="small"
          onClick={() => void runRowAction(listActions, item.action, conversation)}
          className="vm-hover-actions__button"
        />
      ))}
    </div>
  );
}
