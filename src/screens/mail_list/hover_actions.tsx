import ArchiveOutlined from '@mui/icons-material/ArchiveOutlined';
import DeleteForeverOutlined from '@mui/icons-material/DeleteForeverOutlined';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import MarkEmailReadOutlined from '@mui/icons-material/MarkEmailReadOutlined';
import MarkEmailUnreadOutlined from '@mui/icons-material/MarkEmailUnreadOutlined';
import MoveToInboxOutlined from '@mui/icons-material/MoveToInboxOutlined';
import StarBorderRounded from '@mui/icons-material/StarBorderRounded';
import StarRounded from '@mui/icons-material/StarRounded';
import Box from '@mui/material/Box';

import type { Conversation } from '../../models/conversation';
import { useRc } from '../../theme/rc';
import { IconAction } from '../../widgets/common';
import { runRowAction } from './row_actions';
import type { RowActionItem } from './row_model';

/** The small action buttons that stand over the marks and the date while the pointer is on a row. */
export function HoverActions({
  actions,
  conversation,
  top,
}: {
  actions: readonly RowActionItem[];
  conversation: Conversation;
  top: number;
}) {
  const c = useRc();
  const icon = (item: RowActionItem) => {
    const sx = { fontSize: 18 };
    switch (item.action) {
      case 'archive':
        return <ArchiveOutlined sx={sx} />;
      case 'toInbox':
        return <MoveToInboxOutlined sx={sx} />;
      case 'deleteForever':
        return <DeleteForeverOutlined sx={sx} />;
      case 'trash':
        return <DeleteOutlined sx={sx} />;
      case 'read':
        return conversation.unread ? <MarkEmailReadOutlined sx={sx} /> : <MarkEmailUnreadOutlined sx={sx} />;
      case 'star':
        return conversation.starred ? <StarRounded sx={{ ...sx, color: c.warn }} /> : <StarBorderRounded sx={sx} />;
    }
  };
  return (
    <Box
      sx={{
        position: 'absolute',
        top,
        right: 10,
        display: 'flex',
        gap: 0.25,
        borderRadius: '10px',
        bgcolor: c.card,
        border: `1px solid ${c.line}`,
        px: 0.25,
        boxShadow: '0 2px 10px rgba(0,0,0,0.12)',
      }}
    >
      {actions.map((item) => (
        <IconAction
          key={item.action}
          title={item.title}
          icon={icon(item)}
          size="small"
          onClick={() => void runRowAction(item.action, conversation)}
          sx={{ width: 30, height: 30 }}
        />
      ))}
    </Box>
  );
}
