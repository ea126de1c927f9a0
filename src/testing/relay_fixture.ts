import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { simpleParser, type ParsedMail } from 'mailparser';
import { SMTPServer } from 'smtp-server';

import { startRelay, type RelayOptions, type RunningRelay } from '../../server/relay/relay';
import type { Stack } from '../../server/stack';
import { VeltoCrypto, type UserKeys } from '../crypto/velto_crypto';
import { startTestStack, type StopLater, type TestUser } from './test_stack';

/** A real SMTP server standing in for the operator's smarthost: it keeps every mail it takes and refuses `rechazado@…` at RCPT. */
export interface Smarthost {
  url: string;
  received: { envelopeTo: string[]; raw: Buffer; parsed: ParsedMail }[];
  /** Refuse the next mails with a 451. */
  refuse: boolean;
  /** Take the next mails whole and never answer: they count in `received`, as they may well have left. */
  stall: boolean;
  close(): Promise<void>;
}

export async function startSmarthost(): Promise<Smarthost> {
  const host: Smarthost = { url: '', received: [], refuse: false, stall: false, close: () => Promise.resolve() };
  const unanswered: (() => void)[] = [];
  const server = new SMTPServer({
    logger: false,
    authOptional: true,
    disabledCommands: ['AUTH', 'STARTTLS'],
    onRcptTo(address, _session, callback) {
      callback(
        address.address.startsWith('rechazado@')
          ? Object.assign(new Error('No such user'), { responseCode: 550 })
          : null,
      );
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        if (host.refuse) return callback(Object.assign(new Error('Try later'), { responseCode: 451 }));
        const raw = Buffer.concat(chunks);
        const stall = host.stall;
        simpleParser(raw).then(
          (parsed) => {
            host.received.push({ envelopeTo: session.envelope.rcptTo.map((r) => r.address), raw, parsed });
            if (stall) unanswered.push(() => callback(null));
            else callback(null);
          },
          (error: Error) => callback(error),
        );
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  host.url = `smtp://127.0.0.1:${(server.server.address() as AddressInfo).port}`;
  host.close = () => {
    for (const answer of unanswered.splice(0)) answer();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  };
  return host;
}

export interface RelayUnderTest {
  relay: RunningRelay;
  outboxDir: string;
  logs: string[];
  restart(): Promise<void>;
  close(): Promise<void>;
}

/** A relay on free ports beside `stack`, delivering to `smtpUrl`; its timer is slow so tests tick it by hand. */
export async function startTestRelay(
  stack: Stack,
  smtpUrl: string | undefined,
  extra: Partial<RelayOptions> = {},
): Promise<RelayUnderTest> {
  const outboxDir = await mkdtemp(path.join(tmpdir(), 'velto-outbox-'));
  const relayKeys = await VeltoCrypto.generateUserKeys();
  const logs: string[] = [];
  const options: RelayOptions = {
    db: stack.db,
    stackKeys: stack.keys,
    revokedSessions: stack.gateway.revoked.exact(stack.db),
    relayKeys,
    mailDomain: stack.mailDomain,
    host: '127.0.0.1',
    port: 0,
    smtpPort: 0,
    outboxDir,
    tickMs: 3_600_000,
    log: (line) => logs.push(line),
    ...(smtpUrl ? { smtpUrl } : {}),
    ...extra,
  };
  const under: RelayUnderTest = {
    relay: await startRelay(options),
    outboxDir,
    logs,
    async restart() {
      await under.relay.close();
      under.relay = await startRelay(options);
    },
    async close() {
      await under.relay.close();
      await rm(outboxDir, { recursive: true, force: true });
    },
  };
  return under;
}

export interface RelayWorld {
  stack: Stack;
  smarthost: Smarthost;
  relay: RelayUnderTest;
}

/** A test stack and a relay beside it that delivers to a smarthost of its own. */
export async function startRelayWorld(
  stopLater: StopLater,
  options: { stack?: Parameters<typeof startTestStack>[0]; relay?: Partial<RelayOptions> } = {},
): Promise<RelayWorld> {
  const stack = await startTestStack(options.stack);
  stopLater(() => stack.stop());
  const smarthost = await startSmarthost();
  stopLater(() => smarthost.close());
  const relay = await startTestRelay(stack, smarthost.url, options.relay);
  stopLater(() => relay.close());
  return { stack, smarthost, relay };
}

export interface InboxRow {
  id: string;
  message_id: string;
  folder: string;
  sender: string | null;
  sender_username: string;
  recipients: string[];
  payload: string;
  wrapped_key: string;
  signature: string;
  attachments: string | null;
  has_attachments: boolean;
}

/** The user's mail as the user reads it, through the gateway and its row-level security. */
export async function mailOf(user: TestUser): Promise<InboxRow[]> {
  const { data, error } = await user.client
    .from('mails')
    .select(
      'id,message_id,folder,sender,sender_username,recipients,payload,wrapped_key,signature,attachments,has_attachments',
    )
    .returns<InboxRow[]>();
  if (error) throw new Error(`mailOf: ${error.message}`);
  return data;
}

/** Opens a stored mail that came from outside (sealed by the relay, so signed by no account). */
export function openOutsideMail(keys: UserKeys, row: InboxRow): ReturnType<typeof VeltoCrypto.openMail> {
  return VeltoCrypto.openMail(keys, row.message_id, row.payload, null, row.signature, row.wrapped_key);
}

export { waitFor } from './test_stack';

export interface SmtpSession {
  /** Writes one command (or the message and its closing dot) and resolves with the last line of the reply. */
  say(text: string): Promise<string>;
  close(): void;
}

/** A hand-driven SMTP session, so that a test can act between two commands. */
export async function smtpSession(port: number): Promise<SmtpSession> {
  const socket = connect(port, '127.0.0.1');
  socket.setEncoding('utf8');
  const replies: string[] = [];
  const waiters: ((line: string) => void)[] = [];
  let pending = '';
  socket.on('data', (chunk: string) => {
    pending += chunk;
    for (let end = pending.indexOf('\r\n'); end >= 0; end = pending.indexOf('\r\n')) {
      const line = pending.slice(0, end);
      pending = pending.slice(end + 2);
      // a reply ends with the line that has a blank after its code
      if (!/^\d{3} /.test(line)) continue;
      const waiter = waiters.shift();
      if (waiter) waiter(line);
      else replies.push(line);
    }
  });
  const next = () =>
    new Promise<string>((resolve) => (replies.length > 0 ? resolve(replies.shift()!) : waiters.push(resolve)));
  await next();
  return {
    say(text) {
      socket.write(`${text}\r\n`);
      return next();
    },
    close: () => socket.destroy(),
  };
}

/** The body of a plain outside mail to pedro@example.org, as the app posts it to `/send`, with `extra` over it. */
export function plainSendBody(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    to: ['pedro@example.org'],
    messageId: randomUUID(),
    subject: 'Hola',
    text: 'Texto',
    attachments: [],
    ...extra,
  };
}

/** Posts `body` to the relay's `/send` as `token`'s user; resolves to the status and the answer's sentence. */
export async function postSend(
  relayUrl: string,
  token: string,
  body: Record<string, unknown>,
): Promise<{ status: number; error: unknown }> {
  const res = await fetch(`${relayUrl}/send`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, error: ((await res.json()) as { error?: unknown }).error };
}
