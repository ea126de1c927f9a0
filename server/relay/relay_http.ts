/*
 * Answers the relay's HTTP requests: mail submitted by signed-in users, unread counts for devices
 * holding a poll token, and the pages where outside recipients open a protected box and reply.
 * `relayHandler` loads the page files and builds the limiters, then returns one listener; `route`
 * picks a handler by path, and refusals travel as thrown `HttpRefusal`s to the single catch that
 * turns errors into responses. Counts of running sends and held bytes live in its closure and
 * cover this process, while the shared buckets live in the database.
 */
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { fileURLToPath } from 'node:url';

import { VeltoCrypto } from '../../src/crypto/velto_crypto';
import { asSqlError } from '../db/index';
import { AttemptBuckets } from '../gateway/auth/attempt_buckets';
import type { SessionCheck } from '../gateway/tokens';
import { guardRequests, lastAnswerThenDrain, requestUrl } from '../guards';
import type { StackKeys } from '../secrets';
import { verifyBearer } from './bearer';
import { clientKey, HttpRefusal, readJson, sendBytes, sendError, sendJson } from './http_io';
import { unreadForDevice } from './mailbox';
import { acceptSend } from './outgoing';
import { acceptReply, boxInfo, replyLimits, WrongProof } from './protected_reply';
import { RateLimiter } from './rate_limiter';
import type { RelayContext } from './relay_context';
import { checkSendBody } from './send_body';

/**
 * The largest `/send` body read. Attachments may total 20 MiB, which Base64 grows by a third to
 * about 26.7 MiB, so some 5 MiB remain for the text and the JSON around it.
 */
export const sendBodyBytes = 32 * 1024 * 1024;

function pageFile(name: string): string {
  return readFileSync(fileURLToPath(new URL(`./page/${name}`, import.meta.url)), 'utf8');
}

const iconPath = fileURLToPath(new URL('../../assets/branding/velto_icon.svg', import.meta.url));

/**
 * Whatever is not listed is refused, inline scripts and styles included, so the page must keep
 * both in files of this origin. `blob:` lets it show images it builds itself in the browser.
 */
const pageCsp = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "connect-src 'self'",
  "img-src 'self' blob:",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

// The app calls /send from another origin; it authenticates with a bearer token, never a cookie.
const cors = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type',
  'Access-Control-Max-Age': '600',
};

const tooMany = () => new HttpRefusal(429, 'Demasiadas peticiones: espera un momento');
/** A body of up to `sendBodyBytes` stays in memory until its mail has left; this many per user at once. */
const sendsInFlightPerUser = 4;
/**
 * 43 base64url characters are what 32 bytes take without padding.
 */
const pollTokenRe = /^[A-Za-z0-9_-]{43}$/;
/**
 * `/p/abc/reply` gives `abc` and `/reply`; plain `/p/abc` leaves the second group undefined, which
 * `box` takes as a request for the page itself. A trailing slash does not match and ends as 404.
 */
const boxPathRe = /^\/p\/([^/]+)(\/box|\/reply)?$/;

/** Bodies of `/send` held in memory at once across all users, unless the operator sets another figure. */
export const uploadBytesInFlightDefault = 128 * 1024 * 1024;

