import type { MailChange } from './mail_live';

/** What one page of an account tells the others of its mailbox: sealed rows, as the feed gave them. */
type TabNote = { kind: 'change'; change: MailChange } | { kind: 'reread' };

/** What the pages of one account do, depending on which of them follows the live feed. */
export interface TabHandlers {
  /** This page became the one that follows the live feed (and writes what it brings to the device). */
  lead(): void;
  /** The leading page passed on a change of the feed, already on the device. */
  heard(change: MailChange): void;
  /**
   * Another page knows the mailbox changed in a way no change of the feed tells: its feed joined
   * again after a break, or the outbox on the device changed.
   */
  reread(): void;
}

/** The browser's facilities the pages share; absent ones make every page follow its own feed. */
export interface TabPlatform {
  locks: LockManager | null;
  channel: ((name: string) => BroadcastChannel) | null;
}

const webPlatform = (): TabPlatform => ({
  locks: typeof navigator !== 'undefined' && navigator.locks ? navigator.locks : null,
  channel: typeof BroadcastChannel === 'function' ? (name) => new BroadcastChannel(name) : null,
});

/**
 * The pages of one account in one browser: one of them, holding a lock, follows the live feed and
 * passes each change on; the others follow it. When the leading page goes, the lock passes to one
 * of those waiting, which opens the feed in its place.
 */
export class MailTabs {
  #channel: BroadcastChannel | null = null;

  constructor(private readonly platform: TabPlatform = webPlatform()) {}

  /** Takes part until `signal` ends; `lead` runs once, when this page takes over the feed. */
  start(userId: string, signal: AbortSignal, handlers: TabHandlers): void {
    const { locks, channel } = this.platform;
    if (!locks || !channel) {
      handlers.lead();
      return;
    }
    const opened = channel(`velto-mail-${userId}`);
    this.#channel = opened;
    opened.onmessage = (event: MessageEvent<TabNote>) => {
      if (signal.aborted) return;
      if (event.data.kind === 'change') handlers.heard(event.data.change);
      else handlers.reread();
    };
    signal.addEventListener(
      'abort',
      () => {
        opened.close();
        if (this.#channel === opened) this.#channel = null;
      },
      { once: true },
    );
    locks
      .request(`velto-feed-${userId}`, { signal }, () => {
        if (!signal.aborted) handlers.lead();
        return new Promise<void>((release) => signal.addEventListener('abort', () => release(), { once: true }));
      })
      .catch(() => undefined);
  }

  /** Passes a change of the feed on to the other pages. */
  pass(change: MailChange): void {
    this.#post({ kind: 'change', change });
  }

  /** Asks the other pages to read the mailbox again. */
  passReread(): void {
    this.#post({ kind: 'reread' });
  }

  #post(note: TabNote): void {
    try {
      this.#channel?.postMessage(note);
    } catch {
      // A closed channel: the session ended meanwhile.
    }
  }
}
