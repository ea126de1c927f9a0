import { Component, createElement, Suspense, use, useState, type ComponentType, type ErrorInfo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import type { Chunk } from '../platform/chunk';
import { useRc } from '../theme/rc';
import { displayFont } from '../theme/theme';

export const chunkFailedTitle = 'No se pudo cargar esta parte de Velto Mail';
export const chunkFailedText = 'Comprueba tu conexión y vuelve a intentarlo. Si acabamos de publicar una versión nueva, recarga la página.';

/** A screen whose code is a chunk of its own: the loading bar while it arrives, a way to retry when it cannot. */
export function LazyScreen({ chunk, label }: { chunk: Chunk<ComponentType>; label: string }) {
  // One fetch per attempt, kept here above the suspending view so that every render of it waits on the same one.
  const [arrival, setArrival] = useState(() => ({ attempt: 0, screen: chunk.load() }));
  const retry = () => setArrival((last) => ({ attempt: last.attempt + 1, screen: chunk.load() }));
  return (
    <ChunkBoundary key={arrival.attempt} onRetry={retry}>
      <Suspense fallback={<ChunkLoading label={label} />}>
        <ChunkView chunk={chunk} arrival={arrival.screen} />
      </Suspense>
    </ChunkBoundary>
  );
}

function ChunkView({ chunk, arrival }: { chunk: Chunk<ComponentType>; arrival: Promise<ComponentType> }) {
  // Already arrived (prefetched while the password was typed): drawn in the same frame, no fallback.
  // Either way it is the module's own export, the same component on every render.
  return createElement(chunk.loaded ?? use(arrival));
}

export function ChunkLoading({ label }: { label: string }) {
  return (
    <Box sx={{ minHeight: '100vh', bgcolor: 'background.default' }}>
      <LinearProgress aria-label={label} sx={{ height: 2, bgcolor: 'transparent' }} />
    </Box>
  );
}

interface BoundaryProps {
  children: ReactNode;
  onRetry: () => void;
}

/** Catches the failed fetch of a chunk; what it shows instead keeps the session as it is. */
class ChunkBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.warn('LazyScreen: a chunk did not load', error, info.componentStack);
  }

  override render(): ReactNode {
    return this.state.failed ? <ChunkFailed onRetry={this.props.onRetry} /> : this.props.children;
  }
}

function ChunkFailed({ onRetry }: { onRetry: () => void }) {
  const c = useRc();
  return (
    <Box role="alert" sx={{ minHeight: '100vh', bgcolor: 'background.default', display: 'grid', placeItems: 'center', px: 3 }}>
      <Box sx={{ maxWidth: 420, textAlign: 'center', display: 'flex', flexDirection: 'column', gap: 2, alignItems: 'center' }}>
        <Box component="h1" sx={{ ...displayFont(c.text, 22), m: 0 }}>
          {chunkFailedTitle}
        </Box>
        <Box sx={{ color: c.muted, fontSize: 15, lineHeight: 1.5 }}>{chunkFailedText}</Box>
        <Box sx={{ display: 'flex', gap: 1.5, flexWrap: 'wrap', justifyContent: 'center' }}>
          <Button variant="contained" onClick={onRetry}>
            Reintentar
          </Button>
          <Button variant="text" onClick={() => window.location.reload()}>
            Recargar la página
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
