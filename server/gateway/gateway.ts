/*
 * Starts the HTTP server that stands in front of the database and sends each request by its path
 * to the sign-in routes, the REST layer, account recovery or a health answer, while WebSocket
 * upgrades go to the realtime hub. REST requests are first identified by their token and then run
 * within their caller's share of the database. Handlers refuse by throwing, and a single catch
 * around them turns each kind of error into an answer or a closed connection. The set of revoked
 * sessions is shared by sign-in, REST, realtime and recovery, so a session ended in one is refused
 * by the others.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { processConnections } from '../connection_guard';
import { CallerGone } from '../db/caller_gone';
import type { Db } from '../db/index';
import { answerRaw, guardRequests, guardUpgrades, lastAnswerThenDrain, requestUrl } from '../guards';
import type { StackKeys } from '../secrets';
import { AuthRoutes, type AuthOptions } from './auth/auth_routes';
import { RevokedSessions } from './auth/revoked_sessions';
import { DbShare, ShareRefused, type ShareLimits } from './db_share';
import { AccountRecovery } from './functions/account_recovery';
import { clientAddress, HttpError, sendJson, sendPreflight } from './http_util';
import { RealtimeHub, type RealtimeOptions } from './realtime/realtime_hub';
import { CatalogueCache, handleRest } from './rest/rest_routes';
import { bearerOf, callerFromToken, isStackKey, TokenError, type Caller, type SessionCheck } from './tokens';

export interface GatewayOptions {
  host: string;
  port: number;
  /**
   * The body limit is left out because startGateway sets its own for these routes.
   */
  auth: Omit<AuthOptions, 'bodyLimit'>;
  /** Largest request body accepted, in bytes. */
  bodyLimit: number;
  realtime?: RealtimeOptions;
  /** Each user's share of the database for REST requests. */
  share?: ShareLimits;
}

export interface Gateway {
  server: Server;
  url: string;
  catalogue: CatalogueCache;
  realtime: RealtimeHub;
  /** Sessions signed out before their tokens expired; the relay checks them too. */
  revoked: RevokedSessions;
  stop(): Promise<void>;
}

/**
 * A 401 also carries the www-authenticate header, which HTTP asks of that status.
 */
function restAuthError(status: number, code: string, message: string): HttpError {
  return new HttpError(
    status,
    { code, details: null, hint: null, message },
    status === 401 ? { 'www-authenticate': 'Bearer' } : {},
  );
}

/**
 * Who is calling the REST layer: the bearer token decides the role; the API key must be one of
 * the stack's keys, as on the hosted service.
 */
async function identify(req: IncomingMessage, keys: StackKeys, revoked: SessionCheck): Promise<Caller> {
  // Node joins repeated headers of this name into one string, so the cast holds.
  const apikey = req.headers.apikey as string | undefined;
  // A bearer token wins; without one the API key itself is the token, and the role comes from the
  // key.
  const token = bearerOf(req.headers.authorization) ?? apikey;
  if (!token) throw restAuthError(401, 'PGRST302', 'No API key found in request');
  if (apikey && !isStackKey(keys, apikey)) {
    throw restAuthError(401, 'PGRST301', 'Invalid API key');
  }
  try {
    // The await matters: returning the bare promise would let its rejection skip the catch below,
    // and an expired token would end as a 500 instead of a 401.
    return await callerFromToken(keys, token, revoked);
  } catch (error) {
    if (error instanceof TokenError) {
      return Promise.reject(
        restAuthError(401, error.expired ? 'PGRST303' : 'PGRST301', error.expired ? 'JWT expired' : 'JWT invalid'),
      );
    }
    throw error;
  }
}

/** Whose share of the database a REST request takes: its user, or its client address when anonymous; the service has no cap. */
function shareKey(caller: Caller, req: IncomingMessage): string | null {
  if (caller.role === 'service_role') return null;
  // The prefixes keep user ids and addresses apart in one key space. Anonymous callers behind the
  // same address share one allowance.
  return caller.userId ? `user:${caller.userId}` : `client:${clientAddress(req)}`;
}

/** Aborts when the caller hangs up before its answer is complete. */
function hangUpSignal(res: ServerResponse): AbortSignal {
  const hangUp = new AbortController();
  // Close also fires after a normal answer, so writableFinished tells a finished one from a
  // hang-up.
  res.once('close', () => {
    if (!res.writableFinished) hangUp.abort();
  });
  return hangUp.signal;
}

/**
 * Keyed by the reason of a ShareRefused. The reason gone has no entry because it is handled before
 * the lookup.
 */
const shareAnswers = {
  busy: { status: 429, message: 'Demasiadas peticiones: espera un momento' },
  overloaded: { status: 503, message: 'El servidor está ocupado; inténtalo en un momento' },
} as const;

