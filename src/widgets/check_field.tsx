/*
 * Draws a controlled check box whose state belongs to the parent. The same `checked` drives the
 * native input, the box's class and the icon, so the three agree.
 */
import type { ChangeEvent } from 'react';

import { Icon } from './icons';

import '../theme/fonts.css';
import './check_field.css';

/** A check box before its text; the whole line is its label. */
export function CheckField({
  label,
  checked,
  disabled,
  onChange,
}: {
  label: string;
  checked: boolean;
  disabled: boolean;
  /**
   * Gets the wanted state, not the event; the box changes only once the parent passes it back as
   * `checked`.
   */
  onChange: (checked: boolean) => void;
}) {
  return (
    <label className={disabled ? 'vm-check vm-check--disabled' : 'vm-check'}>
      <span className={checked ? 'vm-check__box vm-check__box--checked' : 'vm-check__box'}>
        <input
          className="vm-check__input"
          type="checkbox"
          checked={checked}
          disabled={disabled}
          onChange={(e: ChangeEvent<HTMLInputElement>) => onChange(e.target.checked)}
        />
        <Icon name={checked ? 'checkBox' : 'checkBoxBlank'} />
      </span>
      <span className="vm-check__text">{label}</span>
    </label>
  );
}
