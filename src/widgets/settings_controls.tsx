import Switch from '@mui/material/Switch';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import { useId, type ReactNode } from 'react';

import './settings_controls.css';

/** A section's heading: accent icon and the name in small spaced capitals. */
export function SectionHeading({ icon, title }: { icon: ReactNode; title: string }) {
  return (
    <h3 className="vm-section-heading">
      {icon}
      {title}
    </h3>
  );
}

export function SubLabel({ id, children }: { id?: string; children: ReactNode }) {
  return (
    <div id={id} className="vm-sub-label">
      {children}
    </div>
  );
}

export interface ChoiceRowProps<T extends string | number> {
  label: string;
  /** A muted line between the label and the choices. */
  hint?: string;
  value: T;
  /**
   * Pairs of value and visible text, in display order. The value also serves as the React key, so
   * it must be unique within the row.
   */
  options: readonly (readonly [T, string])[];
  onChange: (value: T) => void;
}

/** A single choice among a few parts, labelled by the sub-label above it. */
export function ChoiceRow<T extends string | number>({ label, hint, value, options, onChange }: ChoiceRowProps<T>) {
  const id = useId();
  return (
    <div className="vm-choice-row">
      <SubLabel id={id}>{label}</SubLabel>
      {hint && <div className="vm-choice-row__hint">{hint}</div>}
      <ToggleButtonGroup
        exclusive
        fullWidth
        size="small"
        aria-labelledby={id}
        value={value}
        onChange={(_, next: T | null) => {
          if (next !== null) onChange(next);
        }}
      >
        {options.map(([option, text]) => (
          <ToggleButton key={option} value={option} className="vm-choice-row__option">
            {text}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
    </div>
  );
}

export interface SwitchRowProps {
  title: string;
  explanation: string;
  checked: boolean;
  onChange: (value: boolean) => void;
  disabled?: boolean;
}

/** A full-width row: title and explanation, the switch at the end; the whole row toggles it. */
export function SwitchRow({ title, explanation, checked, onChange, disabled = false }: SwitchRowProps) {
  const titleId = useId();
  const textId = useId();
  return (
    <label className="vm-switch-row">
      <div className="vm-switch-row__text">
        <div id={titleId} className="vm-switch-row__title">
          {title}
        </div>
        <div id={textId} className="vm-switch-row__explanation">
          {explanation}
        </div>
      </div>
      <Switch
        checked={checked}
        disabled={disabled}
        onChange={(_, value) => onChange(value)}
        slotProps={{ input: { 'aria-labelledby': titleId, 'aria-describedby': textId } }}
      />
    </label>
  );
}
