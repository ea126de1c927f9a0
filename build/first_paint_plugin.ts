import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Plugin, ResolvedConfig } from 'vite';

import type { PrerenderRequest } from './prerender_child.ts';

// What the page holds before any of its code runs: the colours of both themes, where the stored
// session lives (for the boot script), and, in a build, the sign-in screen drawn into the page.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const prerenderModule = path.join(root, 'src/app/prerender.tsx');
const childScript = path.join(root, 'build/prerender_child.ts');
const appIndex = path.join(root, 'index.html');
const run = promisify(execFile);

export const colorsMarker = '/* theme colours */';
export const emptyRoot = '<div id="root"></div>';

export interface FirstPaintOptions {
  /** The theme colours as rules of custom properties, both themes. */
  colorRules: string;
  /** The browser's bars before the boot script chose a theme. */
  themeColor: string;
  /** Where the backend client at this address keeps its session. */
  sessionStorageKey: (backendUrl: string) => string;
}

/** Where the index needs them, the theme colours, the session's storage key and the prerendered root. */
export function firstPaintHtml(
  html: string,
  parts: { colors: string; themeColor: string; sessionKey: string | null; markup: string | null },
): string {
  const replace = (text: string, marker: string | RegExp, by: string) => {
    const out = text.replace(marker, () => by);
    if (out === text) throw new Error(`firstPaintHtml: the index lost its ${String(marker)}`);
    return out;
  };
  let out = replace(html, colorsMarker, parts.colors);
  out = replace(
    out,
    /<meta name="theme-color" content="[^"]*" \/>/,
    `<meta name="theme-color" content="${parts.themeColor}" />`,
  );
  if (parts.sessionKey !== null) {
    out = replace(
      out,
      '<meta name="theme-color"',
      `<meta name="velto-session-key" content="${escapeAttribute(parts.sessionKey)}" />\n    <meta name="theme-color"`,
    );
  }
  if (parts.markup !== null) out = replace(out, emptyRoot, `<div id="root">${parts.markup}</div>`);
  return out;
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/** The markup of the root as a signed-out user first sees it, rendered by the app's own code. */
async function signedOutMarkup(config: ResolvedConfig): Promise<string> {
  const request: PrerenderRequest = {
    module: prerenderModule,
    // The build's own cache stays the build's.
    config: {
      root: config.root,
      mode: config.mode,
      envPrefix: config.envPrefix,
      define: config.define,
      cacheDir: path.join(config.cacheDir, 'prerender'),
    },
  };
  const { stdout } = await run(process.execPath, ['--import', 'tsx', childScript, JSON.stringify(request)], {
    cwd: root,
    // What the bundle is built as, whatever the process that builds it runs as.
    env: { ...process.env, NODE_ENV: 'production' },
    maxBuffer: 16 * 1024 * 1024,
  });
  if (stdout === '') throw new Error('signedOutMarkup: the prerender drew nothing');
  return stdout;
}

export function firstPaint(options: FirstPaintOptions): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'velto-first-paint',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: 'pre',
      async handler(html, context) {
        // Other pages built with this configuration (the crypto test page) are not the app.
        if (path.resolve(context.filename) !== appIndex) return html;
        const setting = (name: string) => String(config.env[name] ?? '').trim();
        const backendUrl = setting('VELTO_BACKEND_URL');
        const building = config.command === 'build';
        return firstPaintHtml(html, {
          colors: options.colorRules,
          themeColor: options.themeColor,
          // Without a backend nothing is ever stored, and every start is signed out.
          sessionKey:
            backendUrl !== '' && setting('VELTO_BACKEND_KEY') !== '' ? options.sessionStorageKey(backendUrl) : null,
          // The development server draws the page in the browser alone.
          markup: building ? await signedOutMarkup(config) : null,
        });
      },
    },
    // The start stylesheet goes into the index: the drawn sign-in paints without waiting for a
    // second request (the file stays in the build for anything else that names it).
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const index = bundle['index.html'];
        if (index?.type !== 'asset') return;
        index.source = inlineStartStyles(String(index.source), (file) => {
          const sheet = bundle[file];
          return sheet?.type === 'asset' ? String(sheet.source) : null;
        });
      },
    },
  };
}

/** The index with its linked stylesheets written in; `read` gives a built file's text by its name. */
export function inlineStartStyles(html: string, read: (file: string) => string | null): string {
  return html.replace(/<link rel="stylesheet"(?: crossorigin)? href="\/([^"]+\.css)">/g, (_link, file: string) => {
    const css = read(file);
    if (css === null) throw new Error(`inlineStartStyles: ${file} is not in the build`);
    if (/<\/style/i.test(css)) throw new Error(`inlineStartStyles: ${file} would end its style element`);
    return `<style>${css}</style>`;
  });
}
