import { messageBar } from './message_bar';

export interface ToastOptions {
  /** Label of the bar's one button. */
  action?: string;
  onAction?: () => void;
  /** Milliseconds before a bar without an action leaves. */
  duration?: number;
  /** The bar names a mail's sender or subject: a lock takes it away. */
  showsMail?: boolean;
}

/**
 * Shows a message bar through the app-wide host, replacing the one showing, and gives its id. A
 * bar with an action stays until its button is pressed, it is closed or swiped away or the next
 * toast replaces it. Before the host is mounted nothing happens.
 */
export function toast(
  text: string,
  { action, onAction, duration = 4000, showsMail = false }: ToastOptions = {},
): number | null {
  if (!messageBar.mounted) return null;
  const wide = messageBar.width() > 640;
  return messageBar.show({
    text,
    duration,
    showsMail,
    wide,
    ...(action === undefined ? {} : { action }),
    ...(onAction ? { onAction } : {}),
  });
}
