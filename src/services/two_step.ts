import { isAuthApiError, isAuthRetryableFetchError, type AuthError, type SupabaseClient } from '@supabase/supabase-js';

import { AppError } from '../models/app_error';
import { isOnline } from '../platform/network_status';
import { client } from './account_requests';
import { authMessage } from './account_rules';
import { backendSettings } from './backend';
import { connectionText } from './backend_failure';

/** The sentences of the second step of sign-in, as the screens show them. */
export const twoStepTexts = {
  wrongCode: 'Ese código no vale: puede que haya caducado o que ya se usara. Escribe el que muestra ahora tu app.',
  noCode: 'Escribe el código de 6 cifras de tu app de autenticación',
  noRecoveryCode: 'Escribe uno de tus códigos de recuperación',
  tooManyCodes: 'Demasiados códigos incorrectos. Espera unos minutos y vuelve a probar.',
  needsSecondStep: 'Para cambiar esto, vuelve a entrar con tu código de verificación.',
} as const;

/** The issuer the authenticator app shows beside the account. */
const issuer = 'Velto Mail';

/** A TOTP factor on its way in: what the authenticator app is given, and the recovery codes shown once. */
export interface Enrolment {
  factorId: string;
  /** An image address of the QR code, for an `img`. */
  qrImage: string;
  /** The secret in base 32, for typing into the app by hand. */
  secret: string;
  recoveryCodes: readonly string[];
}

/** Whether two-step sign-in is on, and with which factor. */
export interface TwoStepState {
  factorId: string | null;
}

function failure(error: AuthError): Error {
  if (isAuthRetryableFetchError(error)) return new AppError(connectionText);
  if (!isAuthApiError(error)) return error;
  switch (error.code) {
    case 'mfa_verification_failed':
    case 'mfa_challenge_expired':
      return new AppError(twoStepTexts.wrongCode);
    case 'insufficient_aal':
      return new AppError(twoStepTexts.needsSecondStep);
    case 'over_request_rate_limit':
      return new AppError(twoStepTexts.tooManyCodes);
    default:
      return new AppError(authMessage(error));
  }
}

async function auth(): Promise<SupabaseClient['auth']> {
  return (await client()).auth;
}

/** The image address of the QR code the auth service drew as SVG markup. */
function qrImageOf(qrCode: string): string {
  const prefix = 'data:image/svg+xml;utf-8,';
  const svg = qrCode.startsWith(prefix) ? qrCode.slice(prefix.length) : qrCode;
  // Encoded whole: the markup's "#" colours would otherwise end the address.
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

/** The verified TOTP factor of the signed-in account, if any. */
export async function twoStepState(): Promise<TwoStepState> {
  const { data, error } = await (await auth()).mfa.listFactors();
  if (error) throw failure(error);
  return { factorId: data.totp[0]?.id ?? null };
}

/** Starts an enrolment; the factor counts only once `confirmEnrolment` has seen a code of it. */
export async function beginEnrolment(): Promise<Enrolment> {
  const { data, error } = await (await auth()).mfa.enroll({ factorType: 'totp', issuer, friendlyName: 'App' });
  if (error) throw failure(error);
  if (data.type !== 'totp') throw new Error('beginEnrolment: not a TOTP factor');
  const codes = (data as { recovery_codes?: unknown }).recovery_codes;
  if (!Array.isArray(codes) || !codes.every((code) => typeof code === 'string'))
    throw new Error('beginEnrolment: no recovery codes in the answer');
  return { factorId: data.id, qrImage: qrImageOf(data.totp.qr_code), secret: data.totp.secret, recoveryCodes: codes };
}

async function submitCode(factorId: string, code: string): Promise<void> {
  const mfa = (await auth()).mfa;
  const challenge = await mfa.challenge({ factorId });
  if (challenge.error) throw failure(challenge.error);
  const { error } = await mfa.verify({ factorId, challengeId: challenge.data.id, code });
  if (error) throw failure(error);
}

/** The authenticator's code, digits only: spaces typed between them do not count. */
function digitsOf(code: string): string {
  return code.replace(/\s/g, '');
}

/** Turns two-step sign-in on with a first code of the new factor; this session passes the step with it. */
export async function confirmEnrolment(factorId: string, code: string): Promise<void> {
  const digits = digitsOf(code);
  if (!/^\d{6}$/.test(digits)) throw new AppError(twoStepTexts.noCode);
  await submitCode(factorId, digits);
}

/** Turns two-step sign-in off; only a session that has passed the step may. */
export async function turnOffTwoStep(factorId: string): Promise<void> {
  const { error } = await (await auth()).mfa.unenroll({ factorId });
  if (error) throw failure(error);
}

/** New recovery codes for the factor, shown once; the old ones stop working. Only a session that has passed the step may. */
export async function renewRecoveryCodes(factorId: string): Promise<readonly string[]> {
  const session = (await (await auth()).getSession()).data.session;
  if (!session) throw new AppError(twoStepTexts.needsSecondStep);
  const { url, key } = backendSettings();
  let res: Response;
  try {
    res = await fetch(`${url}/auth/v1/factors/${encodeURIComponent(factorId)}/recovery_codes`, {
      method: 'POST',
      headers: { authorization: `Bearer ${session.access_token}`, apikey: key },
    });
  } catch {
    throw new AppError(connectionText);
  }
  const body = (await res.json().catch(() => ({}))) as { recovery_codes?: unknown; code?: unknown; msg?: unknown };
  if (res.status === 403 && body.code === 'insufficient_aal') throw new AppError(twoStepTexts.needsSecondStep);
  const codes = body.recovery_codes;
  if (!res.ok || !Array.isArray(codes) || !codes.every((code) => typeof code === 'string'))
    throw new AppError(`No se pudieron crear códigos nuevos (${res.status}). Vuelve a probar.`);
  return codes;
}

/**
 * Whether this session still has to pass the second step. The stored session answers first; when
 * it knows of no factor and the device is online, the auth service is asked too, since another
 * device may have turned the step on since this session began. A failed question counts as no:
 * the reads that follow meet the same server and say what is wrong.
 */
export async function secondStepPending(): Promise<boolean> {
  const session = await auth();
  const { data } = await session.mfa.getAuthenticatorAssuranceLevel();
  if (data?.currentLevel === 'aal2') return false;
  if (data?.nextLevel === 'aal2') return true;
  if (!isOnline()) return false;
  const fresh = await session.getUser();
  return !fresh.error && (fresh.data.user.factors ?? []).some((factor) => factor.status === 'verified');
}

/** Passes the second step of this session with an authenticator code or, when `recovery`, a recovery code. */
export async function passSecondStep(code: string, recovery: boolean): Promise<void> {
  const typed = recovery ? code.trim() : digitsOf(code);
  if (recovery ? typed === '' : !/^\d{6}$/.test(typed))
    throw new AppError(recovery ? twoStepTexts.noRecoveryCode : twoStepTexts.noCode);
  // The stored session names the factor when it was there at sign-in; else the auth service does.
  const stored = (await (await auth()).getSession()).data.session?.user.factors;
  const known = stored?.find((factor) => factor.factor_type === 'totp' && factor.status === 'verified')?.id;
  const factorId = known ?? (await twoStepState()).factorId;
  if (!factorId) throw new AppError(twoStepTexts.wrongCode);
  await submitCode(factorId, typed);
}
