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

/** Throws the backend's error, if there is one, as a `BackendFailure`. */
export function throwIfFailed(error: BackendErrorLike | null | undefined): void {
  if (error) throw new BackendFailure(error.message, error.code ?? '');
}
