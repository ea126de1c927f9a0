import { Notifier } from '../services/notifier';
import { darkColors, type VeltoColors } from '../theme/colors';

/**
 * The colour set the app shows this frame, animated changes included. The app root writes it;
 * whatever draws with the component library (the mailbox, dialogs, bars) reads it from here, so
 * that the root itself needs no component library to hand the theme down.
 */
class ShownColors extends Notifier {
  private colors: VeltoColors = darkColors;

  current = (): VeltoColors => this.colors;

  set(colors: VeltoColors): void {
    if (colors === this.colors) return;
    this.colors = colors;
    this.notify();
  }
}

export const shownColors = new ShownColors();
