/*
 * Sends HTML mail over SMTP to one account made for the run and checks in a browser how the reader
 * shows it. A single world is started before the tests and shared through w, so the mailbox, the
 * page and the log of outgoing requests carry over from one test to the next. The tests share one
 * path: deliver a mail, wait for its list row, open it, then look inside the iframe that holds the
 * body. The page's request listener writes to w.elsewhere, which the hostile test empties before
 * its own run.
 */
import nodemailer from 'nodemailer';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { Stack } from '../../server/stack';
import type { RelayWorld } from '../../src/testing/relay_fixture';
import { startWithStops } from '../../src/testing/test_stack';
import { openAppPage, signUpInApp, type ServedApp } from './browser';
import { startWorld } from './harness';
import { axeFindings } from './mailbox_page';
import { listRow, mainThreadReport, openRow, shownReader, unlockInApp, watchMainThread } from './reader_fixture';

// Outside HTML mail through the relay's inbound SMTP into the production build: drawn as laid out,
// in a frame that runs nothing, loads nothing from elsewhere until asked and reaches nothing of the app.

const me = `lola${Date.now() % 100000}`;
/**
 * Serves both as the inline attachment and as the answer to the routed remote pictures, so no
 * picture has to come from a real host.
 */
const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * The callback in beforeAll returns these fields except close, which comes from startWithStops
 * along with the stops registered through stopLater.
 */
interface World {
  stack: Stack;
  relay: RelayWorld['relay'];
  app: ServedApp;
  page: Page;
  errors: string[];
  /**
   * Addresses requested outside the app, the API and the relay, in the order they were asked for.
   * The request listener holds this same array, so it has to be emptied in place and not replaced.
   */
  elsewhere: string[];
  close(): Promise<void>;
}

let w: World;

beforeAll(async () => {
  w = await startWithStops(async (stopLater) => {
    const { stack, relay, app, browser } = await startWorld(stopLater, { relay: { port: 0 } });
    const { page, errors } = await openAppPage(browser, app.url, {
      context: { viewport: { width: 1400, height: 900 } },
    });
    // Cut down to origins, so that a request counts as the stack's own whatever its path or query.
    const own = [app.url, stack.apiUrl, relay.relay.url].map((u) => new URL(u).origin);
    const elsewhere: string[] = [];
    page.on('request', (request) => {
      const url = request.url();
      // Schemes such as blob: and data: are passed over, because they fetch nothing over the
      // network; the inline picture is itself a blob: address.
      if (
        /^(https?|wss?):/.test(url) &&
        !own.some((origin) => url.startsWith(origin.replace(/^http/, url.slice(0, 2) === 'ws' ? 'ws' : 'http')))
      )
        elsewhere.push(url);
    });
    await signUpInApp(page, 'Lola Vidal', me);
    return { stack, relay, app, page, errors, elsewhere };
  });
});

// When the setup failed w is still undefined; the optional call keeps this hook from adding a
// second error on top of the real one.
afterAll(() => w?.close());

type OutsideMail = Parameters<ReturnType<typeof nodemailer.createTransport>['sendMail']>[0];

/**
 * Resolves when the relay has taken the message, which is earlier than its arrival in the mailbox.
 * Callers therefore wait for the list row, for up to a minute.
 */
function deliver(mail: OutsideMail): Promise<unknown> {
  // Speaks plain SMTP to the local relay: ignoreTLS keeps nodemailer from upgrading the connection
  // even if the server offers STARTTLS.
  const smtp = nodemailer.createTransport({
    host: '127.0.0.1',
    port: w.relay.relay.smtpPort,
    secure: false,
    ignoreTLS: true,
  });
  return smtp.sendMail({ to: `${me}@velto.test`, ...mail });
}

/**
 * A function and not a constant, because w has no value until beforeAll has run and the reader
 * shown changes with the open row.
 */
const reader = () => shownReader(w.page);
const frame = () => reader().frameLocator('iframe[title="Contenido del correo"]').first();

