/*
 * Turns a folder's icon name into a Material icon. The name picks a pair from a fixed table,
 * `filled` picks one of the two, and the chosen component is drawn with the caller's class.
 */
import AllInbox from '@mui/icons-material/AllInbox';
import AllInboxOutlined from '@mui/icons-material/AllInboxOutlined';
import Archive from '@mui/icons-material/Archive';
import ArchiveOutlined from '@mui/icons-material/ArchiveOutlined';
import Delete from '@mui/icons-material/Delete';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import EditNote from '@mui/icons-material/EditNote';
import EditNoteOutlined from '@mui/icons-material/EditNoteOutlined';
import Inbox from '@mui/icons-material/Inbox';
import InboxOutlined from '@mui/icons-material/InboxOutlined';
import ScheduleSend from '@mui/icons-material/ScheduleSend';
import ScheduleSendOutlined from '@mui/icons-material/ScheduleSendOutlined';
import Send from '@mui/icons-material/Send';
import SendOutlined from '@mui/icons-material/SendOutlined';
import Star from '@mui/icons-material/Star';
import StarBorder from '@mui/icons-material/StarBorder';
import Warning from '@mui/icons-material/Warning';
import WarningAmber from '@mui/icons-material/WarningAmber';

import type { FolderIcon as FolderIconName } from '../models/folder';

/**
 * Outlined first, filled second: FolderIcon picks by position, and both places have the same type,
 * so the compiler would not notice a swapped pair. The Record type asks for an entry for each
 * name, so a name added to the model needs its pair here.
 */
const icons: Record<FolderIconName, [typeof Inbox, typeof Inbox]> = {
  tray: [InboxOutlined, Inbox],
  star: [StarBorder, Star],
  paperPlane: [SendOutlined, Send],
  notePencil: [EditNoteOutlined, EditNote],
  clockArrow: [ScheduleSendOutlined, ScheduleSend],
  stackedTrays: [AllInboxOutlined, AllInbox],
  archiveBox: [ArchiveOutlined, Archive],
  warning: [WarningAmber, Warning],
  wasteBin: [DeleteOutlined, Delete],
};

/** A folder's icon: outlined, or filled to mark the open folder. */
export function FolderIcon({
  icon,
  filled = false,
  className,
}: {
  icon: FolderIconName;
  filled?: boolean;
  className?: string;
}) {
  // For `star`, `filled` gives index 1 and so Star; without it index 0 gives StarBorder.
  const Icon = icons[icon][filled ? 1 : 0];
  return <Icon className={className} />;
}
