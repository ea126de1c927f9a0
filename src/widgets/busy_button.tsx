import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import { useRc } from '../theme/rc';

/** The submit button of an account screen; while busy it is disabled and spins. */
export function BusyButton({ busy, label, busyLabel }: { busy: boolean; label: string; busyLabel?: string }) {
  const c = useRc();
  if (!busy) {
    return (
      <Button type="submit" variant="contained" size="large">
        {label}
      </Button>
    );
  }
  return (
    <Button type="submit" variant="contained" size="large" disabled aria-busy aria-label={busyLabel ?? label}>
      <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 1.25 }}>
        <CircularProgress size={18} sx={{ color: c.onAccent }} />
        {busyLabel}
      </Box>
    </Button>
  );
}
