import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import LockOutlined from '@mui/icons-material/LockOutlined';
import VerifiedUserOutlined from '@mui/icons-material/VerifiedUserOutlined';
import TimerOutlined from '@mui/icons-material/TimerOutlined';
import { useRc } from '../theme/rc';
import { displayFont } from '../theme/theme';
import { VeltoLogo, Wordmark } from './brand';

const features = [
  { icon: LockOutlined, title: 'Cifrado de extremo a extremo', text: 'Asunto, texto y adjuntos. Ni Velto puede abrirlos.' },
  {
    icon: VerifiedUserOutlined,
    title: 'Remitentes verificados',
    text: 'Cada correo va firmado: sabrás si alguien se hace pasar por otro.',
  },
  { icon: TimerOutlined, title: 'Mensajes que se autodestruyen', text: 'Elige si un correo desaparece en 1 hora, 1 día o 1 semana.' },
] as const;

/** The brand side of wide windows: what Velto promises, on its night-blue gradient. */
export function _BrandPanel() {
  return (
    <Box
      data-testid="brand-panel"
      sx={{
        position: 'relative',
        overflow: 'hidden',
        height: '100%',
        minHeight: '100vh',
        boxSizing: 'border-box',
        p: { md: 6, lg: 7 },
        display: 'flex',
        flexDirection: 'column',
        color: '#fff',
        background: 'linear-gradient(135deg, #2B3275 0%, #151838 55%, #090A14 100%)',
      }}
    >
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          top: -160,
          right: -160,
          width: 420,
          height: 420,
          borderRadius: '50%',
          background: 'radial-gradient(circle, rgba(142,155,255,0.28) 0%, rgba(142,155,255,0) 70%)',
          pointerEvents: 'none',
        }}
      />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, position: 'relative' }}>
        <VeltoLogo size={44} />
        <Typography component="span" sx={displayFont('#FFFFFF', 24, undefined, 700)}>
          Velto
          <Box component="span" sx={displayFont('#AAB4FF', 24, undefined, 500)}>
            {' Mail'}
          </Box>
        </Typography>
      </Box>
      <Box sx={{ flex: 1 }} />
      <Box sx={{ position: 'relative', maxWidth: 520 }}>
        <Typography component="h2" sx={{ ...displayFont('#FFFFFF', 46, 1.08, 700), whiteSpace: 'pre-line', mb: 2.5 }}>
          {'Tu correo.\nSolo tuyo.'}
        </Typography>
        <Typography sx={{ color: 'rgba(255,255,255,0.72)', fontSize: 16, lineHeight: 1.5, mb: 4 }}>
          Cada mensaje se cifra en tu dispositivo antes de salir. El servidor solo guarda datos que no puede leer.
        </Typography>
        {features.map(({ icon: Icon, title, text }) => (
          <Box key={title} sx={{ display: 'flex', gap: 2, alignItems: 'flex-start', mb: 2.5 }}>
            <Box
              sx={{
                width: 40,
                height: 40,
                flex: 'none',
                borderRadius: '12px',
                display: 'grid',
                placeItems: 'center',
                bgcolor: 'rgba(255,255,255,0.08)',
                border: '1px solid rgba(255,255,255,0.12)',
              }}
            >
              <Icon sx={{ color: '#AAB4FF', fontSize: 20 }} />
            </Box>
            <Box>
              <Typography sx={{ color: '#FFFFFF', fontWeight: 700, fontSize: 15 }}>{title}</Typography>
              <Typography sx={{ color: 'rgba(255,255,255,0.68)', fontSize: 14, lineHeight: 1.45 }}>{text}</Typography>
            </Box>
          </Box>
        ))}
      </Box>
      <Box sx={{ flex: 1 }} />
      <Typography sx={{ position: 'relative', color: 'rgba(255,255,255,0.40)', fontSize: 12, letterSpacing: '0.3px' }}>
        Argon2id · X25519 · Ed25519 · XChaCha20-Poly1305
      </Typography>
    </Box>
  );
}

/** The shared frame of the account screens: brand panel beside the form from 960 px on. */
export function AuthFrame({ title, subtitle, children }: { title: string; subtitle: string; children: ReactNode }) {
  const c = useRc();
  const wide = useMediaQuery('(min-width:960px)');
  const form = (
    <Box sx={{ height: '100%', overflowY: 'auto', display: 'flex', justifyContent: 'center', alignItems: 'safe center' }}>
      <Box component="main" sx={{ width: '100%', maxWidth: 420, px: 3, py: 5, boxSizing: 'border-box' }}>
        {!wide && (
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, mb: 4 }}>
            <VeltoLogo size={84} />
            <Wordmark size={28} />
          </Box>
        )}
        <Typography component="h1" sx={{ ...displayFont(c.text, 27, 1.2), mb: 1 }}>
          {title}
        </Typography>
        <Typography sx={{ color: c.muted, lineHeight: 1.45, mb: 3 }}>{subtitle}</Typography>
        {children}
      </Box>
    </Box>
  );
  if (!wide) return <Box sx={{ height: '100vh', bgcolor: c.bg }}>{form}</Box>;
  return (
    <Box sx={{ display: 'flex', height: '100vh', bgcolor: c.bg }}>
      <Box sx={{ flex: 5, minWidth: 0 }}>
        <_BrandPanel />
      </Box>
      <Box sx={{ flex: 6, minWidth: 0 }}>{form}</Box>
    </Box>
  );
}
