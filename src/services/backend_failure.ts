/**
 * A request the backend answered with an error (supabase-js hands these back instead of
 * throwing). Kept apart from other failures because callers treat them differently.
 */
export class BackendFailure extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'BackendFailure';
  }
}

export interface BackendErrorLike {
  message: string;
  code?: string | undefined;
}

/**
 * Throws the backend's error, if there is one, as a `BackendFailure`. supabase-js reports a
 * request that never got an answer (no network, server down) the same way, with status 0:
 * that is a connection failure, not the backend's refusal, and is thrown as a plain error.
 */
export function throwIfFailed(error: BackendErrorLike | null | undefined, status?: number): void {
  if (!error) return;
  if (status === 0) throw new Error(error.message);
  throw new BackendFailure(error.message, error.code ?? '');
}

/** The message of any thrown value, for the sentences that quote it. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