export async function startGateway(db: Db, keys: StackKeys, options: GatewayOptions): Promise<Gateway> {
  const catalogue = new CatalogueCache(db);
  await catalogue.reload();
  const revoked = new RevokedSessions();
  // Listening begins before the stored revocations are loaded, so one made between the two steps
  // is not missed.
  const stopHearingRevoked = await revoked.listenTo(db);
  await revoked.load(db);
  // The limit comes after the spread so that it wins over anything in the options: 64 * 1024 is
  // 65,536 bytes.
  const auth = new AuthRoutes(db, keys, { ...options.auth, bodyLimit: 64 * 1024 }, revoked);
  const realtime = new RealtimeHub(db, keys, revoked, options.realtime);
  await realtime.start();
  const share = new DbShare(options.share);
  const recovery = new AccountRecovery(db, revoked);

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    // Browsers send a preflight without credentials, so it is answered before any token is asked
    // for.
    if (req.method === 'OPTIONS') return sendPreflight(res);
    const url = requestUrl(req);
    if (!url)
      return sendJson(res, 400, {
        code: 'PGRST125',
        details: null,
        hint: null,
        message: 'Invalid path specified in request URL',
      });
    const path = url.pathname;
    if (path.startsWith('/auth/v1/')) {
      // The prefix is cut without its last slash, so /auth/v1/token reaches the routes as /token.
      return auth.handle(req, res, url, path.slice('/auth/v1'.length));
    }
    if (path.startsWith('/rest/v1/')) {
      // Identified before a turn is asked for: a bad token gets its 401 without using anyone's
      // share.
      const caller = await identify(req, keys, revoked);
      const serve = () =>
        handleRest(req, res, url, path.slice('/rest/v1'.length), db, catalogue, caller, {
          bodyLimit: options.bodyLimit,
        });
      const key = shareKey(caller, req);
      // A null key runs at once, uncapped. Otherwise the signal tells the share that the caller
      // has left.
      return key === null ? serve() : share.run(key, serve, hangUpSignal(res));
    }
    if (path === '/functions/v1/account-recovery') return sendJson(res, 200, await recovery.answer(req));
    if (path === '/health') return sendJson(res, 200, { ok: true });
    sendJson(res, 404, { message: 'no route' });
  };

  const server = createServer(
    guardRequests('gateway', (req, res) =>
      handle(req, res).catch((error: unknown) => {
        // The status is already out and cannot be changed, so cutting the connection is the way
        // left to show that the answer is incomplete.
        if (res.headersSent) {
          res.destroy();
          return;
        }
        // A refused request may still be sending its body; the answer must reach it first.
        lastAnswerThenDrain(req, res);
        if (error instanceof HttpError) {
          sendJson(res, error.status, error.body, error.headers);
          return;
        }
        if (error instanceof CallerGone) return void res.destroy();
        if (error instanceof ShareRefused) {
          // Nobody is left to read an answer.
          if (error.reason === 'gone') return void res.destroy();
          const answer = shareAnswers[error.reason];
          sendJson(
            res,
            answer.status,
            { code: '53400', details: null, hint: null, message: answer.message },
            { 'retry-after': '1' },
          );
          return;
        }
        // The detail stays in the server's log, and the caller gets a fixed text.
        console.error('gateway: request failed:', error instanceof Error ? error.message : error);
        sendJson(res, 500, { code: 'XX000', details: null, hint: null, message: 'internal error' });
      }),
    ),
  );
  server.on(
    'upgrade',
    guardUpgrades('gateway', (req, socket, head) => {
      const url = requestUrl(req);
      if (!url) return answerRaw(socket, 400, 'Bad Request');
      if (url.pathname === '/realtime/v1/websocket') realtime.handleUpgrade(req, socket, head, url);
      else answerRaw(socket, 404, 'Not Found');
    }),
  );
  processConnections.watch(server);
  // Two minutes, in milliseconds, for a client to send its whole request.
  server.requestTimeout = 120_000;
  await new Promise<void>((resolve, reject) => {
    // Without this a port already in use would leave the promise pending instead of failing the
    // start.
    server.once('error', reject);
    server.listen(options.port, options.host, () => resolve());
  });
  // The port is read back because option 0 lets the system choose one.
  const { port } = server.address() as AddressInfo;
  return {
    server,
    url: `http://${options.host}:${port}`,
    catalogue,
    realtime,
    revoked,
    async stop() {
      // Realtime stops first because closeAllConnections leaves upgraded sockets alone, and close
      // calls back only when no connection remains.
      await realtime.stop();
      await stopHearingRevoked();
      await new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      });
    },
  };
}
