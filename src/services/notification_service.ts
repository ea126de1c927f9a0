import { Notifier } from './notifier';

/**
 * New-mail notifications. Only the sign-out hook exists so far: sign-out awaits `stop` before
 * ending the backend session, so the device can still unregister while it is signed in.
 */
export class NotificationService extends Notifier {
  private static current: NotificationService | null = null;

  static get instance(): NotificationService {
    NotificationService.current ??= new NotificationService();
    return NotificationService.current;
  }

  static resetForTests(): void {
    NotificationService.current = null;
  }

  /** Stops polling and unregisters the device; handles its own failures. Nothing is registered yet. */
  stop(): Promise<void> {
    return Promise.resolve();
  }
}
