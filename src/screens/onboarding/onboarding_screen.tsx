/*
 * Shows the introduction as a route of its own and lets the user move through its pages by button,
 * swipe or arrow key. The current page index is the single state behind the strip's offset, the
 * dots, the button label and which page is reachable; each way of moving passes through one
 * clamping function. Finishing, skipping and Escape all end in the same callback, which closes the
 * route and so lets the promise given to the caller resolve. While the screen is mounted it also
 * holds message bars above its dots.
 */
import Button from '@mui/material/Button';
import Fade from '@mui/material/Fade';
import { useLayoutEffect, useRef, useState, type KeyboardEvent, type PointerEvent, type RefObject } from 'react';

import { pushThemed } from '../../ui/dialogs';
import { useFocusKeptInRoute } from '../../ui/focus_kept_in';
import { messageBar } from '../../ui/message_bar';
import type { RouteProps } from '../../ui/route_stack';
import { VeltoLogo, Wordmark } from '../../widgets/common';
import { onboardingPages, type OnboardingPage } from './onboarding_pages';

import './onboarding_screen.css';

const easeOut = 'cubic-bezier(0.33, 1, 0.68, 1)';
/**
 * Horizontal distance in CSS pixels below which a press and release counts as a tap, not a swipe.
 */
const swipeMin = 50;

/** The introduction as a full-window route fading in; ends when it is closed in any way. */
export function showOnboarding(): Promise<void> {
  // The final `then` drops whatever the route closes with, so callers learn only that it has
  // ended, not whether the pages were read or skipped.
  return pushThemed<void>((route) => <OnboardingRoute {...route} />, { place: 'page' }).then(() => undefined);
}

/**
 * `close` only starts the end: `open` turns false, Fade runs its 200 ms exit, and then `onExited`
 * reports that the route has finished leaving.
 */
function OnboardingRoute({ open, close, onExited }: RouteProps) {
  return (
    <Fade in={open} appear timeout={{ enter: 380, exit: 200 }} easing={{ enter: easeOut }} onExited={onExited}>
      <div role="dialog" aria-modal="true" aria-label="Introducción" className="vm-intro-route">
        <OnboardingScreen onDone={() => close()} />
      </div>
    </Fade>
  );
}

export function OnboardingScreen({ onDone }: { onDone: () => void }) {
  const [page, setPage] = useState(0);
  // Its keys (the arrows, Escape) reach it from the moment it opens.
  const ref = useRef<HTMLDivElement | null>(null);
  // The container has `tabIndex` -1 so it can hold focus by script; without focus inside it,
  // `onKeyDown` would hear nothing.
  useFocusKeptInRoute(ref);
  // Bars rise above the page's dots and main button.
  const dots = useRef<HTMLDivElement | null>(null);
  useBarsAbove(dots);
  // A ref and not state, since the start of a press changes nothing on screen and needs no render.
  const swipeFrom = useRef<number | null>(null);
  const last = page === onboardingPages.length - 1;
  // Clamps to the list, so callers may pass `page + 1` or `page - 1` unchecked. With four pages,
  // `go(4)` stays on 3 and `go(-1)` stays on 0; moving past the end never closes the introduction.
  const go = (next: number) => setPage(Math.max(0, Math.min(onboardingPages.length - 1, next)));
  const onPointerDown = (e: PointerEvent) => {
    swipeFrom.current = e.clientX;
  };
  const onPointerUp = (e: PointerEvent) => {
    const from = swipeFrom.current;
    // Cleared before any return, so one press can turn at most one page.
    swipeFrom.current = null;
    if (from === null || Math.abs(e.clientX - from) < swipeMin) return;
    // Moving left goes forward: a press at 300 released at 240 travels 60, passes the minimum of
    // 50 and opens the next page; released at 270 it does nothing.
    go(page + (e.clientX < from ? 1 : -1));
  };
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'ArrowRight') go(page + 1);
    else if (e.key === 'ArrowLeft') go(page - 1);
    else if (e.key === 'Escape') onDone();
  };

  // All pages stay mounted side by side and the strip is shifted by whole widths, so page 2 sits
  // at -200%. The button label's key changes on the last page, which makes React mount a new span
  // instead of editing the text in place.
  return (
    <div ref={ref} tabIndex={-1} onKeyDown={onKeyDown} className="vm-intro">
      <div className="vm-intro__top">
        <VeltoLogo size={30} />
        <Wordmark size={17} />
        <div className="vm-intro__space" />
        {!last && (
          <Button variant="text" onClick={onDone} className="vm-intro__skip">
            Saltar
          </Button>
        )}
      </div>
      <div onPointerDown={onPointerDown} onPointerUp={onPointerUp} className="vm-intro__viewport">
        <div className="vm-intro__pages" style={{ transform: `translateX(-${page * 100}%)` }}>
          {onboardingPages.map((p, i) => (
            <PageView key={p.title} page={p} current={i === page} number={i + 1} />
          ))}
        </div>
      </div>
      <div ref={dots} className="vm-intro__dots" aria-hidden="true">
        {onboardingPages.map((p, i) => (
          <div key={p.title} className={i === page ? 'vm-intro__dot vm-intro__dot--current' : 'vm-intro__dot'} />
        ))}
      </div>
      <div className="vm-intro__foot">
        <Button variant="contained" onClick={() => (last ? onDone() : go(page + 1))} className="vm-intro__next">
          <span key={last ? 'last' : 'next'} className="vm-intro__next-label">
            {last ? 'Empezar' : 'Siguiente'}
          </span>
        </Button>
      </div>
    </div>
  );
}

