/*
 * Checks the worker script against a tiny build made afresh in a temporary folder for each test,
 * and the icon functions against the real logo. The script is both executed, to see which events
 * it listens for, and searched as text, to read the file list and version put into it. The icons
 * are judged by their PNG header and by their rendered pixels.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Script } from 'node:vm';
import { Resvg } from '@resvg/resvg-js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { maskableSvg, renderIcon, workerScript } from './app_shell_plugin';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'velto-shell-'));
  await mkdir(path.join(dir, 'assets'));
  await writeFile(path.join(dir, 'index.html'), '<!doctype html><title>Velto Mail</title>');
  await writeFile(path.join(dir, 'assets', 'index-abc.js'), 'console.log(1)');
  await writeFile(path.join(dir, 'assets', 'inter-latin-400-normal-x.woff2'), 'woff2');
  await writeFile(path.join(dir, 'assets', 'inter-latin-400-normal-x.woff'), 'woff');
  // Stands for the output of an earlier build, which must count neither in the file list nor in
  // the version.
  await writeFile(path.join(dir, 'sw.js'), 'an older worker');
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** What the built worker was given: its script runs with a fake scope that records it. */
function shellOf(script: string): { version: string; files: string[]; events: string[] } {
  const events: string[] = [];
  const scope = {
    location: { href: 'https://app.example/sw.js' },
    addEventListener: (type: string) => events.push(type),
  };
  // vm's Script parses classic scripts, so an import or export left in the worker would throw
  // here. The listeners are recorded but never called, so the scope needs nothing more than this.
  new Script(script).runInNewContext({ self: scope, URL });
  // The lazy match ends at the first `};`, which is the end of the JSON as long as no file name
  // contains those characters.
  const shell = /const shell = (\{.*?\});/.exec(script)?.[1];
  if (!shell) throw new Error('shellOf: no shell in the script');
  return { ...(JSON.parse(shell) as { version: string; files: string[] }), events };
}

describe('the worker of a build', () => {
  it('lists every file of the build but itself and the WOFF fonts, and runs as a plain script', async () => {
    const shell = shellOf(await workerScript(dir));
    expect(shell.files).toEqual(['assets/index-abc.js', 'assets/inter-latin-400-normal-x.woff2', 'index.html']);
    expect(shell.events.sort()).toEqual(['activate', 'fetch', 'install', 'message', 'notificationclick']);
  });

  it('gets a new version when one byte of one file changes, and keeps it otherwise', async () => {
    const first = shellOf(await workerScript(dir)).version;
    expect(shellOf(await workerScript(dir)).version).toBe(first);
    // The worker is filtered out before hashing; if it counted, writing the script with its
    // version inside would change the next version.
    await writeFile(path.join(dir, 'sw.js'), 'another older worker');
    expect(shellOf(await workerScript(dir)).version).toBe(first);
    await writeFile(path.join(dir, 'index.html'), '<!doctype html><title>Velto Mail!</title>');
    expect(shellOf(await workerScript(dir)).version).not.toBe(first);
  });
});

describe('the icons', () => {
  const logo = readFile(path.join(import.meta.dirname, '../assets/branding/velto_icon.svg'), 'utf8');

  it.each([192, 512])('are drawn %i pixels square', async (size) => {
    const png = renderIcon(await logo, size);
    // A PNG opens with the byte 0x89, so its name sits in bytes 1 to 3.
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    // Eight signature bytes, four of length and four of chunk type come first, so the big-endian
    // width starts at 16 and the height at 20.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([size, size]);
  });

  it('fill the whole square for maskable launchers and keep the logo within the middle 80 %', async () => {
    const size = 100;
    const image = new Resvg(maskableSvg(await logo, '#0b0c11'), { fitTo: { mode: 'width', value: size } }).render();
    // Pixels lie row by row, four bytes each: (50, 95) starts at (95 * 100 + 50) * 4 = 38200.
    const rgba = (x: number, y: number) => [...image.pixels.subarray((y * size + x) * 4, (y * size + x) * 4 + 4)];
    const background = [0x0b, 0x0c, 0x11, 255];
    for (const [x, y] of [
      [0, 0],
      [size - 1, 0],
      [0, size - 1],
      [size - 1, size - 1],
      [5, 50],
      [50, 95],
    ] as const) {
      expect(rgba(x, y)).toEqual(background);
    }
    const drawn: number[][] = [];
    for (let y = 0; y < size; y += 1) {
      for (let x = 0; x < size; x += 1) if (rgba(x, y).join() !== background.join()) drawn.push([x, y]);
    }
    const xs = drawn.map(([x]) => x!);
    const ys = drawn.map(([, y]) => y!);
    // At this size one unit of the viewBox is one pixel, so the image placed at 10 with a width of
    // 80 covers pixels 10 to 89.
    expect(Math.min(...xs, ...ys)).toBeGreaterThanOrEqual(10);
    expect(Math.max(...xs, ...ys)).toBeLessThan(90);
    // With nothing drawn, the minimum would be Infinity and the maximum -Infinity, and both bounds
    // above would pass; the centre pixel rules that out.
    expect(rgba(50, 50)).not.toEqual(background);
  });
});
