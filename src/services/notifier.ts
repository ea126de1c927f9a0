export type Listener = () => void;

/**
 * Base of every service: owns a version number that changes on each notify, so that
 * `useSyncExternalStore` can tell a new snapshot from the old one without copying state.
 */
export class Notifier {
  private readonly listeners = new Set<Listener>();
  private revision = 0;

  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** A cheap snapshot for React: changes exactly when the service has notified. */
  getVersion = (): number => this.revision;

  protected notify(): void {
    this.revision += 1;
    for (const listener of [...this.listeners]) listener();
  }
}
