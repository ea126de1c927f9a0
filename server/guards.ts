import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

/** How long a refused sender may go on writing its body before the connection is cut. */
export const drainLimitMs = 10_000;

/**
 * Makes the answer about to be written the last one on its connection without cutting the sender
 * off: closing a socket whose peer is still writing resets it, and the reset can overtake the
 * answer. The answer says `Connection: close`, the socket is half-closed after it and the rest of
 * the body is read and thrown away until the sender stops or `limitMs` has passed.
 */
export function lastAnswerThenDrain(req: IncomingMessage, res: ServerResponse, limitMs = drainLimitMs): void {
  if (req.complete) return;
  res.setHeader('Connection', 'close');
  const socket = req.socket;
  // The server would destroy the socket as soon as the answer is out; ending it only sends FIN.
  socket.destroySoon = () => {
    socket.end();
  };
  const cut = setTimeout(() => socket.destroy(), limitMs);
  cut.unref();
  socket.once('close', () => clearTimeout(cut));
  req.resume();
}

/** A minimal HTTP answer written straight to a socket that has no response object (upgrades, parse errors). */
export function answerRaw(socket: Duplex, status: 400 | 401 | 404 | 500, reason: string): void {
  if (socket.destroyed) return;
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
}

/** The path and query of a request target, or null for one no URL can be made of (`//`, `http://[`…). */
export function requestUrl(req: IncomingMessage): URL | null {
  const target = req.url ?? '/';
  if (!target.startsWith('/') || target.startsWith('//')) return null;
  try {
    return new URL(target, 'http://server.invalid');
  } catch {
    return null;
  }
}

type Handler = (req: IncomingMessage, res: ServerResponse) => unknown;

/**
 * A request listener that cannot end the process: a throw, synchronous or not, becomes a 500 for
 * that request alone (or a cut connection once the answer has begun), and is logged.
 */
export function guardRequests(place: string, handle: Handler, log: (line: string) => void = console.error) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    const fail = (error: unknown): void => {
      log(`${place}: request failed: ${error instanceof Error ? error.message : String(error)}`);
      if (res.headersSent) {
        res.destroy();
        return;
      }
      lastAnswerThenDrain(req, res);
      res.writeHead(500, { 'content-type': 'application/json; charset=utf-8' }).end('{"message":"internal error"}');
    };
    try {
      Promise.resolve(handle(req, res)).catch(fail);
    } catch (error) {
      fail(error);
    }
  };
}

type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;

/** An upgrade listener whose throw closes that connection with a 400 instead of the process. */
export function guardUpgrades(place: string, handle: UpgradeHandler, log: (line: string) => void = console.error) {
  return (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    // The listener owns the socket: without an error handler a reset from the peer would throw.
    socket.on('error', () => socket.destroy());
    try {
      handle(req, socket, head);
    } catch (error) {
      log(`${place}: upgrade failed: ${error instanceof Error ? error.message : String(error)}`);
      answerRaw(socket, 400, 'Bad Request');
    }
  };
}

/**
 * A callback of an event source (a socket's frames, an SMTP command) whose throw is logged and
 * handed to `onError` for that connection alone instead of reaching the process.
 */
export function guarded<A extends unknown[]>(
  place: string,
  handle: (...args: A) => void,
  onError: (...args: A) => void,
  log: (line: string) => void = console.error,
): (...args: A) => void {
  return (...args: A): void => {
    try {
      handle(...args);
    } catch (error) {
      log(`${place}: ${error instanceof Error ? error.message : String(error)}`);
      onError(...args);
    }
  };
}

/**
 * The last net of `npm start`: an error no listener caught is logged and the process keeps
 * serving, since one bad request must never stop every service at once.
 */
export function keepServingOnUncaught(log: (line: string) => void = console.error): void {
  process.on('uncaughtException', (error) => log(`server: uncaught error: ${error.stack ?? error.message}`));
  process.on('unhandledRejection', (reason) =>
    log(`server: unhandled rejection: ${reason instanceof Error ? (reason.stack ?? reason.message) : String(reason)}`),
  );
}
