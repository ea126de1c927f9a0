import { MissingPluginError, setMethodHandler, type MethodHandler } from './method_channel';

const tag = 'velto-new-mail';

/** Where notices are shown: the offline worker's registration when there is one, which an installed app on Android requires. */
export interface NoticePorts {
  api: typeof Notification;
  registration: () => Promise<ServiceWorkerRegistration | undefined>;
}

/**
 * The web side of "velto/notify", on the Notifications API. A page cannot poll while it is
 * closed, so "start" and "stop" have nothing to do here; the notice itself is shown while the
 * page is open in the background. Chromium on Android refuses `new Notification()` outright, so
 * the worker's registration shows it wherever there is one; a tap on it opens the inbox.
 */
export function webNotifier({ api, registration }: NoticePorts): MethodHandler {
  let shown: Notification | null = null;
  const clear = async () => {
    shown?.close();
    shown = null;
    for (const notice of (await (await registration())?.getNotifications({ tag })) ?? []) notice.close();
  };
  return async (method, args) => {
    switch (method) {
      case 'requestPermission':
        return (await api.requestPermission()) === 'granted';
      case 'permission':
        return api.permission;
      case 'start':
      case 'stop':
        return null;
      case 'show': {
        if (api.permission !== 'granted') return null;
        const { title, body } = (args ?? {}) as { title?: string; body?: string };
        await clear();
        const worker = await registration();
        // One notice for the app: the tag makes the system replace rather than stack it.
        if (worker) await worker.showNotification(title ?? '', { body: body ?? '', tag });
        else shown = new api(title ?? '', { body: body ?? '', tag });
        return null;
      }
      case 'clear':
        await clear();
        return null;
      default:
        throw new MissingPluginError('velto/notify', method);
    }
  };
}

/** Installs the channels a browser can answer; the gallery and the panic companion stay absent. */
export function installWebChannels(): void {
  if (typeof Notification === 'undefined') return;
  const registration = () =>
    navigator.serviceWorker?.controller ? navigator.serviceWorker.getRegistration() : Promise.resolve(undefined);
  setMethodHandler('velto/notify', webNotifier({ api: Notification, registration }));
}