export function relayHandler(
  ctx: RelayContext,
  stackKeys: StackKeys,
  revoked: SessionCheck,
  uploadBytesInFlight = uploadBytesInFlightDefault,
) {
  // Read once, before the listener exists: an absent page file stops the relay from starting
  // instead of failing a visitor, and an edited one needs a restart.
  const page = {
    html: pageFile('protected.html'),
    js: pageFile('protected.js'),
    css: pageFile('protected.css'),
    icon: readFileSync(iconPath),
  };
  // What a user or a box may spend is counted in the database, so several relays share one
  // allowance; the per-client limits below only pace one connection's requests to this process.
  const shared = (scope: string, burst: number, windowMs: number) =>
    new AttemptBuckets(ctx.db, 'relay.attempt_buckets', scope, burst, windowMs);
  const sendPerUser = shared('send', 60, 60_000);
  const replyPerBox = shared('reply', 10, 15 * 60_000);
  // Wrong proofs per client and box, apart from the box's allowance of real answers.
  const wrongProofs = shared('wrong-proof', 10, 15 * 60_000);
  const limits = {
    notifyPerClient: new RateLimiter(30, 60_000),
    notifyPerToken: new RateLimiter(6, 60_000),
    boxPerClient: new RateLimiter(60, 60_000),
    replyPerClient: new RateLimiter(30, 15 * 60_000),
  };

  const sendsInFlight = new Map<string, number>();
  // Sum of the bytes granted by `hold` to the sends now running; each send gives back its own
  // share when it ends.
  let uploadBytesHeld = 0;

  async function send(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const userId = await verifyBearer(req.headers.authorization, stackKeys, revoked, ctx.db);
    // No await stands between reading this count and raising it, so two requests of one user
    // cannot both take the last slot.
    const inFlight = sendsInFlight.get(userId) ?? 0;
    if (inFlight >= sendsInFlightPerUser)
      throw new HttpRefusal(429, 'Tienes demasiados envíos en curso: espera a que terminen');
    sendsInFlight.set(userId, inFlight + 1);
    let mine = 0;
    // Grants bytes whole or not at all. With a limit of 64 KiB and 60 KiB held, a further 8 KiB is
    // refused and nothing is added; `mine` records what this request must return.
    const hold = (bytes: number): boolean => {
      if (uploadBytesHeld + bytes > uploadBytesInFlight) return false;
      uploadBytesHeld += bytes;
      mine += bytes;
      return true;
    };
    try {
      const check = checkSendBody(await readJson(req, sendBodyBytes, hold), ctx.mailDomain);
      if (!check.ok) throw new HttpRefusal(400, check.error);
      // Only a send that could leave spends the allowance.
      if (!(await sendPerUser.take(userId))) throw tooMany();
      const status = await acceptSend(ctx, userId, check.request);
      sendJson(res, 200, { status }, cors);
    } finally {
      // Runs after refusals and failures too: a share or slot not returned would shrink the limit
      // until the process restarts. A count that reaches zero is deleted, so the map keeps only
      // users with a send running.
      uploadBytesHeld -= mine;
      const left = (sendsInFlight.get(userId) ?? 1) - 1;
      if (left > 0) sendsInFlight.set(userId, left);
      else sendsInFlight.delete(userId);
    }
  }

  async function notify(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (!limits.notifyPerClient.take(clientKey(req))) throw tooMany();
    const token = url.searchParams.get('t') ?? '';
    if (!pollTokenRe.test(token)) throw new HttpRefusal(400, 'Token no válido');
    // Both the per-token limiter and the device lookup work with the hash, so neither is handed
    // the token itself.
    const hash = await VeltoCrypto.sha256Base64(token);
    if (!limits.notifyPerToken.take(hash)) throw tooMany();
    const unread = await unreadForDevice(ctx.db, hash);
    // Null means no such device; a known device with nothing unread gets 200 and a count of 0.
    if (unread === null) throw new HttpRefusal(404, 'Dispositivo desconocido');
    sendJson(res, 200, { unread });
  }

  async function box(req: IncomingMessage, res: ServerResponse, id: string, part: string | undefined): Promise<void> {
    if (part === undefined) {
      if (req.method !== 'GET') throw new HttpRefusal(405, 'Método no admitido');
      // The same HTML goes out for whatever id the path holds, with no lookup; the page's id first
      // matters on `/box` and `/reply`.
      sendBytes(res, 200, 'text/html; charset=utf-8', page.html, {
        'Content-Security-Policy': pageCsp,
        'X-Frame-Options': 'DENY',
      });
      return;
    }
    if (part === '/box') {
      if (req.method !== 'GET') throw new HttpRefusal(405, 'Método no admitido');
      if (!limits.boxPerClient.take(clientKey(req))) throw tooMany();
      sendJson(res, 200, await boxInfo(ctx, id));
      return;
    }
    if (req.method !== 'POST') throw new HttpRefusal(405, 'Método no admitido');
    // Keyed by client and box together, so wrong proofs for one box neither shut the client out of
    // another box nor shut other clients out of this one.
    const guesser = `${clientKey(req)} ${id}`;
    if (!limits.replyPerClient.take(clientKey(req))) throw tooMany();
    // Counted as wrong until the proof matches, so proofs sent at once cannot all be tried.
    if (!(await wrongProofs.take(guesser))) throw tooMany();
    try {
      await acceptReply(ctx, id, await readJson(req, replyLimits.bodyBytes), replyPerBox);
    } catch (error) {
      // Only a wrong proof keeps its charge; a malformed body or a spent box allowance returns it.
      // Ten wrong proofs in quick succession use up the burst, and the next attempt is refused
      // before its body is read.
      if (!(error instanceof WrongProof)) await wrongProofs.giveBack(guesser);
      throw error;
    }
    await wrongProofs.giveBack(guesser);
    sendJson(res, 200, { status: 'sent' });
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = requestUrl(req);
    if (!url) throw new HttpRefusal(400, 'Petición no válida');
    if (url.pathname === '/send') {
      // Browsers send the preflight without the Authorization header, so it must be answered
      // before `send` asks for a token.
      if (req.method === 'OPTIONS') return void res.writeHead(204, cors).end();
      if (req.method !== 'POST') throw new HttpRefusal(405, 'Método no admitido');
      return send(req, res);
    }
    if (url.pathname === '/notify' && req.method === 'GET') return notify(req, res, url);
    if (url.pathname === '/p/assets/protected.js')
      return sendBytes(res, 200, 'text/javascript; charset=utf-8', page.js);
    if (url.pathname === '/p/assets/protected.css') return sendBytes(res, 200, 'text/css; charset=utf-8', page.css);
    if (url.pathname === '/p/assets/icon.svg')
      return sendBytes(res, 200, 'image/svg+xml', page.icon, { 'Content-Security-Policy': pageCsp });
    const match = boxPathRe.exec(url.pathname);
    if (match?.[1]) return box(req, res, match[1], match[2]);
    throw new HttpRefusal(404, 'No encontrado');
  }

  return guardRequests(
    'relay',
    (req: IncomingMessage, res: ServerResponse) =>
      route(req, res).catch((error: unknown) => {
        // Without these headers on refusals too, a browser would hide the status and message from
        // the app on its other origin.
        const extra: Record<string, string> = req.url?.startsWith('/send') ? { ...cors } : {};
        // A status already sent cannot be changed; cutting the connection at least shows the
        // client that the answer failed.
        if (res.headersSent) return void res.destroy();
        // an unread body is not worth keeping, but the refusal must reach its sender first
        lastAnswerThenDrain(req, res);
        if (error instanceof HttpRefusal) return sendError(res, error.status, error.message, extra);
        // A crowd queued on one user's quota lock: refused as busy rather than queued.
        if (asSqlError(error)?.code === '55P03')
          return sendError(res, 503, 'El servidor está ocupado; inténtalo en un momento', extra);
        // The query is cut from the logged path because `/notify` carries its poll token there.
        ctx.log(
          `relay: ${req.method ?? '?'} ${req.url?.split('?')[0] ?? ''} failed: ${(error as Error).stack ?? String(error)}`,
        );
        sendError(res, 500, 'Error interno del servidor de envío', extra);
      }),
    ctx.log,
  );
}
