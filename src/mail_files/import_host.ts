import { VeltoCrypto } from '../crypto/velto_crypto';
import { countMails, runImport } from './import_pipeline';
import { batchesAhead, type ImportEvent, type ImportRequest } from './import_protocol';

/**
 * The import's worker side: answers the page's requests with the run's events. The worker file
 * wires it to its messages; tests under Node run it in process.
 */
export function importHost(post: (event: ImportEvent) => void): (request: ImportRequest) => void {
  let unstored = 0;
  let room: (() => void) | null = null;

  async function start(request: Extract<ImportRequest, { type: 'start' }>): Promise<void> {
    try {
      const counted = await countMails(request.sources);
      post({ type: 'counted', total: counted.total, before: counted.before });
      const sealing = { ...request.sealing, signer: await VeltoCrypto.generateUserKeys() };
      await runImport(request.sources, sealing, counted.firstNumbers, async (batch) => {
        unstored += 1;
        post({ type: 'batch', batch });
        while (unstored >= batchesAhead) await new Promise<void>((resolve) => (room = resolve));
      });
      post({ type: 'done' });
    } catch (error) {
      post({ type: 'failed', error: error instanceof Error ? error.message : String(error) });
    }
  }

  return (request) => {
    if (request.type === 'stored') {
      unstored -= 1;
      const wake = room;
      room = null;
      wake?.();
    } else {
      void start(request);
    }
  };
}
