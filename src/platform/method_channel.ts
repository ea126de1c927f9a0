/**
 * Named channels to native code. On Android each name is answered by the native side; on the
 * web a channel is answered only when a handler is installed for it, and calls to any other
 * fail with `MissingPluginError`, exactly as a missing native side does.
 */
export type MethodHandler = (method: string, args: unknown) => Promise<unknown>;

export class MissingPluginError extends Error {
  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginError';
  }
}

/** A failure reported by the native side, with its error code (for example "no_galeria"). */
export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? code);
    this.name = 'PlatformError';
  }
}

const handlers = new Map<string, MethodHandler>();
const incoming = new Map<string, MethodHandler>();

/** Installs (or with null removes) the implementation of a channel. Tests use it for fakes. */
export function setMethodHandler(channel: string, handler: MethodHandler | null): void {
  if (handler) handlers.set(channel, handler);
  else handlers.delete(channel);
}

/**
 * A call from the native side into the app (the Android bridge calls this). Resolves with the
 * app's reply; a channel whose app side installed no handler answers null.
 */
export async function deliverIncoming(channel: string, method: string, args: unknown = null): Promise<unknown> {
  const handler = incoming.get(channel);
  return handler ? ((await handler(method, args)) ?? null) : null;
}

export class MethodChannel {
  constructor(readonly name: string) {}

  /** Installs the app's answer to calls from the native side; a later call replaces it. */
  setMethodCallHandler(handler: MethodHandler | null): void {
    if (handler) incoming.set(this.name, handler);
    else incoming.delete(this.name);
  }

  /** Resolves with the native reply; a missing reply is null. */
  async invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T | null> {
    const handler = handlers.get(this.name);
    if (!handler) throw new MissingPluginError(this.name, method);
    const reply = await handler(method, args ?? null);
    return (reply ?? null) as T | null;
  }
}
