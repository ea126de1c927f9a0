import { isAuthRetryableFetchError, type PostgrestError } from '@supabase/supabase-js';

import { AppError } from '../models/app_error';
import { deviceName, type DeviceName } from '../models/device_name';
import { isObject } from '../models/row_read';
import { asError, client } from './account_requests';
import { connectionText } from './backend_failure';

/** One signed-in session of the account, as the devices list shows it. */
export interface AccountSession {
  id: string;
  device: DeviceName;
  /** When the session was last renewed, or began. */
  lastSeen: Date;
  current: boolean;
}

function sessionOf(row: unknown): AccountSession {
  if (!isObject(row) || typeof row.id !== 'string' || typeof row.last_seen !== 'string')
    throw new Error('listSessions: a row without id or last_seen');
  return {
    id: row.id,
    device: deviceName(typeof row.user_agent === 'string' ? row.user_agent : null),
    lastSeen: new Date(row.last_seen),
    current: row.is_current === true,
  };
}

/** The account's live sessions, this one first. */
export async function listSessions(): Promise<AccountSession[]> {
  const answer: { data: unknown; error: PostgrestError | null; status: number } = await (
    await client()
  ).rpc('list_sessions');
  if (answer.status === 0) throw new AppError(connectionText);
  if (answer.error) throw await asError(answer.error);
  if (!Array.isArray(answer.data)) throw new Error('listSessions: not a list');
  return answer.data.map(sessionOf);
}

/** Ends another session of the account; it is signed out on its device at its next request. */
export async function endSession(id: string): Promise<void> {
  const { error, status } = await (await client()).rpc('end_session', { p_session: id });
  if (status === 0) throw new AppError(connectionText);
  if (error) throw await asError(error);
}

/** Ends every session of the account but this one. */
export async function endOtherSessions(): Promise<void> {
  const { error } = await (await client()).auth.signOut({ scope: 'others' });
  if (error && isAuthRetryableFetchError(error)) throw new AppError(connectionText);
  if (error) throw new AppError(error.message);
}
