import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useRc } from '../theme/rc';
import type { VeltoColors } from '../theme/colors';
import { passwordBarLevel, passwordMeterScore, type BarLevel } from './password_strength';

const meterWords = ['', 'Débil', 'Aceptable', 'Buena', 'Muy buena'] as const;

function meterColor(score: number, c: VeltoColors): string {
  if (score <= 0) return c.line;
  if (score === 1) return c.danger;
  if (score === 2) return c.warn;
  return c.secure;
}

/** Four bars and a word showing how strong a new account password is. */
export function PasswordMeter({ password }: { password: string }) {
  const c = useRc();
  const score = passwordMeterScore(password);
  const color = meterColor(score, c);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px' }} data-score={score}>
      {[0, 1, 2, 3].map((i) => (
        <Box
          key={i}
          sx={{
            flex: 1,
            height: 4,
            borderRadius: 2,
            bgcolor: i < score ? color : c.raised,
            transition: 'background-color 200ms',
          }}
        />
      ))}
      <Typography sx={{ width: 80, textAlign: 'right', fontSize: 12, fontWeight: 600, color }}>
        {meterWords[score]}
      </Typography>
    </Box>
  );
}

const barLevels: Record<BarLevel, { word: string; fill: number; color: (c: VeltoColors) => string }> = {
  weak: { word: 'Débil', fill: 100 / 3, color: (c) => c.danger },
  fair: { word: 'Aceptable', fill: 200 / 3, color: (c) => c.warn },
  strong: { word: 'Fuerte', fill: 100, color: (c) => c.secure },
};

/** A single bar and a word rating a protection password. */
export function PasswordMeterBar({ password }: { password: string }) {
  const c = useRc();
  const level = barLevels[passwordBarLevel(password)];
  const color = level.color(c);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
      <LinearProgress
        variant="determinate"
        value={level.fill}
        aria-label="Seguridad de la contraseña"
        sx={{
          flex: 1,
          height: 5,
          borderRadius: 3,
          bgcolor: c.raised,
          '& .MuiLinearProgress-bar': { bgcolor: color, borderRadius: 3 },
        }}
      />
      <Typography sx={{ fontSize: 12, fontWeight: 600, color }}>{level.word}</Typography>
    </Box>
  );
}
