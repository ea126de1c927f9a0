import {
  StrictMode,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactElement,
  type ReactNode,
} from 'react';

import { AuthStatus } from '../models/enums';
import type { Chunk } from '../platform/chunk';
// One import per root screen, so that each can be swapped for its real module on its own line.
import { AuthScreen } from '../screens/auth_screen';
import { readyScreen } from '../screens/ready_chunk';
import { SetupScreen } from '../screens/setup_screen';
import { TwoStepScreen } from '../screens/two_step_screen';
import { UnlockScreen } from '../screens/unlock_screen';
import { AuthService } from '../services/auth_service';
import { SettingsService } from '../services/settings_service';
import { darkColors, lightColors, type VeltoColors } from '../theme/colors';
import { applyColorVariables } from '../theme/css_vars';
import { MessengerHost, NavigatorHost } from '../ui/hosts';
import { shownColors } from '../ui/shown_colors';
import { useService } from '../ui/use_service';
import { SessionContext, useLatestSession } from '../ui/use_session';
import { CrossFade } from '../widgets/cross_fade';
import { ChunkLoading, LazyScreen } from './lazy_screen';
import { UpdateNotice } from './update_notice';

import './app.css';

const themeChangeMs = 200;
const rootFadeMs = 220;

/**
 * The whole tree the page renders, the same for the build's prerender and the browser: hydration
 * needs both to draw the same markup. `afterMount` runs once the tree is in the page.
 */
export function appElement(afterMount?: () => void): ReactElement {
  return (
    <StrictMode>
      <VeltoApp />
      <AfterMount run={afterMount} />
    </StrictMode>
  );
}

function AfterMount({ run }: { run: (() => void) | undefined }) {
  useEffect(() => run?.(), [run]);
  return null;
}

/**
 * The application: theme from the settings, the root screen and the two app-wide hosts. Drawn
 * without the component library, which arrives with the mailbox or the first dialog or bar; the
 * colours reach the page as custom properties and the library through `shownColors`.
 */
export function VeltoApp() {
  const settings = useService(SettingsService.instance);
  const session = useLatestSession(AuthService.instance);
  const systemDark = useSystemDark();
  const mode = settings.themeMode === 'system' ? (systemDark ? 'dark' : 'light') : settings.themeMode;
  const colors = useAnimatedColors(mode === 'dark' ? darkColors : lightColors);

  useEffect(() => {
    document.title = 'Velto Mail';
  }, []);

  // The browser's own bars (Android's status bar in a WebView) and the page behind the body follow
  // the background; this takes over from the colour the boot script chose before the first paint.
  useEffect(() => {
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', colors.bg);
    document.documentElement.style.backgroundColor = colors.bg;
  }, [colors.bg]);

  // Before the frame is painted, so that the page and the component library change together.
  useLayoutEffect(() => {
    applyColorVariables(document.documentElement.style, colors);
    document.documentElement.style.colorScheme = colors.dark ? 'dark' : 'light';
    shownColors.set(colors);
  }, [colors]);

  return (
    <SessionContext.Provider value={session}>
      <Root />
      <NavigatorHost />
      <MessengerHost />
      <UpdateNotice />
    </SessionContext.Provider>
  );
}

const darkQuery = '(prefers-color-scheme: dark)';

function subscribeToSystemTheme(change: () => void): () => void {
  if (typeof matchMedia !== 'function') return () => undefined;
  const query = matchMedia(darkQuery);
  query.addEventListener('change', change);
  return () => query.removeEventListener('change', change);
}

// Dark where there is no window (the build's prerender); the markup never depends on it, so the
// browser's own answer is used from the first render, hydration included.
const systemIsDark = () => typeof matchMedia !== 'function' || matchMedia(darkQuery).matches;

function useSystemDark(): boolean {
  return useSyncExternalStore(subscribeToSystemTheme, systemIsDark, systemIsDark);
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
  [AuthStatus.needsCode]: 'code',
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
    case AuthStatus.needsCode:
      return <TwoStepScreen />;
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
      <RootFade id="opening">
        <ChunkLoading label="Cargando correo" />
      </RootFade>
    );
  }
  return <RootFade id={rootKeys[status]}>{rootScreen(status)}</RootFade>;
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

/** The root screens, one over the other while they cross-fade; the first is there from the first paint. */
function RootFade({ id, children }: { id: string; children: ReactNode }) {
  return (
    <CrossFade id={id} durationMs={rootFadeMs} layerName="root" fadeFirst={false} className="vm-root">
      {children}
    </CrossFade>
  );
}
