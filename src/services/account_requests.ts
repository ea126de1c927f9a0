import { isAuthApiError, isAuthRetryableFetchError, type AuthError, type SupabaseClient } from '@supabase/supabase-js';

import { AppError } from '../models/app_error';
import { authMessage } from './account_rules';
import { connectBackend, hasBackend } from './backend';
import { connectionText, isSessionRefusal, noBackendText, sessionEndedText } from './backend_failure';

// How the account's requests to the backend fail, as sentences for the user or errors with the backend's own message.

/** The backend's client; its library not arriving is a missing connection like any other. */
export async function client(): Promise<SupabaseClient> {
  if (!hasBackend()) throw new AppError(noBackendText);
  try {
    return await connectBackend();
  } catch {
    throw new AppError(connectionText);
  }
}

/** Answers of the authentication service and a missing connection become sentences; anything else stays a developer error. */
export function authFailure(error: AuthError, kek: Uint8Array): Error {
  kek.fill(0);
  if (isAuthRetryableFetchError(error)) return new AppError(connectionText);
  return isAuthApiError(error) ? new AppError(authMessage(error)) : error;
}

/** A read the backend refused keeps its own message; one that got no answer at all (status 0) says so. */
export async function readFailure(
  error: { message: string; details?: string; hint?: string; code?: string },
  status: number,
): Promise<Error> {
  return status === 0 ? new AppError(connectionText) : asError(error);
}

/** Query errors come back as plain records; thrown as errors with the backend's own message and code. */
export async function asError(error: {
  message: string;
  details?: string;
  hint?: string;
  code?: string;
}): Promise<Error> {
  if (isSessionRefusal(error)) return new AppError(sessionEndedText);
  if (error instanceof Error) return error;
  // Only ever after an answer of the client, whose library is therefore there already.
  const { PostgrestError } = await import('./backend_client');
  return new PostgrestError({
    message: error.message,
    details: error.details ?? '',
    hint: error.hint ?? '',
    code: error.code ?? '',
  });
}
