import { importHost } from './import_host';
import type { ImportEvent, ImportRequest } from './import_protocol';

/** Reads, parses and seals imported mail off the page's thread; the page stores the batches. */
const answer = importHost((event: ImportEvent) => self.postMessage(event));
self.onmessage = (event: MessageEvent<ImportRequest>) => answer(event.data);
