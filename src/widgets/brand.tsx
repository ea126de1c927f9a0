import Box from '@mui/material/Box';
import logoUrl from '../../assets/branding/velto_icon.svg';
import { useRc } from '../theme/rc';
import { displayFont } from '../theme/theme';

// The first screen's own pieces live in small modules of their own: a module shared with later
// screens is loaded whole with the first one.

/** The logo, size × size. Decorative: it always stands beside the name or a title. */
export function VeltoLogo({ size }: { size: number }) {
  return <img src={logoUrl} width={size} height={size} alt="" aria-hidden="true" style={{ display: 'block' }} />;
}

export function Wordmark({ size }: { size: number }) {
  const c = useRc();
  return (
    <Box component="span" sx={{ ...displayFont(c.text, size, undefined, 700), whiteSpace: 'nowrap' }}>
      Velto
      <Box component="span" sx={{ color: c.accent, fontWeight: 500 }}>
        {' Mail'}
      </Box>
    </Box>
  );
}
