import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Fade from '@mui/material/Fade';
import { keyframes } from '@mui/material/styles';
import { useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';

import { withOpacity } from '../../theme/colors';
import { useRc } from '../../theme/rc';
import { displayFont } from '../../theme/theme';
import { pushThemed } from '../../ui/dialogs';
import { useFocusKeptInRoute } from '../../ui/focus_kept_in';
import { messageBar } from '../../ui/message_bar';
import type { RouteProps } from '../../ui/route_stack';
import { VeltoLogo, Wordmark } from '../../widgets/common';
import { onboardingPages, type OnboardingPage } from './onboarding_pages';

const easeOut = 'cubic-bezier(0.33, 1, 0.68, 1)';
const grow = keyframes`from { transform: scale(0.8); } 70% { transform: scale(1.04); } to { transform: scale(1); }`;
const rise = keyframes`from { opacity: 0; transform: translateY(14px); } to { opacity: 1; transform: none; }`;
const labelIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;
const swipeMin = 50;

/** The introduction as a full-window route fading in; ends when it is closed in any way. */
export function showOnboarding(): Promise<void> {
  // A bar at the bottom would cover the main button.
  messageBar.hide();
  return pushThemed<void>((route) => <OnboardingRoute {...route} />, { place: 'page' }).then(() => undefined);
}

function OnboardingRoute({ open, close, onExited }: RouteProps) {
  return (
    <Fade in={open} appear timeout={{ enter: 380, exit: 200 }} easing={{ enter: easeOut }} onExited={onExited}>
      <Box
        role="dialog"
        aria-modal="true"
        aria-label="Introducción"
        sx={(t) => ({ position: 'fixed', inset: 0, zIndex: t.zIndex.modal })}
      >
        <OnboardingScreen onDone={() => close()} />
      </Box>
    </Fade>
  );
}

export function OnboardingScreen({ onDone }: { onDone: () => void }) {
  const c = useRc();
  const [page, setPage] = useState(0);
  // Its keys (the arrows, Escape) reach it from the moment it opens.
  const ref = useRef<HTMLDivElement | null>(null);
  useFocusKeptInRoute(ref);
  const swipeFrom = useRef<number | null>(null);
  const last = page === onboardingPages.length - 1;
  const go = (next: number) => setPage(Math.max(0, Math.min(onboardingPages.length - 1, next)));
  const onPointerDown = (e: PointerEvent) => {
    swipeFrom.current = e.clientX;
  };
  const onPointerUp = (e: PointerEvent) => {
    const from = swipeFrom.current;
    swipeFrom.current = null;
    if (from === null || Math.abs(e.clientX - from) < swipeMin) return;
    go(page + (e.clientX < from ? 1 : -1));
  };
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'ArrowRight') go(page + 1);
    else if (e.key === 'ArrowLeft') go(page - 1);
    else if (e.key === 'Escape') onDone();
  };

  return (
    <Box
      ref={ref}
      tabIndex={-1}
      onKeyDown={onKeyDown}
      sx={{
        outline: 'none',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: `radial-gradient(ellipse at 50% 18%, ${withOpacity(c.accent, c.dark ? 0.18 : 0.12)}, ${c.bg} 70%)`,
        backgroundColor: c.bg,
        pt: 'env(safe-area-inset-top)',
        pb: 'calc(env(safe-area-inset-bottom) + 24px)',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25, px: 2.5, height: 64 }}>
        <VeltoLogo size={30} />
        <Wordmark size={17} />
        <Box sx={{ flex: 1 }} />
        {!last && (
          <Button variant="text" onClick={onDone} sx={{ color: c.muted }}>
            Saltar
          </Button>
        )}
      </Box>
      <Box
        onPointerDown={onPointerDown}
        onPointerUp={onPointerUp}
        sx={{ flex: 1, minHeight: 0, overflow: 'hidden', touchAction: 'pan-y', userSelect: 'none' }}
      >
        <Box
          sx={{
            display: 'flex',
            height: '100%',
            transform: `translateX(-${page * 100}%)`,
            transition: `transform 380ms ${easeOut}`,
          }}
        >
          {onboardingPages.map((p, i) => (
            <PageView key={p.title} page={p} current={i === page} number={i + 1} />
          ))}
        </Box>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'center', gap: 1, my: 2.5 }} aria-hidden="true">
        {onboardingPages.map((p, i) => (
          <Box
            key={p.title}
            sx={{
              height: 8,
              width: i === page ? 22 : 8,
              borderRadius: 4,
              backgroundColor: i === page ? c.accent : c.line,
              transition: 'width 250ms ease, background-color 250ms ease',
            }}
          />
        ))}
      </Box>
      <Box sx={{ px: 3, display: 'flex', justifyContent: 'center' }}>
        <Button
          variant="contained"
          onClick={() => (last ? onDone() : go(page + 1))}
          sx={{ width: '100%', maxWidth: 420, height: 52, borderRadius: '14px', fontSize: 16 }}
        >
          <Box key={last ? 'last' : 'next'} component="span" sx={{ animation: `${labelIn} 200ms ease` }}>
            {last ? 'Empezar' : 'Siguiente'}
          </Box>
        </Button>
      </Box>
    </Box>
  );
}

