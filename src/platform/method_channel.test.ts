import { afterEach, describe, expect, it, vi } from 'vitest';

import { MethodChannel, MissingPluginError, setMethodHandler } from './method_channel';
import { webNotifier } from './web_notifier';

afterEach(() => {
  setMethodHandler('velto/notify', null);
});

describe('MethodChannel', () => {
  it('fails like a missing native side when nothing answers the channel', async () => {
    await expect(new MethodChannel('velto/galeria').invokeMethod('installed')).rejects.toBeInstanceOf(
      MissingPluginError,
    );
  });

  it('passes method and arguments to the installed side and gives null for no reply', async () => {
    // A handler that resolves with undefined shows that `invokeMethod` turns a missing reply into
    // null.
    const handler = vi.fn(() => Promise.resolve(undefined));
    setMethodHandler('velto/notify', handler);
    await expect(new MethodChannel('velto/notify').invokeMethod('start', { url: 'u' })).resolves.toBeNull();
    expect(handler).toHaveBeenCalledWith('start', { url: 'u' });
  });
});

/**
 * Records each instance in `made` and only flags `close`, so a test can tell which notices were
 * closed and which were never created.
 */
class FakeNotification {
  static permission: NotificationPermission = 'granted';
  static made: FakeNotification[] = [];
  static requestPermission = vi.fn(() => Promise.resolve<NotificationPermission>('granted'));
  closed = false;
  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    FakeNotification.made.push(this);
  }
  close() {
    this.closed = true;
  }
}

describe('webNotifier', () => {
  const notifier = () => {
    FakeNotification.made = [];
    return webNotifier({
      api: FakeNotification as unknown as typeof Notification,
      registration: () => Promise.resolve(undefined),
    });
  };

  it('shows the notice through the worker registration where there is one, replacing and clearing it there', async () => {
    FakeNotification.made = [];
    const shown: { title: string; options?: NotificationOptions; close: () => void }[] = [];
    const registration = {
      showNotification: (title: string, options?: NotificationOptions) => {
        shown.push({ title, options, close: () => void shown.splice(0) });
        return Promise.resolve();
      },
      getNotifications: () => Promise.resolve([...shown]),
    } as unknown as ServiceWorkerRegistration;
    const call = webNotifier({
      api: FakeNotification as unknown as typeof Notification,
      registration: () => Promise.resolve(registration),
    });
    await call('show', { title: 'Velto Mail', body: 'Tienes un correo nuevo' });
    await call('show', { title: 'Velto Mail', body: 'Tienes 2 correos nuevos' });
    expect(FakeNotification.made).toEqual([]);
    expect(shown.map((n) => n.options)).toEqual([{ body: 'Tienes 2 correos nuevos', tag: 'velto-new-mail' }]);
    await call('clear', null);
    expect(shown).toEqual([]);
  });

  it('keeps one notice: a new one closes the one before, clear closes it', async () => {
    const call = notifier();
    await call('show', { title: 'Velto Mail', body: '2 mensajes nuevos', latest: 'x' });
    await call('show', { title: 'Velto Mail', body: '3 mensajes nuevos', latest: 'x' });
    const [first, second] = FakeNotification.made;
    expect(first?.closed).toBe(true);
    expect(second?.options.body).toBe('3 mensajes nuevos');
    await call('clear', null);
    expect(second?.closed).toBe(true);
  });

  it('shows nothing without permission', async () => {
    const call = notifier();
    // The permission is static and outlives the test, so it is put back in `finally`; otherwise a
    // failed expectation would leave the following test denied.
    FakeNotification.permission = 'denied';
    try {
      await call('show', { title: 't', body: 'b', latest: 'l' });
      expect(FakeNotification.made).toHaveLength(0);
    } finally {
      FakeNotification.permission = 'granted';
    }
  });

  it('answers a permission request and refuses unknown methods', async () => {
    const call = notifier();
    await expect(call('requestPermission', null)).resolves.toBe(true);
    // An unknown method fails with the same error as a channel that has no handler, so a caller
    // can treat both cases alike.
    await expect(call('vibrate', null)).rejects.toBeInstanceOf(MissingPluginError);
  });
});
