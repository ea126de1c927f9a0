/*
 * Carries out a key command that has already been chosen: one switch turns the command into a call
 * on the controls, the list actions, the compose entry points or the lock. Whether a command fits
 * the screen is settled earlier in `commandFor`; here only a missing current conversation is still
 * guarded against. `current` and `targets` are read once at the top, so one key press works on one
 * fixed selection. Async work is started without being awaited, so the key handler returns at
 * once.
 */
import type { Conversation } from '../../models/conversation';
import { Folder } from '../../models/folder';
import { AuthService } from '../../services/auth_service';
import type { MailService } from '../../services/mail_service';
import { forwardMail, openCompose, openDraft, openReply } from '../compose/compose_entry';
import type { ListActions } from '../list_actions';
import { showShortcuts } from '../shortcuts/shortcuts_dialog';
import type { KeyCommand } from './home_keys';

/** What a key command may change on the home screen. */
export interface HomeControls {
  mail: MailService;
  actions: ListActions;
  current: Conversation | null;
  targets: Conversation[];
  step: (delta: 1 | -1) => void;
  open: (conversation: Conversation, inPane: boolean) => void;
  toggleCheck: (conversation: Conversation) => void;
  clearTicks: () => void;
  clearSelected: () => void;
  /** Empties the ticks and closes the reader when it showed one of the targets. */
  cleanUp: (targets: readonly Conversation[]) => void;
  focusSearch: () => void;
  blurSearch: () => void;
}

export function runCommand(command: KeyCommand, h: HomeControls): void {
  const { mail, current, targets, actions } = h;
  switch (command) {
    case 'blurSearch':
      return h.blurSearch();
    case 'lock':
      return AuthService.instance.lock();
    case 'shortcuts':
      void showShortcuts();
      return;
    case 'focusSearch':
      return h.focusSearch();
    case 'compose':
      void openCompose();
      return;
    case 'next':
      return h.step(1);
    case 'previous':
      return h.step(-1);
    case 'openDraft':
      if (current) void openDraft(mail, current.latest);
      return;
    case 'pushReader':
      if (current) h.open(current, false);
      return;
    // Handled on purpose without an effect: Enter in two panes ends here, and the caller has
    // already suppressed the browser's default for it.
    case 'none':
      return;
    case 'clearTicks':
      return h.clearTicks();
    case 'clearQuery':
      return mail.setQuery('');
    case 'closeReader':
      return h.clearSelected();
    case 'archive':
      // The screen is tidied without waiting for the move. Both calls get the same `targets`
      // array, so emptying the ticks does not change what is moved.
      void actions.moveWithUndo(targets, Folder.archive);
      return h.cleanUp(targets);
    case 'deleteForever':
      // Unlike archive and trash, the tidying waits for the promise, so ticks and reader stay as
      // they are while it is pending.
      void actions.deleteForeverAsk(targets).then(() => h.cleanUp(targets));
      return;
    case 'discardDrafts':
      void actions.discardDraftsAsk(targets).then(() => h.cleanUp(targets));
      return;
    case 'trash':
      void actions.moveWithUndo(targets, Folder.trash);
      return h.cleanUp(targets);
    case 'labels':
      // Labels and star do no tidying, so the ticks survive and a further command can act on the
      // same conversations.
      void actions.showLabelPicker(targets);
      return;
    case 'star':
      void actions.toggleStarSafe(targets);
      return;
    case 'markUnread':
      void actions.setReadSafe(targets, false);
      return h.cleanUp(targets);
    case 'toggleCheck':
      if (current) h.toggleCheck(current);
      return;
    case 'reply':
      if (current) void openReply(mail, current.latest);
      return;
    case 'replyAll':
      if (current) void openReply(mail, current.latest, { all: true });
      return;
    case 'forward':
      if (current) void forwardMail(mail, current.latest);
  }
}
