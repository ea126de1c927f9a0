import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import useMediaQuery from '@mui/material/useMediaQuery';
import { keyframes, ThemeProvider } from '@mui/material/styles';
import { AuthStatus } from '../models/enums';
import { AuthService } from '../services/auth_service';
import { SettingsService } from '../services/settings_service';
import { useService } from '../screens/use_service';
// One import per root screen, so that each can be swapped for its real module on its own line.
import { AuthScreen } from '../screens/auth_screen';
import { UnlockScreen } from '../screens/unlock_screen';
import { SetupScreen } from '../screens/setup_screen';
import { darkColors, lightColors, type VeltoColors } from '../theme/colors';
import { themeFromColors } from '../theme/theme';
import { applyColorVariables } from '../theme/css_vars';
import type { Chunk } from '../platform/chunk';
import { MessengerHost, NavigatorHost } from './hosts';
import { UpdateNotice } from './update_notice';
import { ChunkLoading, LazyScreen } from './lazy_screen';
import { readyScreen } from './ready_chunk';

const themeChangeMs = 200;
const rootFadeMs = 220;

/** The application: theme from the settings, the root screen and the two app-wide hosts. */
export function VeltoApp() {
  const settings = useService(SettingsService.instance);
  const systemDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const mode = settings.themeMode === 'system' ? (systemDark ? 'dark' : 'light') : settings.themeMode;
  const colors = useAnimatedColors(mode === 'dark' ? darkColors : lightColors);
  const theme = useMemo(() => themeFromColors(colors), [colors]);

  useEffect(() => {
    document.title = 'Velto Mail';
  }, []);

  // The browser's own bars (Android's status bar in a WebView) and the page behind the body follow
  // the background; this takes over from the colour the boot script chose before the first paint.
  useEffect(() => {
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', colors.bg);
    document.documentElement.style.backgroundColor = colors.bg;
  }, [colors.bg]);

  useEffect(() => applyColorVariables(document.documentElement.style, colors), [colors]);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline enableColorScheme />
      <Root />
      <NavigatorHost />
      <MessengerHost />
      <UpdateNotice />
    </ThemeProvider>
  );
}

/** Moves the colour set toward `target` over 200 ms, one frame at a time. */
function useAnimatedColors(target: VeltoColors): VeltoColors {
  const [shown, setShown] = useState(target);
  const shownRef = useRef(target);
  useEffect(() => {
    const from = shownRef.current;
    if (from === target) return;
    // Timed from the first frame's own clock, which need not share the origin of performance.now().
    let start: number | null = null;
    let frame = 0;
    const step = (now: number) => {
      start ??= now;
      const t = Math.min(1, (now - start) / themeChangeMs);
      const next = t >= 1 ? target : from.lerp(target, t);
      shownRef.current = next;
      setShown(next);
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [target]);
  return shown;
}

const rootKeys: Record<AuthStatus, string> = {
  [AuthStatus.signedOut]: 'out',
  [AuthStatus.locked]: 'locked',
  [AuthStatus.needsSetup]: 'setup',
  [AuthStatus.ready]: 'ready',
};

function rootScreen(status: AuthStatus): ReactNode {
  switch (status) {
    case AuthStatus.signedOut:
      return <AuthScreen />;
    case AuthStatus.locked:
      return <UnlockScreen />;
    case AuthStatus.needsSetup:
      return <SetupScreen />;
    case AuthStatus.ready:
      return <LazyScreen chunk={readyScreen} label="Cargando correo" />;
  }
}

/**
 * The root screen of the session state, cross-fading on every change of status. An open session
 * whose chunk is still on its way shows the loading bar under a root of its own, so that the
 * ready root, once there, is the mailbox.
 */
function Root() {
  const status = useService(AuthService.instance).status;
  const opening = useChunkPending(readyScreen, status === AuthStatus.ready);
  if (opening) {
    return (
      <CrossFade id="opening">
        <ChunkLoading label="Cargando correo" />
      </CrossFade>
    );
  }
  return <CrossFade id={rootKeys[status]}>{rootScreen(status)}</CrossFade>;
}

/** True while `wanted` waits for the chunk's first fetch to end, whichever way it ends. */
function useChunkPending(chunk: Chunk<unknown>, wanted: boolean): boolean {
  const [settled, setSettled] = useState(false);
  const pending = wanted && !settled && chunk.loaded === null;
  useEffect(() => {
    if (!pending) return;
    let live = true;
    void chunk
      .load()
      .catch(() => undefined)
      .finally(() => {
        if (live) setSettled(true);
      });
    return () => {
      live = false;
    };
  }, [chunk, pending]);
  return pending;
}

const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;
const fadeOut = keyframes`from { opacity: 1; } to { opacity: 0; }`;

interface Layer {
  id: string;
  node: ReactNode;
}

/** Shows the child of the current id; a replaced child fades out while the new one fades in. */
function CrossFade({ id, children }: { id: string; children: ReactNode }) {
  const [leaving, setLeaving] = useState<Layer[]>([]);
  const [current, setCurrent] = useState<Layer>({ id, node: children });
  const [first] = useState(id);

  if (current.id !== id) {
    setLeaving((layers) => [...layers.filter((l) => l.id !== id), current]);
    setCurrent({ id, node: children });
  }

  useEffect(() => {
    if (leaving.length === 0) return;
    const timer = setTimeout(() => setLeaving([]), rootFadeMs);
    return () => clearTimeout(timer);
  }, [leaving]);

  const layer = (l: Layer, gone: boolean, node: ReactNode) => (
    <Box
      key={l.id}
      data-root={l.id}
      aria-hidden={gone || undefined}
      inert={gone || undefined}
      sx={{
        gridArea: '1 / 1',
        minWidth: 0,
        minHeight: '100vh',
        pointerEvents: gone ? 'none' : undefined,
        animation: gone
          ? `${fadeOut} ${rootFadeMs}ms ease forwards`
          : l.id === first && leaving.length === 0
            ? undefined
            : `${fadeIn} ${rootFadeMs}ms ease`,
      }}
    >
      {node}
    </Box>
  );

  return (
    <Box sx={{ display: 'grid', minHeight: '100vh' }}>
      {leaving.map((l) => layer(l, true, l.node))}
      {layer(current, false, children)}
    </Box>
  );
}
