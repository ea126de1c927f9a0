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

  /** Stops polling and unregisters the device; handles its own failures. Nothing is registered yet. */
  stop(): Promise<void> {
    return Promise.resolve();
  }
}
