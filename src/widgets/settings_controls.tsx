import Box from '@mui/material/Box';
import Switch from '@mui/material/Switch';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import { useId, type ReactNode } from 'react';

import { useRc } from '../theme/rc';

/** A section's heading: accent icon and the name in small spaced capitals. */
export function SectionHeading({ icon, title }: { icon: ReactNode; title: string }) {
  const c = useRc();
  return (
    <Box
      component="h3"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        m: 0,
        mt: 3.5,
        mb: 1.5,
        color: c.accent,
        fontSize: 12,
        fontWeight: 700,
        letterSpacing: '0.12em',
        textTransform: 'uppercase',
        '& .MuiSvgIcon-root': { fontSize: 18 },
      }}
    >
      {icon}
      {title}
    </Box>
  );
}

export function SubLabel({ id, children }: { id?: string; children: ReactNode }) {
  return (
    <Box id={id} sx={{ fontSize: 14, fontWeight: 600, mb: 1 }}>
      {children}
    </Box>
  );
}

export interface ChoiceRowProps<T extends string | number> {
  label: string;
  /** A muted line between the label and the choices. */
  hint?: string;
  value: T;
  options: readonly (readonly [T, string])[];
  onChange: (value: T) => void;
}

/** A single choice among a few parts, labelled by the sub-label above it. */
export function ChoiceRow<T extends string | number>({ label, hint, value, options, onChange }: ChoiceRowProps<T>) {
  const c = useRc();
  const id = useId();
  return (
    <Box sx={{ mb: 2 }}>
      <SubLabel id={id}>{label}</SubLabel>
      {hint && <Box sx={{ color: c.muted, fontSize: 13, mb: 1, mt: -0.5 }}>{hint}</Box>}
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
          <ToggleButton key={option} value={option} sx={{ textTransform: 'none', fontWeight: 600 }}>
            {text}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
    </Box>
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
  const c = useRc();
  const titleId = useId();
  const textId = useId();
  return (
    <Box component="label" sx={{ display: 'flex', alignItems: 'center', gap: 2, py: 1, cursor: 'pointer' }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box id={titleId} sx={{ fontSize: 14.5, fontWeight: 600 }}>
          {title}
        </Box>
        <Box id={textId} sx={{ fontSize: 13, color: c.muted, lineHeight: 1.4, mt: 0.25 }}>
          {explanation}
        </Box>
      </Box>
      <Switch
        checked={checked}
        disabled={disabled}
        onChange={(_, value) => onChange(value)}
        slotProps={{ input: { 'aria-labelledby': titleId, 'aria-describedby': textId } }}
      />
    </Box>
  );
}
