import { createHash } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import { transformWithOxc, type Plugin, type ResolvedConfig } from 'vite';

export interface AppShellOptions {
  /** The browser's bars around the installed app. */
  themeColor: string;
  /** The splash screen behind the app while it starts. */
  backgroundColor: string;
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const iconSource = path.join(root, 'assets/branding/velto_icon.svg');
const workerSource = path.join(root, 'src/platform/shell_worker.ts');

export const manifestFile = 'manifest.webmanifest';
export const workerFile = 'sw.js';

/** A PNG of the logo, `size` pixels square. */
export function renderIcon(svg: string, size: number): Buffer {
  return Buffer.from(new Resvg(svg, { fitTo: { mode: 'width', value: size } }).render().asPng());
}

/**
 * The logo inside the centre of a full square of `background`, for launchers that cut icons to
 * their own shape: what matters stays within the middle 80 % circle every mask keeps.
 */
export function maskableSvg(svg: string, background: string): string {
  const inner = Buffer.from(svg).toString('base64');
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" viewBox="0 0 100 100" width="100" height="100">' +
    `<rect width="100" height="100" fill="${background}"/>` +
    `<image x="10" y="10" width="80" height="80" xlink:href="data:image/svg+xml;base64,${inner}"/>` +
    '</svg>'
  );
}

export interface ManifestIcons {
  any192: string;
  any512: string;
  maskable512: string;
}

export function webManifest(base: string, icons: ManifestIcons, options: AppShellOptions): Record<string, unknown> {
  return {
    id: base,
    name: 'Velto Mail',
    short_name: 'Velto Mail',
    description: 'Correo cifrado de extremo a extremo.',
    lang: 'es',
    dir: 'ltr',
    start_url: base,
    scope: base,
    display: 'standalone',
    theme_color: options.themeColor,
    background_color: options.backgroundColor,
    // mailto: links elsewhere open the composer; other apps can share files into a new mail.
    protocol_handlers: [{ protocol: 'mailto', url: `${base}?mailto=%s` }],
    share_target: {
      action: `${base}compartir`,
      method: 'POST',
      enctype: 'multipart/form-data',
      params: { title: 'title', text: 'text', url: 'url', files: [{ name: 'files', accept: ['*/*'] }] },
    },
    shortcuts: [
      { name: 'Redactar', url: `${base}?redactar=1`, icons: [{ src: base + icons.any192, sizes: '192x192' }] },
    ],
    icons: [
      { src: base + icons.any192, sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: base + icons.any512, sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: base + icons.maskable512, sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  };
}

/** Every file under `dir`, as paths relative to it with forward slashes, in a stable order. */
export async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'))
    .sort();
}

/**
 * What the worker keeps for offline use: every file of the build but the worker itself. The
 * fonts' WOFF copies are left out: every browser that runs service workers takes the WOFF2 ones.
 */
export function shellFiles(files: string[]): string[] {
  return files.filter((file) => file !== workerFile && !file.endsWith('.woff'));
}

/** Names the content of the shell: one changed byte in any of its files gives another version. */
export async function shellVersion(dir: string, files: string[]): Promise<string> {
  const whole = createHash('sha256');
  for (const file of files) {
    const digest = createHash('sha256')
      .update(await readFile(path.join(dir, file)))
      .digest('hex');
    whole.update(`${file}\n${digest}\n`);
  }
  return whole.digest('hex').slice(0, 16);
}

/** The worker's script for the build in `dir`, with the list of its files put in. */
export async function workerScript(dir: string): Promise<string> {
  const files = shellFiles(await filesUnder(dir));
  const version = await shellVersion(dir, files);
  const source = await readFile(workerSource, 'utf8');
  const { code } = await transformWithOxc(source, workerSource, { lang: 'ts' });
  const placeholder = '__VELTO_SHELL__';
  if (!code.includes(placeholder)) throw new Error('workerScript: the worker source lost its placeholder');
  return code.replace(placeholder, JSON.stringify({ version, files }));
}

/**
 * The installable web app: the manifest and its icons drawn from the logo, linked from the index,
 * and the offline worker written once every other file of the build is on disk.
 */
export function appShell(options: AppShellOptions): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'velto-app-shell',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml() {
      return [{ tag: 'link', attrs: { rel: 'manifest', href: config.base + manifestFile }, injectTo: 'head' }];
    },
    async generateBundle() {
      const svg = await readFile(iconSource, 'utf8');
      const icon = (name: string, source: Buffer) => this.getFileName(this.emitFile({ type: 'asset', name, source }));
      const icons: ManifestIcons = {
        any192: icon('velto_icon_192.png', renderIcon(svg, 192)),
        any512: icon('velto_icon_512.png', renderIcon(svg, 512)),
        maskable512: icon('velto_icon_maskable_512.png', renderIcon(maskableSvg(svg, options.backgroundColor), 512)),
      };
      this.emitFile({
        type: 'asset',
        fileName: manifestFile,
        source: JSON.stringify(webManifest(config.base, icons, options), null, 2),
      });
    },
    closeBundle: {
      order: 'post',
      async handler() {
        const dir = path.resolve(config.root, config.build.outDir);
        await writeFile(path.join(dir, workerFile), await workerScript(dir));
      },
    },
  };
}
