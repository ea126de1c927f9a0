import { parentPort } from 'node:worker_threads';

import { parseInbound } from './inbound_parse';

// One job per worker: the raw mail and the mail domain in, what was read out.
parentPort?.once('message', (message: { raw: Uint8Array; mailDomain: string }) => {
  void parseInbound(message.raw, message.mailDomain).then(
    (read) => parentPort?.postMessage({ ok: true, read }),
    (error: unknown) =>
      parentPort?.postMessage({ ok: false, error: error instanceof Error ? error.message : String(error) }),
  );
});
