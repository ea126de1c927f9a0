import type { ImportBatch, ImportSource } from './import_pipeline';
import type { ImportSealing } from './import_seal';

/** What the page tells the import worker. */
export type ImportRequest =
  | { type: 'start'; sources: ImportSource[]; sealing: Omit<ImportSealing, 'signer'> }
  /** The oldest batch handed over is stored: the worker may hand over another. */
  | { type: 'stored' };

/** What the import worker tells the page. */
export type ImportEvent =
  | { type: 'counted'; total: number; before: number }
  | { type: 'batch'; batch: ImportBatch }
  | { type: 'done' }
  | { type: 'failed'; error: string };

/** Batches sealed ahead of the one being stored: sealing and storing overlap, memory stays bounded. */
export const batchesAhead = 2;
