import { HostedStore } from './hosted_store';

/** The single message bar; the app draws it once in `MessengerHost`. */
export interface MessageBar {
  readonly id: number;
  readonly text: string;
  readonly action?: string;
  readonly onAction?: () => void;
  /** Milliseconds; ignored for a bar with an action, which stays until acted on, closed or replaced. */
  readonly duration: number;
  /** Shows something of a mail (a sender, a subject): it goes when the mailbox locks. */
  readonly showsMail: boolean;
  readonly wide: boolean;
}

export class MessengerStore extends HostedStore {
  private bar: MessageBar | null = null;
  private nextId = 1;
  private measure: () => number = () => 0;
  private readonly lifts = new Set<{ px: number }>();

  current = (): MessageBar | null => this.bar;

  /** Width of the window the host lives in, in CSS pixels. */
  width(): number {
    return this.measure();
  }

  /** The host attaches with the way to measure its window. */
  attachHost(measureWidth: () => number): () => void {
    this.measure = measureWidth;
    return this.attach();
  }

  /** Replaces whatever bar is showing; gives the new bar's id. */
  show(bar: Omit<MessageBar, 'id'>): number {
    this.bar = { ...bar, id: this.nextId++ };
    this.notify();
    return this.bar.id;
  }

  /**
   * Keeps the bar `px` higher, above something near the window's bottom that it must not cover,
   * until the returned function is called. The highest lift asked for holds.
   */
  liftAbove(px: number): () => void {
    const lift = { px };
    this.lifts.add(lift);
    this.applyLift();
    return () => {
      this.lifts.delete(lift);
      this.applyLift();
    };
  }

  private applyLift(): void {
    const root = document.documentElement.style;
    const px = Math.max(0, ...[...this.lifts].map((lift) => lift.px));
    if (px > 0) root.setProperty('--vm-bar-lift', `${px}px`);
    else root.removeProperty('--vm-bar-lift');
  }

  /** Hides the bar showing if it shows anything of a mail. */
  hideMail(): void {
    if (this.bar?.showsMail) this.hide(this.bar.id);
  }

  /** Hides the given bar, or the current one; a bar already replaced is left alone. */
  hide(id?: number): void {
    if (!this.bar || (id !== undefined && this.bar.id !== id)) return;
    this.bar = null;
    this.notify();
  }
}

export const messageBar = new MessengerStore();
