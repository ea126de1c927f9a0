import { appendFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { buildApp } from '../build/build_app';
import { startAppServer } from './app_server';
import { processConnections } from './connection_guard';
import { keepServingOnUncaught } from './guards';
import { relaySettings, startRelayBeside } from './relay/relay_stack';
import { countSetting, listSetting } from './settings';
import { startStack } from './stack';

// `npm start`: the whole local system on this machine. Each part is one start function.
keepServingOnUncaught();
const host = process.env.APP_HOST ?? '127.0.0.1';
const appPort = Number(process.env.APP_PORT ?? 8080);
const apiHost = process.env.API_HOST ?? host;
const apiPort = Number(process.env.API_PORT ?? 54321);
const mailDomain = process.env.MAIL_DOMAIN ?? 'velto.test';
const stateDir = path.resolve(process.env.STACK_DIR ?? '.velto');
// Several instances on one PostgreSQL server share one directory of keys.
const secretsDir = path.resolve(process.env.SECRETS_DIR || stateDir);
const confirmations = path.join(stateDir, 'confirmations.log');

processConnections.configure({ perClient: countSetting(process.env, 'CONNECTIONS_PER_CLIENT') });
const stack = await startStack({
  stateDir,
  secretsDir,
  databaseUrl: process.env.DATABASE_URL,
  host: apiHost,
  apiPort,
  mailDomain,
  confirmEmail: process.env.CONFIRM_EMAIL === '1',
  refreshTokenSeconds: countSetting(process.env, 'REFRESH_TOKEN_SECONDS'),
  reservedNames: listSetting(process.env, 'RESERVED_NAMES'),
  signUpsPerClient: countSetting(process.env, 'SIGNUPS_PER_CLIENT_HOUR'),
  signUpsPerHour: countSetting(process.env, 'SIGNUPS_PER_HOUR'),
  share: {
    runningPerUser: countSetting(process.env, 'DB_RUNNING_PER_USER'),
    waitingPerUser: countSetting(process.env, 'DB_WAITING_PER_USER'),
  },
  limits: {
    mailboxBytes: countSetting(process.env, 'MAILBOX_BYTES'),
    sendBytesPerDay: countSetting(process.env, 'SEND_BYTES_PER_DAY'),
    sendsPerMinute: countSetting(process.env, 'SENDS_PER_MINUTE'),
  },
  // The links act as one-time credentials: kept beside the keys, never on the console.
  onConfirmationLink: (email, link) => {
    void appendFile(confirmations, `${email} ${stack.apiUrl}${link}\n`, { mode: 0o600 });
  },
});
// RELAY_PORT, SMTP_PORT, SMTP_URL (the smarthost; without it mail goes to .velto/outbox/), RELAY_PUBLIC_URL,
// RELAY_UPLOAD_BYTES, SMTP_CONNECTIONS_PER_CLIENT, INBOUND_MAILS_PER_SENDER_DAY, INBOUND_BYTES_PER_SENDER_DAY
const relay = await startRelayBeside(stack, relaySettings(process.env, host), stateDir, secretsDir);
const relayUrl = relay.url;
const smtpPort = relay.smtpPort;

// Built into the state directory: instances started from one checkout each serve their own build.
const dir = await buildApp({
  mailDomain,
  backendUrl: stack.apiUrl,
  backendKey: stack.anonKey,
  relayBase: relayUrl,
  outDir: path.join(stateDir, 'app'),
});
const app = await startAppServer({ dir, host, port: appPort, connectTo: [stack.apiUrl, relayUrl] });
await writeFile(
  path.join(stateDir, 'stack.json'),
  JSON.stringify(
    { appUrl: app.url, apiUrl: stack.apiUrl, anonKey: stack.anonKey, relayUrl, smtpPort, mailDomain },
    null,
    2,
  ) + '\n',
);
console.log(
  `Velto Mail: ${app.url} (API ${stack.apiUrl}, relay ${relayUrl}, SMTP in 127.0.0.1:${smtpPort}, database ${process.env.DATABASE_URL ? 'PostgreSQL server' : 'embedded'})`,
);

const stop = () => {
  // The relay closes before the stack it works with; the app server can close alongside them.
  void Promise.all([app.close(), relay.close().then(() => stack.stop())]).then(() => process.exit(0));
};
// `once` removes the handler after the first signal, so a second Ctrl+C ends a shutdown that
// hangs.
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
