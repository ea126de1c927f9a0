import type { ReactNode } from 'react';

import { CrossFade } from '../../widgets/cross_fade';

import './reader_slot.css';

export const readerFadeMs = 160;

/** The reader pane: each shown conversation (or the empty reader) fades in over the one it replaces. */
export function ReaderSlot({ id, children }: { id: string; children: ReactNode }) {
  return (
    <CrossFade id={id} durationMs={readerFadeMs} layerName="reader" fadeFirst className="vm-reader-slot">
      {children}
    </CrossFade>
  );
}
