import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import { useEffect, useState, type ReactNode } from 'react';

export const readerFadeMs = 160;

const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;
const fadeOut = keyframes`from { opacity: 1; } to { opacity: 0; }`;

interface Layer {
  id: string;
  node: ReactNode;
}

/**
 * The reader pane: each shown conversation (or the empty reader) is its own layer; a replaced
 * layer fades out over the new one and is inert meanwhile, so nothing reaches it.
 */
export function ReaderSlot({ id, children }: { id: string; children: ReactNode }) {
  const [current, setCurrent] = useState<Layer>({ id, node: children });
  const [leaving, setLeaving] = useState<Layer[]>([]);
  if (current.id !== id) {
    setLeaving((layers) => [...layers.filter((layer) => layer.id !== id), current]);
    setCurrent({ id, node: children });
  }
  useEffect(() => {
    if (leaving.length === 0) return;
    const timer = setTimeout(() => setLeaving([]), readerFadeMs);
    return () => clearTimeout(timer);
  }, [leaving]);

  const layer = (l: Layer, gone: boolean, node: ReactNode) => (
    <Box
      key={l.id}
      data-reader={l.id}
      aria-hidden={gone || undefined}
      inert={gone || undefined}
      sx={{
        gridArea: '1 / 1',
        minWidth: 0,
        minHeight: 0,
        overflow: 'hidden',
        pointerEvents: gone ? 'none' : undefined,
        animation: `${gone ? fadeOut : fadeIn} ${readerFadeMs}ms ease ${gone ? 'forwards' : 'both'}`,
      }}
    >
      {node}
    </Box>
  );

  return (
    <Box sx={{ display: 'grid', height: '100%', gridTemplate: '100% / 100%' }}>
      {leaving.map((l) => layer(l, true, l.node))}
      {layer(current, false, children)}
    </Box>
  );
}
