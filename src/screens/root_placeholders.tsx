/*
 * Draws the root screens as one centred column of logo, wordmark, heading and a line of text. The
 * exported screens hold no state and differ in the strings they hand to `Placeholder`;
 * `AuthScreen` alone picks between two lines, by `AppConfig.hasBackend`. `AutoLock` draws nothing
 * of its own and passes its children through.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { AppConfig } from '../config';
import { useRc } from '../theme/rc';
import { displayFont } from '../theme/theme';
import { FadeSlideIn, VeltoLogo, Wordmark } from '../widgets/common';

/**
 * Stand-ins for the root screens until the account and mailbox screens take their places;
 * each shows what the root decided, so that the start-up path can be seen and tested.
 */
function Placeholder({ title, line }: { title: string; line: string }) {
  const c = useRc();
  return (
    <Box component="main" sx={{ minHeight: '100vh', display: 'grid', placeItems: 'center', p: 3, backgroundColor: c.bg }}>
      <FadeSlideIn>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, textAlign: 'center', maxWidth: 420 }}>
          <VeltoLogo size={72} />
          <Wordmark size={28} />
          <Box component="h1" sx={{ ...displayFont(c.text, 22), m: 0 }}>
            {title}
          </Box>
          <Box component="p" sx={{ color: c.muted, m: 0, lineHeight: 1.45 }}>
            {line}
          </Box>
        </Box>
      </FadeSlideIn>
    </Box>
  );
}

export function AuthScreen() {
  // The title is the same in both cases; without a backend the line under it says that no server
  // is configured, which is how the two start-up results are told apart.
  const line = AppConfig.hasBackend
    ? 'Correo cifrado de extremo a extremo.'
    : 'Esta versión no tiene un servidor configurado.';
  return <Placeholder title="Iniciar sesión" line={line} />;
}

export function UnlockScreen() {
  return <Placeholder title="Desbloquear" line="Tu sesión está guardada en este dispositivo." />;
}

export function SetupScreen() {
  return <Placeholder title="Configurar la cuenta" line="Elige tu dirección para empezar." />;
}

export function HomeScreen() {
  return <Placeholder title="Bandeja de entrada" line="Tu correo aparecerá aquí." />;
}

/**
 * The fragment adds no DOM node, so the children lay out as if they stood directly in the parent.
 */
export function AutoLock({ children }: { children: ReactNode }) {
  return <>{children}</>;
}
