export { _what, moveMessage, type Mailbox } from './list_actions';
export { listActionsOn, useListActions, type ListActions } from './use_list_actions';
