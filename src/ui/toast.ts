import { messengerKey } from './message_bar';

export interface ToastOptions {
  /** Label of the bar's one button. */
  action?: string;
  onAction?: () => void;
  /** Milliseconds before a bar without an action leaves. */
  duration?: number;
}

/**
 * Shows a message bar through the app-wide host, replacing the one showing. A bar with an
 * action stays until its button is pressed, it is swiped away or the next toast replaces it.
 * Before the host is mounted nothing happens.
 */
export function toast(text: string, { action, onAction, duration = 4000 }: ToastOptions = {}): void {
  if (!messengerKey.mounted) return;
  const wide = messengerKey.width() > 640;
  messengerKey.show({
    text,
    duration,
    wide,
    ...(action === undefined ? {} : { action }),
    ...(onAction ? { onAction } : {}),
  });
}
