import { useId, useState, type ChangeEventHandler, type InputHTMLAttributes, type ReactNode } from 'react';

import '../theme/fonts.css';
import './form_field.css';

export interface FormFieldProps {
  label: string;
  value: string;
  onChange: ChangeEventHandler<HTMLInputElement>;
  onFocus?: () => void;
  type?: string;
  placeholder?: string;
  autoComplete?: string;
  autoFocus?: boolean;
  helperText?: string;
  /** An icon before the text; the label then stays above the field. */
  startAdornment?: ReactNode;
  /** A suffix text or a button after the text. */
  endAdornment?: ReactNode;
  /** Attributes of the input element itself (input mode, capitalisation, spelling). */
  inputProps?: InputHTMLAttributes<HTMLInputElement>;
}

/**
 * The outlined text field of the account screens: a label that rises into a notch of the outline
 * when the field has focus or text, and an optional explanation line under it.
 */
export function FormField({
  label,
  value,
  onChange,
  onFocus,
  type = 'text',
  placeholder,
  autoComplete,
  autoFocus,
  helperText,
  startAdornment,
  endAdornment,
  inputProps,
}: FormFieldProps) {
  const id = useId();
  const helperId = helperText ? `${id}-helper` : undefined;
  const [focused, setFocused] = useState(false);
  const raised = focused || value !== '' || startAdornment !== undefined;
  const classes = ['vm-field', raised && 'vm-field--raised', focused && 'vm-field--focused'].filter(Boolean).join(' ');
  return (
    <div className={classes}>
      <label className="vm-field__label" htmlFor={id} id={`${id}-label`}>
        {label}
      </label>
      <div className="vm-field__box">
        {startAdornment !== undefined && (
          <span className="vm-field__adornment vm-field__adornment--start">{startAdornment}</span>
        )}
        <input
          {...inputProps}
          className="vm-field__input"
          id={id}
          type={type}
          value={value}
          onChange={onChange}
          onFocus={() => {
            setFocused(true);
            onFocus?.();
          }}
          onBlur={() => setFocused(false)}
          placeholder={placeholder}
          autoComplete={autoComplete}
          autoFocus={autoFocus}
          aria-describedby={helperId}
        />
        {endAdornment !== undefined && (
          <span className="vm-field__adornment vm-field__adornment--end">{endAdornment}</span>
        )}
        <fieldset className="vm-field__outline" aria-hidden="true">
          <legend className="vm-field__notch">
            <span>{label}</span>
          </legend>
        </fieldset>
      </div>
      {helperText && (
        <p className="vm-field__helper" id={helperId}>
          {helperText}
        </p>
      )}
    </div>
  );
}
