import { Notifier } from '../services/notifier';

/** A store its one host draws; listeners hear of every change, as a service's do. */
export class HostedStore extends Notifier {
  private attachedHosts = 0;

  /** True while a host renders this store. */
  get mounted(): boolean {
    return this.attachedHosts > 0;
  }

  /** Called by the host when it mounts; the returned function detaches it. */
  attach(): () => void {
    this.attachedHosts += 1;
    let attached = true;
    return () => {
      if (attached) this.attachedHosts -= 1;
      attached = false;
    };
  }
}
