import { ProgressRing } from './progress_ring';

import '../theme/fonts.css';
import './buttons.css';

/** The submit button of an account screen; while busy it is disabled and spins. */
export function BusyButton({ busy, label, busyLabel }: { busy: boolean; label: string; busyLabel?: string }) {
  if (!busy) {
    return (
      <button type="submit" className="vm-button vm-button--filled">
        {label}
      </button>
    );
  }
  return (
    <button type="submit" className="vm-button vm-button--filled" disabled aria-busy aria-label={busyLabel ?? label}>
      <span className="vm-button__busy">
        <ProgressRing size={18} />
        {busyLabel}
      </span>
    </button>
  );
}

/** A secondary action of an account screen, drawn as accent text. */
export function TextButton({ label, disabled, onClick }: { label: string; disabled: boolean; onClick: () => void }) {
  return (
    <button type="button" className="vm-button vm-button--text" disabled={disabled} onClick={onClick}>
      {label}
    </button>
  );
}
