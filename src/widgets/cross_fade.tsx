import { useEffect, useState, type ReactNode } from 'react';

import './cross_fade.css';

interface Layer {
  id: string;
  node: ReactNode;
}

export interface CrossFadeProps {
  /** Which child this is: a new id fades the old child out over the new one. */
  id: string;
  durationMs: number;
  /** Each layer carries `data-<layerName>` set to its id. */
  layerName: 'root' | 'reader';
  /** False keeps the first child still, for a screen that is there from the first paint. */
  fadeFirst: boolean;
  /** Sizes the stack and its layers for its place. */
  className: string;
  children: ReactNode;
}

/**
 * Shows the child of the current id, each child a layer of its own; a replaced child fades out
 * over the new one and is inert meanwhile, so nothing reaches it.
 */
export function CrossFade({ id, durationMs, layerName, fadeFirst, className, children }: CrossFadeProps) {
  const [leaving, setLeaving] = useState<Layer[]>([]);
  const [current, setCurrent] = useState<Layer>({ id, node: children });
  const [first] = useState(id);

  if (current.id !== id) {
    setLeaving((layers) => [...layers.filter((l) => l.id !== id), current]);
    setCurrent({ id, node: children });
  }

  useEffect(() => {
    if (leaving.length === 0) return;
    const timer = setTimeout(() => setLeaving([]), durationMs);
    return () => clearTimeout(timer);
  }, [leaving, durationMs]);

  const layer = (l: Layer, gone: boolean, node: ReactNode) => {
    const still = !fadeFirst && !gone && l.id === first && leaving.length === 0;
    return (
      <div
        key={l.id}
        {...{ [`data-${layerName}`]: l.id }}
        aria-hidden={gone || undefined}
        inert={gone || undefined}
        className={
          gone
            ? 'vm-cross-fade__layer vm-cross-fade__layer--leaving'
            : still
              ? 'vm-cross-fade__layer'
              : 'vm-cross-fade__layer vm-cross-fade__layer--entering'
        }
      >
        {node}
      </div>
    );
  };

  return (
    <div className={`vm-cross-fade ${className}`} style={{ ['--vm-fade-ms' as string]: `${durationMs}ms` }}>
      {leaving.map((l) => layer(l, true, l.node))}
      {layer(current, false, children)}
    </div>
  );
}
