import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import type { ReactNode } from 'react';

export interface InlineFieldProps {
  /** The field's accessible name; the placeholder alone would vanish with the first letter. */
  label: string;
  placeholder: string;
  value: string;
  onChange: (text: string) => void;
  /** A fixed part before the text (an icon) or after it (a suffix such as the mail domain). */
  start?: ReactNode;
  end?: ReactNode;
  type?: 'text' | 'search';
}

/** A small one-line field that fills its row, without a floating label. */
export function InlineField({ label, placeholder, value, onChange, start, end, type = 'text' }: InlineFieldProps) {
  return (
    <TextField
      size="small"
      fullWidth
      placeholder={placeholder}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      slotProps={{
        htmlInput: { 'aria-label': label, type },
        input: {
          ...(start !== undefined ? { startAdornment: <InputAdornment position="start">{start}</InputAdornment> } : {}),
          ...(end !== undefined ? { endAdornment: <InputAdornment position="end">{end}</InputAdornment> } : {}),
        },
      }}
    />
  );
}
