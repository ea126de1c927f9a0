/** What the server thread asks of the embedded database's thread, one request at a time. */
export type WorkerRequest =
  | { id: number; kind: 'query'; sql: string; params: unknown[] }
  | { id: number; kind: 'exec'; script: string }
  | { id: number; kind: 'pipeline'; statements: { sql: string; params: unknown[] }[] }
  | { id: number; kind: 'listen'; channel: string }
  | { id: number; kind: 'unlisten'; channel: string }
  | { id: number; kind: 'close' };

/** An error as it crosses the thread boundary: the fields both drivers report. */
export interface WireError {
  message: string;
  code?: string;
  detail?: string;
  hint?: string;
}

export type WorkerMessage =
  | { kind: 'ready' }
  | { kind: 'failed'; error: WireError }
  | { kind: 'reply'; id: number; rows: unknown[] }
  | { kind: 'error'; id: number; error: WireError }
  | { kind: 'notify'; channel: string; payload: string };

export interface WorkerStart {
  dataDir: string;
  /** Compiled once per process and shared, so each new thread skips compiling them. */
  pgliteWasmModule: WebAssembly.Module;
  initdbWasmModule: WebAssembly.Module;
}

export function toWireError(error: unknown): WireError {
  if (typeof error !== 'object' || error === null) return { message: String(error) };
  const e = error as Record<string, unknown>;
  const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
  return {
    message: text(e.message) ?? 'unknown error',
    code: text(e.code),
    detail: text(e.detail),
    hint: text(e.hint),
  };
}

/** The error again on this side, with the SQLSTATE fields callers look at. */
export function fromWireError(wire: WireError): Error {
  return Object.assign(
    new Error(wire.message),
    wire.code ? { code: wire.code } : {},
    wire.detail ? { detail: wire.detail } : {},
    wire.hint ? { hint: wire.hint } : {},
  );
}
