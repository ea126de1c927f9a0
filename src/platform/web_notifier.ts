import { MissingPluginError, setMethodHandler, type MethodHandler } from './method_channel';

/**
 * The web side of "velto/notify", on the Notifications API. A page cannot poll while it is
 * closed, so "start" and "stop" have nothing to do here; the notice itself is shown while the
 * page is open in the background.
 */
export function webNotifier(api: typeof Notification): MethodHandler {
  let shown: Notification | null = null;
  const clear = () => {
    shown?.close();
    shown = null;
  };
  return async (method, args) => {
    switch (method) {
      case 'requestPermission':
        return (await api.requestPermission()) === 'granted';
      case 'start':
      case 'stop':
        return null;
      case 'show': {
        if (api.permission !== 'granted') return null;
        const { title, body } = (args ?? {}) as { title?: string; body?: string };
        clear();
        // One notice for the app: the tag makes the system replace rather than stack it.
        shown = new api(title ?? '', { body: body ?? '', tag: 'velto-new-mail' });
        return null;
      }
      case 'clear':
        clear();
        return null;
      default:
        throw new MissingPluginError('velto/notify', method);
    }
  };
}

/** Installs the channels a browser can answer; the gallery and the panic companion stay absent. */
export function installWebChannels(): void {
  if (typeof Notification !== 'undefined') setMethodHandler('velto/notify', webNotifier(Notification));
}
