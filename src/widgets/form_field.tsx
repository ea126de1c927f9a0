import { useId, type ChangeEventHandler, type InputHTMLAttributes, type ReactNode } from 'react';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';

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
  startAdornment?: ReactNode;
  endAdornment?: ReactNode;
  /** Attributes of the input element itself (input mode, capitalisation, spelling). */
  inputProps?: InputHTMLAttributes<HTMLInputElement>;
}

/**
 * The outlined text field of the account screens: the same parts and look as MUI's TextField,
 * without the select menu TextField always brings, which the first screen has no use for.
 */
export function FormField({ label, value, onChange, onFocus, type = 'text', placeholder, autoComplete, autoFocus, helperText, startAdornment, endAdornment, inputProps }: FormFieldProps) {
  const id = useId();
  const helperId = helperText ? `${id}-helper` : undefined;
  return (
    <FormControl variant="outlined">
      <InputLabel htmlFor={id} id={`${id}-label`}>
        {label}
      </InputLabel>
      <OutlinedInput
        id={id}
        label={label}
        type={type}
        value={value}
        onChange={onChange}
        onFocus={onFocus}
        placeholder={placeholder}
        autoComplete={autoComplete}
        autoFocus={autoFocus}
        startAdornment={startAdornment}
        endAdornment={endAdornment}
        inputProps={inputProps}
        aria-describedby={helperId}
      />
      {helperText && <FormHelperText id={helperId}>{helperText}</FormHelperText>}
    </FormControl>
  );
}
