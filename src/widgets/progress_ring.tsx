import './progress_ring.css';

/** The turning ring of work in progress, `size` pixels across, in the colour of its place. */
export function ProgressRing({ size, label }: { size: number; label?: string }) {
  return (
    <span className="vm-ring" role="progressbar" aria-label={label} style={{ width: size, height: size }}>
      <svg className="vm-ring__svg" viewBox="22 22 44 44" aria-hidden="true">
        <circle className="vm-ring__arc" cx="44" cy="44" r="20.2" fill="none" strokeWidth="3.6" />
      </svg>
    </span>
  );
}
