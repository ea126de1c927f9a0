export {
  _what,
  deleteForeverAsk,
  discardDraftsAsk,
  emptyFolderAsk,
  moveMessage,
  moveWithUndo,
  setReadSafe,
  toggleStarSafe,
  type Mailbox,
} from './list_actions';
export { editLabelDialog } from './label_editor';
export { showLabelPicker } from './label_picker';
