/** What the keyboard handler needs to know about a key press and the screen. */
export interface KeyInput {
  /** The typed character or the key's name, as KeyboardEvent.key. */
  key: string;
  /** The physical key, as KeyboardEvent.code ("KeyJ"). */
  code: string;
  ctrl: boolean;
  meta: boolean;
  alt: boolean;
  repeat: boolean;
}

export interface KeyContext {
  /** False when the screen is gone, a reader page is pushed or another route is on top. */
  active: boolean;
  /** A text field holds the focus. */
  inTextField: boolean;
  /** The search field holds the focus. */
  inSearch: boolean;
  hasCurrent: boolean;
  currentIsDraft: boolean;
  hasTargets: boolean;
  ticked: boolean;
  selected: boolean;
  queryEmpty: boolean;
  twoPane: boolean;
  /** The open folder is trash or spam. */
  trashOrSpam: boolean;
  /** The open folder is drafts. */
  inDrafts: boolean;
}

export type KeyCommand =
  | 'blurSearch'
  | 'lock'
  | 'shortcuts'
  | 'focusSearch'
  | 'compose'
  | 'next'
  | 'previous'
  | 'openDraft'
  | 'pushReader'
  | 'none'
  | 'clearTicks'
  | 'clearQuery'
  | 'closeReader'
  | 'archive'
  | 'deleteForever'
  | 'discardDrafts'
  | 'trash'
  | 'labels'
  | 'star'
  | 'markUnread'
  | 'toggleCheck'
  | 'reply'
  | 'replyAll'
  | 'forward';

/** A letter key by its identity, whatever Shift makes of it. */
function letter(input: KeyInput): string | null {
  if (input.key.length === 1 && /[a-z]/i.test(input.key)) return input.key.toUpperCase();
  // Where the layout or a modifier typed no Latin letter, the physical key stands in.
  return /^Key([A-Z])$/.exec(input.code)?.[1] ?? null;
}

/** The command for a key press, or null when it is not handled (and goes on to the page). */
export function commandFor(input: KeyInput, s: KeyContext): KeyCommand | null {
  if (input.repeat || !s.active) return null;
  if (s.inTextField) return input.key === 'Escape' && s.inSearch ? 'blurSearch' : null;
  const l = letter(input);
  if ((input.ctrl || input.meta) && l === 'L') return 'lock';
  if (input.ctrl || input.meta || input.alt) return null;
  if (input.key === '?') return 'shortcuts';
  if (input.key === '/') return 'focusSearch';
  if (l === 'C') return 'compose';
  if (l === 'J' || input.key === 'ArrowDown') return 'next';
  if (l === 'K' || input.key === 'ArrowUp') return 'previous';
  if (input.key === 'Enter' || l === 'O') {
    if (!s.hasCurrent) return null;
    if (s.currentIsDraft) return 'openDraft';
    return s.twoPane ? 'none' : 'pushReader';
  }
  if (input.key === 'Escape') {
    if (s.ticked) return 'clearTicks';
    if (!s.selected) return s.queryEmpty ? null : 'clearQuery';
    return 'closeReader';
  }
  if (l === 'E') return s.hasTargets ? 'archive' : null;
  if (input.key === 'Delete' || input.key === '#') {
    if (!s.hasTargets) return null;
    if (s.inDrafts) return 'discardDrafts';
    return s.trashOrSpam ? 'deleteForever' : 'trash';
  }
  if (l === 'L') return s.hasTargets ? 'labels' : null;
  if (l === 'S') return s.hasTargets ? 'star' : null;
  if (l === 'U') return s.hasTargets ? 'markUnread' : null;
  if (l === 'X') return s.hasCurrent ? 'toggleCheck' : null;
  const replyish = s.hasCurrent && !s.currentIsDraft;
  if (l === 'R') return replyish ? 'reply' : null;
  if (l === 'A') return replyish ? 'replyAll' : null;
  if (l === 'F') return replyish ? 'forward' : null;
  return null;
}

/** The focused element is an editable text or lies inside one. */
export function isTextField(element: Element | null): boolean {
  if (!element) return false;
  if (element instanceof HTMLTextAreaElement) return true;
  if (element instanceof HTMLInputElement) {
    return !['checkbox', 'radio', 'button', 'submit', 'reset', 'range', 'color', 'file', 'image'].includes(
      element.type,
    );
  }
  return element instanceof HTMLElement && element.closest('[contenteditable=""], [contenteditable="true"]') !== null;
}