function PageView({ page, current, number }: { page: OnboardingPage; current: boolean; number: number }) {
  const c = useRc();
  const Icon = page.icon;
  return (
    <Box
      role="group"
      aria-roledescription="página"
      aria-label={`${number} de ${onboardingPages.length}`}
      aria-hidden={!current || undefined}
      inert={!current || undefined}
      sx={{ flex: '0 0 100%', overflowY: 'auto', display: 'flex', justifyContent: 'center', px: 3 }}
    >
      <Box sx={{ maxWidth: 460, width: '100%', textAlign: 'center', pt: 3 }}>
        <Box
          sx={{
            width: 112,
            height: 112,
            mx: 'auto',
            borderRadius: '50%',
            display: 'grid',
            placeItems: 'center',
            background: `linear-gradient(135deg, ${withOpacity(c.accent, 0.95)}, ${withOpacity(c.secure, 0.85)})`,
            boxShadow: `0 14px 36px ${withOpacity(c.accent, 0.35)}`,
            animation: current ? `${grow} 420ms ${easeOut}` : undefined,
          }}
        >
          <Icon sx={{ fontSize: 50, color: '#ffffff' }} />
        </Box>
        <Box component="h2" sx={{ ...displayFont(c.text, 27, 1.2, 700), mt: 3.5, mb: 1.5 }}>
          {page.title}
        </Box>
        <Box component="p" sx={{ fontSize: 15, color: c.muted, lineHeight: 1.55, m: 0 }}>
          {page.text}
        </Box>
        <Box
          component="ul"
          sx={{ listStyle: 'none', p: 0, mt: 3, display: 'flex', flexDirection: 'column', gap: 1.25 }}
        >
          {page.features.map(([FeatureIcon, text], n) => (
            <Box
              component="li"
              key={text}
              sx={{
                display: 'flex',
                alignItems: 'center',
                gap: 1.5,
                px: 2,
                py: 1.5,
                borderRadius: '14px',
                textAlign: 'left',
                backgroundColor: withOpacity(c.card, c.dark ? 0.75 : 0.95),
                border: `1px solid ${c.line}`,
                fontSize: 14,
                fontWeight: 500,
                color: c.text,
                visibility: current ? 'visible' : 'hidden',
                animation: current ? `${rise} ${350 + 90 * n}ms ${easeOut} both` : undefined,
              }}
            >
              <FeatureIcon sx={{ fontSize: 19, color: c.accent }} />
              {text}
            </Box>
          ))}
        </Box>
      </Box>
    </Box>
  );
}
