import type { Page } from 'playwright-core';

import { inApp } from '../tests/e2e/browser';
import { editor, newAccountInApp, openEditor, startComposeWorld, write } from '../tests/e2e/compose_world';
import { median, type BenchRow, type BenchSuite } from './bench_kit';

// The editor as a person uses it, in headless Chromium against the local stack: typing above a
// long quote, and "Enviar" until the other person's list shows the mail.

const keystrokes = 60;
const sends = 15;
const quote =
  `\n\n${'> Una línea citada de un correo largo que alguien escribió hace tiempo, con su texto.\n'.repeat(600)}`.slice(
    0,
    50_002,
  );

/** Time from each key press to the frame that shows it, in `selector`, typed after the cursor at the start. */
async function keyToPaint(page: Page, selector: string): Promise<number[]> {
  await page.evaluate(`(() => {
    const el = document.querySelector(${JSON.stringify(selector)});
    el.focus();
    el.setSelectionRange(0, 0);
    window.__lat = [];
    el.addEventListener('keydown', (e) => {
      const start = e.timeStamp;
      // The first frame after the key, then a message: it runs once that frame has been drawn.
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => window.__lat.push(performance.now() - start);
        channel.port2.postMessage(0);
      });
    });
  })()`);
  await page.keyboard.type('Respuesta escrita encima de una cita muy larga, sin prisa ninguna.'.slice(0, keystrokes), {
    delay: 25,
  });
  await page.waitForFunction(`window.__lat.length >= ${keystrokes}`);
  return page.evaluate<number[]>('window.__lat');
}

/**
 * Starts watching the page for a mail with the subject: the epoch milliseconds at which its mail
 * store first holds it, and at which the frame that shows its row in the list is drawn. Resolves
 * once the watch is in place; the returned function waits for both times.
 */
async function watchArrival(page: Page, subject: string): Promise<() => Promise<{ stored: number; shown: number }>> {
  await inApp(page, (h, s) => h.watchArrival(s), subject);
  return async () => {
    await page.waitForFunction((s) => window.pageHooks?.arrival(s) !== null, subject, { timeout: 30_000 });
    const times = await inApp(page, (h, s) => h.arrival(s), subject);
    if (!times) throw new Error('watchArrival: the times went');
    return times;
  };
}

const suite: BenchSuite = {
  title: 'Composer: keystroke to paint above a 50 000-character quote, and "Enviar" to the other list',
  async run(): Promise<BenchRow[]> {
    const world = await startComposeWorld();
    try {
      const stamp = String(Date.now() % 100000);
      const ana = await newAccountInApp(world, 'Ana Bench', `anab${stamp}`);
      const bruno = await newAccountInApp(world, 'Bruno Bench', `brunob${stamp}`);
      await inApp(ana.page, (h) => h.undoSecondsHere(0));

      // Keystrokes: the editor's body, beside a bare textarea holding the same text in the same page.
      await openEditor(ana.page);
      await editor(ana.page).body.fill(quote);
      const editorLatency = await keyToPaint(ana.page, '[data-testid="compose-view"] textarea[aria-label="Mensaje"]');
      await ana.page.keyboard.press('Escape');
      await editor(ana.page).view.waitFor({ state: 'detached' });
      await ana.page.evaluate(`(() => {
        const t = document.createElement('textarea');
        t.id = 'bare';
        t.style.cssText = 'position:fixed;inset:40px;z-index:99999;font:15px Inter';
        t.value = ${JSON.stringify(quote)};
        document.body.appendChild(t);
      })()`);
      const bareLatency = await keyToPaint(ana.page, '#bare');
      await ana.page.evaluate(`document.getElementById('bare').remove()`);

      // Sending: the editor's button, beside MailService.send called from the same page, each
      // timed to the other person's store holding the mail and to its row drawn in their list,
      // both reached through the live feed; alternating, on the same two pages.
      const ui = { stored: [] as number[], shown: [] as number[] };
      const service = { stored: [] as number[], shown: [] as number[] };
      await inApp(bruno.page, (h) => h.openFolder('inbox'));
      for (let i = 0; i < sends; i += 1) {
        const uiSubject = `Banco UI ${stamp}-${i}`;
        await openEditor(ana.page);
        await write(ana.page, { to: bruno.username, subject: uiSubject, body: 'Texto de la prueba' });
        await editor(ana.page).view.locator('[data-testid="recipient-chip"][data-state="inside"]').waitFor();
        const uiArrival = await watchArrival(bruno.page, uiSubject);
        const clicked = await ana.page.evaluate<number>(`new Promise((resolve) => {
          const button = [...document.querySelectorAll('[data-testid="compose-view"] button')].find((b) => b.textContent.trim() === 'Enviar');
          button.addEventListener('click', (e) => resolve(performance.timeOrigin + e.timeStamp), { once: true, capture: true });
          button.click();
        })`);
        const uiAt = await uiArrival();
        ui.stored.push(uiAt.stored - clicked);
        ui.shown.push(uiAt.shown - clicked);

        const serviceSubject = `Banco servicio ${stamp}-${i}`;
        const serviceArrival = await watchArrival(bruno.page, serviceSubject);
        // The chip's directory check happened before the click; the lookup here comes before the clock starts.
        const started = await inApp(ana.page, (h, [to, subject]) => h.send(to, subject, 'Texto de la prueba'), [
          bruno.username,
          serviceSubject,
        ] as const);
        const serviceAt = await serviceArrival();
        service.stored.push(serviceAt.stored - started);
        service.shown.push(serviceAt.shown - started);
      }

      const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)]!;
      return [
        {
          group: 'headless Chromium, development build',
          name: 'key press to paint in the body above a 50 000-character quote (median)',
          value: median(editorLatency),
          unit: 'ms',
          peer: { name: 'bare textarea with the same text, same page', value: median(bareLatency) },
          note: `${keystrokes} keys; p95 ${p95(editorLatency).toFixed(1)} ms against ${p95(bareLatency).toFixed(1)} ms`,
        },
        {
          group: 'headless Chromium, two users, local stack',
          name: '"Enviar" to the row drawn in the recipient\'s list (median)',
          value: median(ui.shown),
          unit: 'ms',
          peer: { name: 'MailService.send from the same page to that row', value: median(service.shown) },
          note: `${sends} sends each, undo window 0; the editor adds ${(median(ui.shown) - median(service.shown)).toFixed(1)} ms`,
        },
        {
          group: 'headless Chromium, two users, local stack',
          name: '"Enviar" to the recipient\'s store holding it (median)',
          value: median(ui.stored),
          unit: 'ms',
          peer: { name: 'MailService.send from the same page to that store', value: median(service.stored) },
          note: `the editor adds ${(median(ui.stored) - median(service.stored)).toFixed(1)} ms; the list draws the row ${(median(service.shown) - median(service.stored)).toFixed(1)} ms after the store has it`,
        },
      ];
    } finally {
      await world.close();
    }
  },
};

export default suite;
