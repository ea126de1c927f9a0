import { AppError } from '../models/app_error';

/** What users read when the backend could not be reached or did not answer in time. */
export const connectionText = 'No se pudo conectar con el servidor. Comprueba tu conexión.';
/** A build made without a backend (the default `npm run android`) can reach no server at all. */
export const noBackendText =
  'Esta copia de la app se construyó sin servidor: constrúyela con VELTO_BACKEND_URL y VELTO_BACKEND_KEY apuntando a un servidor de Velto Mail.';

/** What users read when the backend no longer takes the session: signed out elsewhere, or expired. */
export const sessionEndedText = 'Tu sesión se ha cerrado en otro dispositivo o ha caducado. Vuelve a entrar.';

// The REST layer's refusals of the caller's token ("JWT invalid", "JWT expired").
const sessionRefusals = new Set(['PGRST301', 'PGRST303']);

export function isSessionRefusal(error: BackendErrorLike): boolean {
  return error.code !== undefined && sessionRefusals.has(error.code);
}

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

/** A request that never got an answer: no network, the server down, or past its time limit. */
export class ConnectionFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConnectionFailure';
  }

  /** What happened, in words for users: the platform's own text ("TypeError: fetch failed") is none. */
  get detail(): string {
    const late = /sin respuesta del servidor en \d+ s/.exec(this.message);
    return late ? late[0] : 'sin conexión';
  }
}

export interface BackendErrorLike {
  message: string;
  code?: string | undefined;
}

/**
 * Throws the backend's error, if there is one, as a `BackendFailure`. supabase-js reports a
 * request that never got an answer the same way, with status 0: that is thrown as a
 * `ConnectionFailure`, since it is no refusal of the backend. A refused session is said in words.
 */
export function throwIfFailed(error: BackendErrorLike | null | undefined, status?: number): void {
  if (!error) return;
  if (status === 0) throw new ConnectionFailure(error.message);
  if (isSessionRefusal(error)) throw new AppError(sessionEndedText);
  throw new BackendFailure(error.message, error.code ?? '');
}

/** The message of any thrown value, for the sentences that quote it. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * What a user is shown for a failed backend call: `backendText` of the backend's refusal, or
 * the connection sentence. Anything else is a fault of the program and is passed on unchanged.
 */
export function userFailure(error: unknown, backendText: (error: BackendFailure) => string): unknown {
  if (error instanceof AppError) return error;
  if (error instanceof ConnectionFailure) return new AppError(connectionText);
  if (error instanceof BackendFailure) return new AppError(backendText(error));
  return error;
}
