import {
  Component,
  createElement,
  Suspense,
  use,
  useState,
  type ComponentType,
  type ErrorInfo,
  type ReactNode,
} from 'react';

import type { Chunk } from '../platform/chunk';

import './lazy_screen.css';

export const chunkFailedTitle = 'No se pudo cargar esta parte de Velto Mail';
const chunkFailedText =
  'Comprueba tu conexión y vuelve a intentarlo. Si acabamos de publicar una versión nueva, recarga la página.';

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
    <div className="vm-chunk-screen">
      <div className="vm-chunk-progress" role="progressbar" aria-label={label}>
        <div className="vm-chunk-progress-bar" />
      </div>
    </div>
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
  return (
    <div role="alert" className="vm-chunk-screen vm-chunk-failed">
      <div className="vm-chunk-failed-body">
        <h1 className="vm-chunk-failed-title">{chunkFailedTitle}</h1>
        <div className="vm-chunk-failed-text">{chunkFailedText}</div>
        <div className="vm-chunk-failed-actions">
          <button type="button" className="vm-chunk-button vm-chunk-button-main" onClick={onRetry}>
            Reintentar
          </button>
          <button type="button" className="vm-chunk-button" onClick={() => window.location.reload()}>
            Recargar la página
          </button>
        </div>
      </div>
    </div>
  );
}
