/*
 * Runs the page's side of the bridge against a fake shell: channel calls go out through `invoke`,
 * and answers come back through `reply` under the same call id. The fake either answers by itself
 * on a timer or stays silent so that a test can reply by hand. Calls started by the shell and its
 * back request are covered too. Installing the bridge sets channel handlers that live outside the
 * fake window, so they are cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { bridgedChannels, installAndroidBridge, type NativeBridge, type PageSide } from './android_bridge';
import { MethodChannel, MissingPluginError, PlatformError, setMethodHandler } from './method_channel';

interface Call {
  callId: number;
  channel: string;
  method: string;
  args: unknown;
}

/** A shell that records every call and answers it later with what the test chose. */
function fakeShell(answer: (call: Call) => string | null) {
  const calls: Call[] = [];
  const win: { VeltoAndroid: NativeBridge; __veltoAndroid?: PageSide } = {
    VeltoAndroid: {
      invoke(callId, channel, method, argsJson) {
        // The arguments are parsed from the JSON text that crossed the bridge, so the tests see
        // the wire form, with bytes still wrapped.
        const call = { callId, channel, method, args: JSON.parse(argsJson) as unknown };
        calls.push(call);
        const text = answer(call);
        // A null answer leaves the call pending. Otherwise the reply comes on a later turn, as
        // from the real shell, through the object that `installAndroidBridge` has put on `win`.
        if (text !== null) setTimeout(() => win.__veltoAndroid?.reply(callId, text), 0);
      },
    },
  };
  const backs: string[] = [];
  // `push` returns the new length, at least 1, so this back handler records the request and gives
  // true.
  expect(installAndroidBridge(win, () => backs.push('back') > 0)).toBe(true);
  return { calls, page: () => win.__veltoAndroid!, backs };
}

afterEach(() => {
  for (const channel of bridgedChannels) setMethodHandler(channel, null);
  new MethodChannel('velto/galeria').setMethodCallHandler(null);
});

describe('installAndroidBridge', () => {
  it('leaves a browser alone: without the shell nothing answers the channels', async () => {
    expect(installAndroidBridge({}, () => false)).toBe(false);
    await expect(new MethodChannel('morlet/panico').invokeMethod('coincide', { pin: '1' })).rejects.toBeInstanceOf(
      MissingPluginError,
    );
  });

  it('sends channel, method and arguments, with bytes wrapped as Base64', async () => {
    const { calls } = fakeShell(() => '{"ok":true}');
    // The bytes 00 FF 07 split into the six-bit groups 0, 15, 60 and 7, which Base64 writes as
    // "AP8H".
    await new MethodChannel('velto/galeria').invokeMethod('save', { bytes: new Uint8Array([0, 255, 7]) });
    await new MethodChannel('velto/notify').invokeMethod('clear');
    // `clear` was called without arguments, yet the shell gets null: `encodeValue` replaces
    // undefined, for which `JSON.stringify` would give no text at all.
    expect(calls.map(({ channel, method, args }) => ({ channel, method, args }))).toEqual([
      { channel: 'velto/galeria', method: 'save', args: { bytes: { $bytes: 'AP8H' } } },
      { channel: 'velto/notify', method: 'clear', args: null },
    ]);
    expect(new Set(calls.map((c) => c.callId)).size).toBe(2);
  });

  // Each row holds a label, the raw answer text and a check on the caller's promise. The check
  // gets the promise itself, since some answers must reject.
  const answers: [string, string, (result: Promise<unknown>) => Promise<void>][] = [
    ['a value', '{"ok":true}', (r) => expect(r).resolves.toBe(true)],
    ['no value', '{"ok":null}', (r) => expect(r).resolves.toBeNull()],
    [
      'bytes',
      '{"ok":{"$bytes":"iVBORw=="}}',
      (r) => expect(r).resolves.toEqual(new Uint8Array([0x89, 0x50, 0x4e, 0x47])),
    ],
    [
      'a map holding bytes',
      '{"ok":{"n":1,"b":{"$bytes":"AQI="}}}',
      (r) => expect(r).resolves.toEqual({ n: 1, b: new Uint8Array([1, 2]) }),
    ],
    [
      'an error with its code',
      '{"error":{"code":"no_galeria","message":"La Galería segura no está instalada"}}',
      async (r) => {
        // Turns the rejection into a value so that two expectations can look at the same error. A
        // call that wrongly resolved would give null and fail the first of them.
        const error = await r.then(
          () => null,
          (e: unknown) => e,
        );
        expect(error).toBeInstanceOf(PlatformError);
        expect(error).toMatchObject({ code: 'no_galeria', message: 'La Galería segura no está instalada' });
      },
    ],
    ['a method the shell lacks', '{"missing":true}', (r) => expect(r).rejects.toBeInstanceOf(MissingPluginError)],
    [
      'an unreadable answer',
      'not json',
      (r) => expect(r).rejects.toThrow('androidBridge: unreadable answer to velto/galeria pick'),
    ],
  ];

  it.each(answers)('gives the caller %s', async (_name, answer, check) => {
    fakeShell(() => answer);
    await check(new MethodChannel('velto/galeria').invokeMethod('pick'));
  });

  it('matches answers to calls by id, whatever their order, and drops answers to no call', async () => {
    const { calls, page } = fakeShell(() => null);
    const channel = new MethodChannel('velto/galeria');
    const first = channel.invokeMethod('installed');
    const second = channel.invokeMethod('pick');
    // Both calls must have reached the shell without any await in between, or this would find
    // `calls` empty.
    const [a, b] = calls;
    // The second call is answered first. If answers were matched by order, `first` would get the
    // bytes and `second` the false.
    page().reply(b!.callId, '{"ok":{"$bytes":"AQ=="}}');
    page().reply(a!.callId, '{"ok":false}');
    // The first reply took the call out of the pending map, so this one finds nothing and `first`
    // stays false. The id 999 was never given out and is ignored in the same way.
    page().reply(a!.callId, '{"ok":true}');
    page().reply(999, '{"ok":true}');
    await expect(first).resolves.toBe(false);
    await expect(second).resolves.toEqual(new Uint8Array([1]));
  });

  it('hands calls from the shell to the app and Android’s back to the page', async () => {
    const { page, backs } = fakeShell(() => '{"ok":null}');
    const seen = new Promise<unknown[]>((resolve) => {
      new MethodChannel('velto/abrir').setMethodCallHandler((method, args) => {
        resolve([method, args]);
        return Promise.resolve(null);
      });
    });
    // The last argument is JSON text, so 'null' reaches the handler as the value null.
    page().incoming('velto/abrir', 'waiting', 'null');
    await expect(seen).resolves.toEqual(['waiting', null]);
    expect(page().back()).toBe(true);
    expect(backs).toEqual(['back']);
  });

  it('fails the call when the shell throws instead of answering', async () => {
    const win = {
      VeltoAndroid: {
        invoke() {
          throw new Error('bridge gone');
        },
      },
    };
    installAndroidBridge(win, () => false);
    // `invoke` throws before any reply could exist. The bridge catches that, forgets the call and
    // rejects with the same error; otherwise the caller would wait forever.
    await expect(new MethodChannel('velto/notify').invokeMethod('start', { url: 'u' })).rejects.toThrow('bridge gone');
  });
});
