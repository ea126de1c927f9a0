import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

// Page helpers of the mailbox browser tests: signing in, the axe audit, main-thread figures.

const require = createRequire(import.meta.url);

export async function signIn(page: Page, username: string, password: string): Promise<void> {
  await page.getByLabel('Usuario', { exact: true }).fill(username);
  await page.getByLabel('Contraseña', { exact: true }).fill(password);
  await page.locator('form button[type="submit"]').click();
  await page.getByTestId('home').waitFor({ timeout: 60_000 });
}

export async function unlock(page: Page, password: string): Promise<void> {
  await page.getByRole('heading', { name: 'Desbloquea tu buzón' }).waitFor();
  await page.getByLabel('Contraseña', { exact: true }).fill(password);
  await page.getByLabel('Contraseña', { exact: true }).press('Enter');
  await page.getByTestId('home').waitFor({ timeout: 60_000 });
}

export interface AxeFinding {
  id: string;
  impact: string;
  nodes: number;
  help: string;
  /** Selector of the first element found. */
  target: string;
}

/** Critical and serious axe findings on the page as it stands. */
export async function axeFindings(page: Page, within?: string): Promise<AxeFinding[]> {
  const source = await readFile(require.resolve('axe-core/axe.min.js'), 'utf8');
  await page.evaluate(source);
  const context = within === undefined ? 'document' : `{ include: [${JSON.stringify(within)}] }`;
  return page.evaluate(`(async () => {
    const result = await window.axe.run(${context}, { resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.length, help: v.help, target: v.nodes.map((n) => String(n.target)).join(' | ') }));
  })()`);
}

/**
 * Starts recording long tasks and the gaps between animation frames. One observer and one frame loop
 * at a time, however often it is called: a loop left from an earlier call would halve every gap.
 */
export async function watchFrames(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    window.__long = [];
    window.__frames = [];
    window.__watch = true;
    const loop = (window.__frameLoop = (window.__frameLoop ?? 0) + 1);
    if (!window.__longObserver) {
      window.__longObserver = new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__long.push(e.duration); });
      window.__longObserver.observe({ type: 'longtask' });
    }
    const tick = (t) => { if (!window.__watch || window.__frameLoop !== loop) return; window.__frames.push(t); requestAnimationFrame(tick); };
    requestAnimationFrame(tick);
  })()`);
}

/** A gap between frame callbacks longer than this means at least one frame was never produced. */
export const missedFrameMs = 25;

export interface FrameReport {
  longestTask: number;
  longTasks: number;
  longestFrame: number;
  framesOver16: number;
  /** Gaps longer than `missedFrameMs`. */
  framesMissed: number;
  frames: number;
}

export async function frameReport(page: Page): Promise<FrameReport> {
  return page.evaluate(`(() => {
    window.__watch = false;
    const f = window.__frames;
    const gaps = f.slice(1).map((t, i) => t - f[i]);
    return {
      longestTask: Math.max(0, ...window.__long),
      longTasks: window.__long.length,
      longestFrame: Math.max(0, ...gaps),
      framesOver16: gaps.filter((g) => g > 16.7).length,
      framesMissed: gaps.filter((g) => g > ${missedFrameMs}).length,
      frames: gaps.length,
    };
  })()`);
}

/** Scrolls the conversation list from top to bottom, one step per frame; returns the steps taken. */
export async function scrollListThrough(page: Page, step = 120): Promise<number> {
  return page.evaluate<number>(`(async () => {
    const list = document.querySelector('[data-testid="conversation-list"]');
    list.scrollTop = 0;
    let steps = 0;
    // Ends at the bottom, where the position stops moving (the virtual list grows as rows are
    // measured); bounded, so that a list that keeps growing cannot hold the caller.
    for (let before = -1; list.scrollTop !== before && steps < 20000; steps += 1) {
      before = list.scrollTop;
      list.scrollTop += ${step};
      await new Promise((r) => requestAnimationFrame(r));
    }
    return steps;
  })()`);
}