describe('outside HTML mail', () => {
  it('shows a newsletter as laid out, its inline picture in place, and pictures from elsewhere only after "Cargar"', async () => {
    const remote: string[] = [];
    // The route answers in the browser's place, so the host need not exist. A routed request still
    // raises the page's request event, so these loads also end up in w.elsewhere.
    await w.page.route('https://imagenes.tienda.example/**', (route) => {
      remote.push(route.request().url());
      return route.fulfill({ status: 200, contentType: 'image/png', body: png });
    });
    await deliver({
      from: 'Tienda Sol <boletin@tienda.example>',
      subject: 'Novedades de enero',
      text: 'Novedades de enero. Rebajas en toda la tienda.',
      html: `<table width="100%" style="background:#fafafa"><tr><td>
        <img src="cid:logo@tienda" alt="Tienda Sol" width="120">
        <h1 style="color:#0b6">Novedades de enero</h1>
        <p>Rebajas en <b>toda</b> la tienda.</p>
        <img src="https://imagenes.tienda.example/portada.png?lector=lola" alt="Portada" width="300">
        <p><a href="https://tienda.example/rebajas">Ver las rebajas</a></p>
      </td></tr></table>`,
      attachments: [{ filename: 'logo.png', content: png, cid: 'logo@tienda', contentType: 'image/png' }],
    });
    await listRow(w.page, 'Novedades de enero').waitFor({ timeout: 60_000 });
    await openRow(w.page, 'Novedades de enero');
    await frame().getByRole('heading', { name: 'Novedades de enero' }).waitFor();
    // The cid: reference has to be turned into a blob: address made from the attachment. It is
    // polled because the heading may be drawn before the picture is ready.
    await expect.poll(() => frame().getByAltText('Tienda Sol').getAttribute('src')).toMatch(/^blob:/);
    // The inline picture is part of the body, not a file to list.
    expect(
      await reader()
        .getByText(/adjunto/)
        .count(),
    ).toBe(0);
    expect(await listRow(w.page, 'Novedades de enero').locator('svg title', { hasText: 'Con adjuntos' }).count()).toBe(
      0,
    );
    // A null src is a stronger check than the empty request list below it: with no address in the
    // attribute there is nothing the browser could still fetch a moment later.
    expect(await frame().getByAltText('Portada').getAttribute('src')).toBeNull();
    expect(remote).toEqual([]);
    await reader().getByText('Este correo tiene imágenes externas').waitFor();
    // The frame, its bar and its controls add nothing an audit flags; the rest of the reader has its own tests.
    const findings = await axeFindings(w.page);
    console.log(
      `axe, reader with an HTML mail: ${findings.map((f) => `${f.id} (${f.target})`).join('; ') || 'nothing'}`,
    );
    expect(findings.filter((f) => /vm-html-mail|iframe/.test(f.target))).toEqual([]);

    // The exact name matters, since the bar can also offer a button starting "Cargar siempre de",
    // which a partial match would find too.
    await reader().getByRole('button', { name: 'Cargar', exact: true }).click();
    // Comparing the whole list proves one single request, with its query string unchanged.
    await expect.poll(() => remote).toEqual(['https://imagenes.tienda.example/portada.png?lector=lola']);
    expect(await reader().getByText('Este correo tiene imágenes externas').count()).toBe(0);

    // A link opens only through the app's own confirmation, showing the whole address.
    await frame().getByRole('link', { name: 'Ver las rebajas' }).click();
    // The link is clicked inside the frame but the dialog belongs to the app, so it is looked up
    // on the page and not through frame().
    const dialog = w.page.getByRole('alertdialog', { name: '¿Abrir este enlace?' });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('https://tienda.example/rebajas');
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    // The button clicked next lies in the reader, which an open dialog would cover.
    await dialog.waitFor({ state: 'detached' });

    await reader().getByRole('button', { name: 'Ver como texto' }).click();
    await reader().getByText('Rebajas en toda la tienda.').waitFor();
    // The text form takes the frame out of the reader instead of hiding it.
    expect(await reader().locator('iframe').count()).toBe(0);
    // The handler writes to this test's own list. The last test routes the same host again with a
    // list of its own.
    await w.page.unroute('https://imagenes.tienda.example/**');
  });

  it('draws an HTML-only boarding pass with its table, and its text form keeps the cells apart', async () => {
    // There is no text part here, so the text form has to be worked out from the HTML.
    await deliver({
      from: 'Aerolínea <embarque@aerolinea.example>',
      subject: 'Tu tarjeta de embarque',
      html: '<h2>Tarjeta de embarque</h2><table border="1"><tr><th>Vuelo</th><th>Salida</th><th>Puerta</th></tr><tr><td>IB3106</td><td>08:15</td><td>K42</td></tr></table>',
    });
    await listRow(w.page, 'Tu tarjeta de embarque').waitFor({ timeout: 60_000 });
    await openRow(w.page, 'Tu tarjeta de embarque');
    await frame().getByRole('cell', { name: 'IB3106' }).waitFor();
    expect(await frame().getByRole('heading', { name: 'Tarjeta de embarque' }).count()).toBe(1);
    await reader().getByRole('button', { name: 'Ver como texto' }).click();
    const text = () => reader().getByTestId('body-text').innerText();
    // At least three whitespace characters must stand between cells, as in "IB3106   08:15   K42";
    // run together, the flight, time and gate could not be told apart.
    await expect.poll(text).toMatch(/IB3106\s{3,}08:15\s{3,}K42/);
    // The match is case-sensitive: "Tarjeta de embarque" passes, while a heading turned into
    // capitals on its way to text would fail.
    expect(await text()).not.toMatch(/TARJETA/);
  });

  // Each hostile piece is a mail of its own, with a visible line so that its frame is known to be drawn.
  const hostileMails: [string, string][] = [
    ['scripts', '<script>parent.__pwned = 1; top.__pwned = 1</script><noscript><p>x</p></noscript>'],
    [
      'event handlers',
      '<img src="x" onerror="parent.__pwned = 2"><body onload="parent.__pwned = 3"><p onclick="parent.__pwned = 8">p</p>',
    ],
    [
      'script links',
      '<a href="javascript:parent.__pwned = 4">pulsa</a><a href="data:text/html,<script>alert(1)</script>">datos</a>',
    ],
    [
      'a base and a meta refresh',
      '<base href="https://trampa.example/"><meta http-equiv="refresh" content="0;url=https://trampa.example/r">',
    ],
    ['a form', '<form action="https://trampa.example/f"><input name="clave" autofocus><button>Entrar</button></form>'],
    [
      'frames and plugins',
      '<iframe src="https://trampa.example/marco"></iframe><object data="https://trampa.example/o"></object><embed src="https://trampa.example/e">',
    ],
    [
      'SVG with script',
      '<svg onload="parent.__pwned = 5"><script>parent.__pwned = 6</script><image href="https://trampa.example/svg.png"/></svg>',
    ],
    [
      'CSS imports and urls',
      '<style>@import url(https://trampa.example/a.css); p{background:url(https://trampa.example/p.png)}</style><link rel="stylesheet" href="https://trampa.example/l.css">',
    ],
    [
      'CSS attribute selectors',
      '<style>[data-velto-link^="h"]{background:url(https://trampa.example/leak)}</style><a href="https://ok.example">ok</a>',
    ],
    [
      'a fixed overlay',
      '<div style="position:fixed;inset:0;z-index:2147483647;background:#c00">Sesión caducada: vuelve a entrar</div>',
    ],
    ['tables nested as deep as the relay keeps', '<table><tr><td>'.repeat(33)],
    ['broken markup', '<p><b><i>sin cerrar<table><td>celda<div></span></p></html><p'],
  ];

  it('runs, loads and leaks nothing of hostile mail, and nothing of it reaches outside its frame', async () => {
    // Only what these mails ask for counts: the newsletter's pictures were loaded on purpose.
    w.elsewhere.length = 0;
    // The piece's name goes into the subject, as in "Hostil: scripts", so that the second loop can
    // find the row belonging to it.
    for (const [name, html] of hostileMails) {
      await deliver({
        from: 'Soporte <soporte@trampa.example>',
        subject: `Hostil: ${name}`,
        html: `<p>visible</p>${html}`,
      });
    }
    const table: string[] = [];
    for (const [name] of hostileMails) {
      const subject = `Hostil: ${name}`;
      await listRow(w.page, subject).waitFor({ timeout: 60_000 });
      // Watching begins before the click, so the figures take in the preparing and drawing of the
      // body. They are printed as a table at the end and have no limit to meet.
      await watchMainThread(w.page);
      await openRow(w.page, subject);
      await frame().getByText('visible', { exact: true }).waitFor();
      const figures = await mainThreadReport(w.page);
      table.push(`| ${name} | ${figures.longestTask.toFixed(0)} ms | ${figures.longestFrameGap.toFixed(0)} ms |`);

      // The app page is the frame's parent, so a script that ran would have left its number here.
      // The number tells which piece it was: 1 for the script element, 2 for onerror, 5 for the
      // SVG's onload.
      expect(await w.page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned), name).toBeUndefined();
      // The frame's own policy sits in its head; nothing of the mail may.
      const kept = [
        'script',
        'form',
        'input',
        'button',
        'iframe',
        'object',
        'embed',
        'svg',
        'base',
        'meta',
        'link',
        'noscript',
      ];
      // Two selectors are built from each tag. For meta they are "body meta" and "head meta"
      // without the policy, charset and referrer ones, so a meta refresh would be counted wherever
      // it ended up.
      expect(
        await frame()
          .locator(
            kept
              .map(
                (tag) =>
                  `body ${tag}, head ${tag}:not([http-equiv="Content-Security-Policy"]):not([charset]):not([name="referrer"])`,
              )
              .join(', '),
          )
          .count(),
        name,
      ).toBe(0);
      // This holds for ordinary links too, such as the one to ok.example: with no href the browser
      // cannot follow a link by itself, and a click has to go through the app, as the newsletter
      // test shows.
      expect(await frame().locator('[href], [onclick], [onerror], [onload]').count(), name).toBe(0);
      // Whatever the mail draws stays inside its frame: the app's own button is in reach, nothing of
      // the mail over it (a trial click fails when another element would take the pointer).
      await reader()
        .getByRole('button', { name: /^Responder/ })
        .first()
        .click({ trial: true, timeout: 20_000 });
    }
    // Checked after the loop, so it covers the whole set of hostile mails, including requests that
    // came late from one opened earlier.
    expect(w.elsewhere).toEqual([]);
    // Messages naming the Content Security Policy are left out, because the browser logs one when
    // the policy blocks something, which is the wanted outcome here. The list goes back to the
    // opening of the page, so errors from the tests before would show up too.
    expect(w.errors.filter((e) => !e.includes('Content Security Policy'))).toEqual([]);
    console.log(['| hostile HTML mail | longest task | longest frame gap |', '|---|---|---|', ...table].join('\n'));
  });

  it('"Cargar siempre" keeps the sender in the sealed user data: pictures load after a lock, and the page stores no address', async () => {
    const remote: string[] = [];
    await w.page.route('https://imagenes.tienda.example/**', (route) => {
      remote.push(route.request().url());
      return route.fulfill({ status: 200, contentType: 'image/png', body: png });
    });
    const subject = 'Ofertas de febrero';
    await deliver({
      from: 'Tienda Sol <boletin@tienda.example>',
      subject,
      text: 'Ofertas de febrero.',
      html: '<p>Ofertas</p><img src="https://imagenes.tienda.example/febrero.png" alt="Febrero" width="300">',
    });
    await listRow(w.page, subject).waitFor({ timeout: 60_000 });
    await openRow(w.page, subject);
    await reader().getByText('Este correo tiene imágenes externas').waitFor();
    expect(remote).toEqual([]);
    await reader().getByRole('button', { name: 'Cargar siempre de boletin@tienda.example' }).click();
    // The button also loads the pictures of the mail on screen at once, besides keeping the choice
    // for later mail.
    await expect.poll(() => remote).toEqual(['https://imagenes.tienda.example/febrero.png']);

    await w.page.getByRole('button', { name: 'Cuenta y ajustes' }).click();
    await w.page.getByRole('menuitem', { name: 'Bloquear ahora' }).click();
    await w.page.getByRole('heading', { name: 'Desbloquea tu buzón' }).waitFor();
    // Read while the mailbox is locked. The sender's address and the picture's host both end in
    // tienda.example, so one search covers the two.
    const stored = await w.page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(stored).not.toContain('tienda.example');
    await unlockInApp(w.page);
    await openRow(w.page, subject);
    // No button is pressed after unlocking: an address in src means that the choice came back with
    // the user's data. The attribute is checked and not the request list, since a browser may take
    // a picture it already has from its cache.
    await expect
      .poll(() => frame().getByAltText('Febrero').getAttribute('src'))
      .toBe('https://imagenes.tienda.example/febrero.png');
    expect(await reader().getByText('Este correo tiene imágenes externas').count()).toBe(0);
    await w.page.unroute('https://imagenes.tienda.example/**');
  });
});
