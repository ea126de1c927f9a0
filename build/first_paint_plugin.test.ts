/*
 * Runs firstPaintHtml on the project's real index.html, so an edit of that page that drops a
 * marker fails here before it fails a build. The stylesheet step needs no page or disk: it gets
 * short HTML strings and a lookup in an in-memory build.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

import { colorsMarker, emptyRoot, firstPaintHtml, inlineStartStyles } from './first_paint_plugin';

/**
 * Tests spread this and override single fields. The theme colour must differ from the one in the
 * index, since a replacement that changes nothing is reported as a lost marker.
 */
const parts = {
  colors: ':root{--vm-bg:#000}',
  themeColor: '#000000',
  sessionKey: 'sb-127-auth-token',
  markup: '<main>Hola</main>',
};

describe('the first paint of the index', () => {
  it('takes the colours, the theme colour, the session key and the drawn root into the real index', async () => {
    const index = await readFile(path.resolve(__dirname, '../index.html'), 'utf8');
    const html = firstPaintHtml(index, parts);
    // In the head's first stylesheet, which may open with the order of the cascade layers.
    expect(/<style>([\s\S]*?)<\/style>/.exec(html)?.[1]).toContain(`\n      ${parts.colors}\n`);
    expect(html).toContain('<meta name="theme-color" content="#000000" />');
    expect(html).toContain('<meta name="velto-session-key" content="sb-127-auth-token" />');
    expect(html).toContain('<div id="root"><main>Hola</main></div>');
    // The session key is named before the boot script reads it.
    expect(html.indexOf('velto-session-key')).toBeLessThan(html.indexOf('theme_boot.js'));
    // The colours, too, must be in the page ahead of the boot script.
    expect(html.indexOf(parts.colors)).toBeLessThan(html.indexOf('theme_boot.js'));
  });

  it('leaves the root empty and names no key when there is nothing to give', async () => {
    const index = await readFile(path.resolve(__dirname, '../index.html'), 'utf8');
    const html = firstPaintHtml(index, { ...parts, sessionKey: null, markup: null });
    // Null markup skips the last replacement, so the marker itself stays as the empty root.
    expect(html).toContain(emptyRoot);
    expect(html).not.toContain('velto-session-key');
  });

  it('escapes a session key that would end its attribute', async () => {
    const index = await readFile(path.resolve(__dirname, '../index.html'), 'utf8');
    // The quote is what could end the attribute, so it becomes an entity, as do `<` and `&`; a
    // bare `>` is harmless inside quotes and stays.
    expect(firstPaintHtml(index, { ...parts, sessionKey: 'a"><script>' })).toContain('content="a&quot;>&lt;script>"');
  });

  // Each row removes one piece from an otherwise whole index, so the error can only come from that
  // piece's own replacement.
  it.each([
    ['the colours marker', colorsMarker],
    ['the theme colour', /<meta name="theme-color"[^>]*>/],
    ['the empty root', emptyRoot],
  ])('fails the build when the index lost %s', async (_, piece) => {
    const index = await readFile(path.resolve(__dirname, '../index.html'), 'utf8');
    expect(() => firstPaintHtml(index.replace(piece, ''), parts)).toThrow(/lost/);
  });
});

describe('the start stylesheet', () => {
  // Keys have no leading slash, because the link pattern captures the path after it:
  // `/assets/index-a1.css` is looked up as `assets/index-a1.css`.
  const built: Record<string, string> = {
    'assets/index-a1.css': 'body{margin:0}',
    'assets/bad-b2.css': 'a{}</style><script>',
  };
  const read = (file: string) => built[file] ?? null;

  it('is written into the index in place of its link', () => {
    const html = '<head><link rel="stylesheet" crossorigin href="/assets/index-a1.css"></head>';
    expect(inlineStartStyles(html, read)).toBe('<head><style>body{margin:0}</style></head>');
  });

  it.each([
    ['is not in the build', '/assets/gone-c3.css', /not in the build/],
    ['would end its style element', '/assets/bad-b2.css', /would end its style element/],
  ])('fails the build when it %s', (_, href, error) => {
    // These links lack `crossorigin`, unlike the one above, so both forms the pattern accepts are
    // covered.
    expect(() => inlineStartStyles(`<link rel="stylesheet" href="${href}">`, read)).toThrow(error);
  });
});
