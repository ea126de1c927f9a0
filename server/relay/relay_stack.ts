import path from 'node:path';

import { VeltoCrypto } from '../../src/crypto/velto_crypto';
import { countSetting } from '../settings';
import type { Stack } from '../stack';
import { inboundDefaults } from './inbound_smtp';
import { startRelay, type RunningRelay } from './relay';
import { loadRelayKeys } from './relay_keys';

export interface RelaySettings {
  host: string;
  port: number;
  smtpPort: number;
  /** May carry the smarthost's credentials: never printed. */
  smtpUrl?: string;
  publicUrl?: string;
  uploadBytesInFlight?: number;
  smtpConnectionsPerClient?: number;
  inboundMailsPerSenderDay?: number;
  inboundBytesPerSenderDay?: number;
}

function portFrom(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`relaySettings: ${name} is not a port number`);
  return port;
}

/**
 * RELAY_PORT (54325), SMTP_PORT (2525), SMTP_URL, RELAY_PUBLIC_URL, RELAY_UPLOAD_BYTES,
 * SMTP_CONNECTIONS_PER_CLIENT, INBOUND_MAILS_PER_SENDER_DAY and INBOUND_BYTES_PER_SENDER_DAY, as
 * `npm start` reads them.
 */
export function relaySettings(env: NodeJS.ProcessEnv, host: string): RelaySettings {
  const settings: RelaySettings = {
    host,
    port: portFrom(env.RELAY_PORT, 54325, 'RELAY_PORT'),
    smtpPort: portFrom(env.SMTP_PORT, 2525, 'SMTP_PORT'),
  };
  if (env.SMTP_URL) settings.smtpUrl = env.SMTP_URL;
  const uploads = countSetting(env, 'RELAY_UPLOAD_BYTES');
  if (uploads !== undefined) settings.uploadBytesInFlight = uploads;
  const connections = countSetting(env, 'SMTP_CONNECTIONS_PER_CLIENT');
  if (connections !== undefined) settings.smtpConnectionsPerClient = connections;
  const mails = countSetting(env, 'INBOUND_MAILS_PER_SENDER_DAY');
  if (mails !== undefined) settings.inboundMailsPerSenderDay = mails;
  const bytes = countSetting(env, 'INBOUND_BYTES_PER_SENDER_DAY');
  if (bytes !== undefined) settings.inboundBytesPerSenderDay = bytes;
  if (env.RELAY_PUBLIC_URL) settings.publicUrl = env.RELAY_PUBLIC_URL;
  return settings;
}

/**
 * The relay beside a running stack, on the stack's database. With a state directory its key pair
 * is kept there (or in `secretsDir`, shared by every instance) and mail without a smarthost goes
 * to `<stateDir>/outbox/`; without one both live only as long as the process.
 */
export async function startRelayBeside(
  stack: Stack,
  settings: RelaySettings,
  stateDir?: string,
  secretsDir = stateDir,
): Promise<RunningRelay> {
  const relayKeys = secretsDir ? await loadRelayKeys(secretsDir) : await VeltoCrypto.generateUserKeys();
  return startRelay({
    db: stack.db,
    stackKeys: stack.keys,
    revokedSessions: stack.gateway.revoked.exact(stack.db),
    relayKeys,
    mailDomain: stack.mailDomain,
    host: settings.host,
    port: settings.port,
    smtpPort: settings.smtpPort,
    outboxDir: path.join(stateDir ?? path.resolve('.velto'), 'outbox'),
    ...(settings.smtpUrl ? { smtpUrl: settings.smtpUrl } : {}),
    ...(settings.publicUrl ? { publicUrl: settings.publicUrl } : {}),
    ...(settings.uploadBytesInFlight !== undefined ? { uploadBytesInFlight: settings.uploadBytesInFlight } : {}),
    ...(settings.smtpConnectionsPerClient !== undefined
      ? { smtpConnectionsPerClient: settings.smtpConnectionsPerClient }
      : {}),
    inboundPerSenderDay: {
      mails: settings.inboundMailsPerSenderDay ?? inboundDefaults.perSenderDay.mails,
      bytes: settings.inboundBytesPerSenderDay ?? inboundDefaults.perSenderDay.bytes,
    },
  });
}
