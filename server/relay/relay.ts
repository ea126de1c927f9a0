import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';

import type { UserKeys } from '../../src/crypto/velto_crypto';
import { processConnections } from '../connection_guard';
import type { Db } from '../db';
import type { SessionCheck } from '../gateway/tokens';
import type { StackKeys } from '../secrets';
import { inboundDefaults, startInboundSmtp, type InboundOptions, type SenderAllowance } from './inbound_smtp';
import { fileMailOut, smtpMailOut } from './mail_out';
import { deliverDue, heartbeat, markSenderCopies, purgeExpired, reclaimFromStoppedRelays, signOff } from './outgoing';
import type { RelayContext } from './relay_context';
import { relayHandler } from './relay_http';

export interface RelayOptions {
  db: Db;
  stackKeys: StackKeys;
  /** Sessions signed out before their tokens expired: their sends are refused. */
  revokedSessions: SessionCheck;
  relayKeys: UserKeys;
  mailDomain: string;
  host: string;
  /** HTTP port; 0 picks a free one. */
  port: number;
  /** Inbound SMTP port; 0 picks a free one. */
  smtpPort: number;
  /** The smarthost for outside mail; without it mail is written to `outboxDir`. */
  smtpUrl?: string;
  outboxDir: string;
  /** The address outside recipients use for box pages; defaults to the relay's own URL. */
  publicUrl?: string;
  tickMs?: number;
  maxInboundBytes?: number;
  /** Bytes of `/send` bodies held at once for all users together. */
  uploadBytesInFlight?: number;
  /** Inbound SMTP connections one client address may hold open at once. */
  smtpConnectionsPerClient?: number;
  /** What one outside sender may deliver to one mailbox a day. */
  inboundPerSenderDay?: SenderAllowance;
  /** How inbound SMTP sessions are shared out and how long they may last. */
  smtpSlots?: InboundOptions['slots'];
  log?: (line: string) => void;
}

export interface RunningRelay {
  url: string;
  /** This relay among the relays sharing the database. */
  instanceId: string;
  smtpPort: number;
  /** Runs one round of held deliveries and expiry now (the timer does it every `tickMs`). */
  tick(): Promise<void>;
  close(): Promise<void>;
}

const schemaPath = fileURLToPath(new URL('./relay.sql', import.meta.url));

export async function startRelay(options: RelayOptions): Promise<RunningRelay> {
  await options.db.exec(await readFile(schemaPath, 'utf8'));
  const http = createServer();
  processConnections.watch(http);
  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(options.port, options.host, () => resolve());
  });
  const url = `http://${options.host}:${(http.address() as AddressInfo).port}`;
  const ctx: RelayContext = {
    db: options.db,
    mailDomain: options.mailDomain,
    pageBase: (options.publicUrl ?? url).replace(/\/+$/, ''),
    mailOut: options.smtpUrl ? smtpMailOut(options.smtpUrl) : fileMailOut(options.outboxDir),
    keys: options.relayKeys,
    log: options.log ?? ((line) => console.error(line)),
    instanceId: randomUUID(),
  };
  let smtp: Awaited<ReturnType<typeof startInboundSmtp>>;
  // Its own timer: a round of slow deliveries must not make the other relays think this one stopped.
  const beat = setInterval(() => {
    heartbeat(ctx).catch((error: Error) => ctx.log(`relay: heartbeat failed: ${error.message}`));
  }, 5000);
  beat.unref();
  try {
    await heartbeat(ctx);
    await reclaimFromStoppedRelays(ctx);
    http.on('request', relayHandler(ctx, options.stackKeys, options.revokedSessions, options.uploadBytesInFlight));
    smtp = await startInboundSmtp(ctx, {
      host: options.host,
      port: options.smtpPort,
      maxBytes: options.maxInboundBytes ?? inboundDefaults.maxBytes,
      connectionsPerClient: options.smtpConnectionsPerClient ?? inboundDefaults.connectionsPerClient,
      perSenderDay: options.inboundPerSenderDay ?? inboundDefaults.perSenderDay,
      ...(options.smtpSlots ? { slots: options.smtpSlots } : {}),
    });
  } catch (error) {
    clearInterval(beat);
    await new Promise<void>((resolve) => http.close(() => resolve()));
    ctx.mailOut.close();
    throw error;
  }

  let running: Promise<void> | null = null;
  const tick = (): Promise<void> => {
    running ??= (async () => {
      try {
        await reclaimFromStoppedRelays(ctx);
        await deliverDue(ctx);
        await markSenderCopies(ctx);
        await purgeExpired(ctx);
      } catch (error) {
        ctx.log(`relay: tick failed: ${(error as Error).message}`);
      } finally {
        running = null;
      }
    })();
    return running;
  };
  const timer = setInterval(() => void tick(), options.tickMs ?? 2000);
  timer.unref();

  return {
    url,
    instanceId: ctx.instanceId,
    smtpPort: smtp.port,
    tick,
    async close() {
      clearInterval(timer);
      clearInterval(beat);
      await running;
      await signOff(ctx).catch((error: Error) => ctx.log(`relay: sign-off failed: ${error.message}`));
      await smtp.close();
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
      ctx.mailOut.close();
    },
  };
}
