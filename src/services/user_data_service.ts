import { Notifier } from './notifier';

/**
 * Owner of the sealed user data (labels, contacts, key pins). This first form only knows how
 * to forget it; loading, merging and saving come with the mail store.
 */
export class UserDataService extends Notifier {
  private static current: UserDataService | null = null;

  static get instance(): UserDataService {
    UserDataService.current ??= new UserDataService();
    return UserDataService.current;
  }

  static resetForTests(): void {
    UserDataService.current = null;
  }

  /** Drops everything held in memory; called whenever the session leaves `ready`. */
  clear(): void {
    this.notify();
  }
}
