import { Notifier } from './notifier';
import { singleton } from './singleton';

/**
 * New-mail notifications. Only the sign-out hook exists so far: sign-out awaits `stop` before
 * ending the backend session, so the device can still unregister while it is signed in.
 */
export class NotificationService extends Notifier {
  private static readonly shared = singleton(() => new NotificationService());

  static get instance(): NotificationService {
    return NotificationService.shared.instance;
  }

  static resetForTests(): void {
    NotificationService.shared.reset();
  }

  /** Starts watching for new mail while the app is away. Nothing is registered yet. */
  start(): void {}

  /** Removes the notification shown, if any. None is shown yet. */
  clear(): void {}

  /** Shows how many mails arrived while away; no content of them. Not shown yet. */
  showNew(_count: number, _latest: Date): void {}

  /** Stops polling and unregisters the device; handles its own failures. Nothing is registered yet. */
  stop(): Promise<void> {
    return Promise.resolve();
  }
}
