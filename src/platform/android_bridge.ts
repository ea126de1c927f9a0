import { fromBase64, toBase64 } from '../bytes/encoding';
import { deliverIncoming, MissingPluginError, PlatformError, setMethodHandler } from './method_channel';

/**
 * The page's side of the Android shell. The shell adds `window.VeltoAndroid` (one method,
 * `invoke(callId, channel, method, argsJson)`) and answers each call later through
 * `window.__veltoAndroid.reply(callId, answerJson)`, where the answer is {"ok": value},
 * {"error": {"code", "message"}} or {"missing": true}. Bytes travel as {"$bytes": base64} both ways.
 */
export interface NativeBridge {
  invoke(callId: number, channel: string, method: string, argsJson: string): void;
}

/** What the shell calls on the page. */
export interface PageSide {
  reply(callId: number, answerJson: string): void;
  incoming(channel: string, method: string, argsJson: string): void;
  /** Android's back: true when the page went back itself, false when it is at its root and the app should close. */
  back(): boolean;
}

const nativeBridgeName = 'VeltoAndroid';
const pageSideName = '__veltoAndroid';
/** The three named channels, and the shell's save-file dialog (a WebView cannot download a blob). */
export const bridgedChannels = [
  'velto/notify',
  'velto/galeria',
  'morlet/panico',
  'velto/archivos',
  'velto/abrir',
] as const;

type BridgeWindow = { [nativeBridgeName]?: NativeBridge; [pageSideName]?: PageSide };

const bytesKey = '$bytes';

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype;
}

/** Arguments as the shell reads them: JSON, with bytes wrapped. */
function encodeValue(value: unknown): unknown {
  if (value instanceof Uint8Array) return { [bytesKey]: toBase64(value) };
  if (value instanceof ArrayBuffer) return { [bytesKey]: toBase64(new Uint8Array(value)) };
  if (Array.isArray(value)) return value.map(encodeValue);
  if (isPlainObject(value)) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, encodeValue(v)]));
  return value ?? null;
}

/** A value from the shell, with wrapped bytes back as `Uint8Array`. */
function decodeValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeValue);
  if (!isPlainObject(value)) return value;
  const keys = Object.keys(value);
  if (keys.length === 1 && keys[0] === bytesKey && typeof value[bytesKey] === 'string') {
    return fromBase64(value[bytesKey], 'androidBridge');
  }
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, decodeValue(v)]));
}

interface Pending {
  channel: string;
  method: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

function settle(call: Pending, answerJson: string): void {
  let answer: unknown;
  try {
    answer = JSON.parse(answerJson);
  } catch {
    call.reject(new Error(`androidBridge: unreadable answer to ${call.channel} ${call.method}`));
    return;
  }
  if (!isPlainObject(answer)) {
    call.reject(new Error(`androidBridge: unreadable answer to ${call.channel} ${call.method}`));
    return;
  }
  if (answer.missing === true) {
    call.reject(new MissingPluginError(call.channel, call.method));
    return;
  }
  if ('error' in answer) {
    const error = isPlainObject(answer.error) ? answer.error : {};
    const code = typeof error.code === 'string' ? error.code : 'error';
    call.reject(new PlatformError(code, typeof error.message === 'string' ? error.message : undefined, error.details));
    return;
  }
  try {
    call.resolve(decodeValue(answer.ok ?? null));
  } catch (error) {
    call.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

/**
 * When the page runs inside the Android shell, routes the three channels through its bridge and
 * returns true; in a browser it changes nothing and returns false.
 */
export function installAndroidBridge(win: object, back: () => boolean): boolean {
  const host = win as BridgeWindow;
  const bridge = host[nativeBridgeName];
  if (!bridge) return false;
  const pending = new Map<number, Pending>();
  let nextId = 1;

  host[pageSideName] = {
    reply(callId, answerJson) {
      const call = pending.get(callId);
      if (!call) return;
      pending.delete(callId);
      settle(call, answerJson);
    },
    incoming(channel, method, argsJson) {
      let args: unknown = null;
      try {
        args = decodeValue(JSON.parse(argsJson));
      } catch {
        args = null;
      }
      deliverIncoming(channel, method, args).catch((error: unknown) =>
        console.error(`androidBridge: ${channel} ${method}:`, error),
      );
    },
    back,
  };

  for (const channel of bridgedChannels) {
    setMethodHandler(
      channel,
      (method, args) =>
        new Promise((resolve, reject) => {
          const callId = nextId++;
          pending.set(callId, { channel, method, resolve, reject });
          try {
            bridge.invoke(callId, channel, method, JSON.stringify(encodeValue(args)));
          } catch (error) {
            pending.delete(callId);
            reject(error instanceof Error ? error : new Error(String(error)));
          }
        }),
    );
  }
  return true;
}