/** Message bars rise above the top of `ref` while it is shown. */
function useBarsAbove(ref: RefObject<HTMLElement | null>): void {
  // A layout effect, because the dots must be in the document to be measured and the bar should be
  // lifted before the first paint.
  useLayoutEffect(() => {
    const below = ref.current;
    if (!below) return;
    let release = () => {};
    const lift = () => {
      // The former lift is given back before a new one is taken, so one screen never holds two at
      // once.
      release();
      // Distance from the window's bottom edge to the top of the element, rounded up so a bar does
      // not overlap it by a fraction: height 800 and top 690.4 give 110.
      release = messageBar.liftAbove(Math.ceil(window.innerHeight - below.getBoundingClientRect().top));
    };
    lift();
    window.addEventListener('resize', lift);
    // The listener goes first, so no resize can take a new lift after the last one is released.
    return () => {
      window.removeEventListener('resize', lift);
      release();
    };
  }, [ref]);
}

function PageView({ page, current, number }: { page: OnboardingPage; current: boolean; number: number }) {
  const Icon = page.icon;
  // Pages out of view are still in the DOM, so `inert` and `aria-hidden` keep focus and screen
  // readers out of them; `|| undefined` leaves both attributes off the current page. The features
  // get delays of 350, 440 and 530 ms, one after another.
  return (
    <div
      role="group"
      aria-roledescription="página"
      aria-label={`${number} de ${onboardingPages.length}`}
      aria-hidden={!current || undefined}
      inert={!current || undefined}
      className={current ? 'vm-intro-page vm-intro-page--current' : 'vm-intro-page'}
    >
      <div className="vm-intro-page__column">
        <div className="vm-intro-page__badge">
          <Icon />
        </div>
        <h2 className="vm-intro-page__title">{page.title}</h2>
        <p className="vm-intro-page__text">{page.text}</p>
        <ul className="vm-intro-page__features">
          {page.features.map(([FeatureIcon, text], n) => (
            <li
              key={text}
              className="vm-intro-page__feature"
              style={{ ['--vm-rise-ms' as string]: `${350 + 90 * n}ms` }}
            >
              <FeatureIcon />
              {text}
            </li>
          ))}
        </ul>
      </div>
    </div>
  );
}
