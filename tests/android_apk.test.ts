import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { buildApk, headerLines, javac, missingToolPackages, packageName, type BuiltApk } from '../android/build_apk';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const missing = missingToolPackages();
// Outside CI a machine without Debian's Android tools skips; CI installs them, so there it must run.
const skip = missing.length > 0 && !process.env.CI;
const title = skip ? `the Android APK (skipped: apt-get install -y ${missing.join(' ')})` : 'the Android APK';

const web = {
  backendUrl: 'https://api.velto.example',
  backendKey: 'anon-key',
  relayBase: 'https://relay.velto.example:8443',
  mailDomain: 'velto.example',
};

function tool(command: string, args: string[], input?: string): string {
  return execFileSync(command, args, {
    encoding: 'utf8',
    input,
    stdio: ['pipe', 'pipe', 'pipe'],
    maxBuffer: 64 * 1024 * 1024,
  });
}

describe.skipIf(skip)(title, () => {
  let scratch: string;
  let built: BuiltApk;

  beforeAll(async () => {
    scratch = await mkdtemp(path.join(tmpdir(), 'velto-apk-test-'));
    built = await buildApk({ web, outDir: path.join(scratch, 'out'), keyDir: path.join(scratch, 'key') });
  }, 300_000);

  afterAll(async () => {
    if (scratch) await rm(scratch, { recursive: true, force: true });
  });

  it('is signed and aligned, and names its package, SDK levels, permissions and launcher activity', () => {
    expect(tool('apksigner', ['verify', '-v', built.apk])).toMatch(
      /Verified using v2 scheme \(APK Signature Scheme v2\): true/,
    );
    // zipalign -c exits non-zero (and so throws) for a misaligned entry.
    tool('zipalign', ['-c', '-p', '4', built.apk]);
    const badging = tool('aapt', ['dump', 'badging', built.apk]);
    expect(badging).toMatch(new RegExp(`^package: name='${packageName.replace(/\./g, '\\.')}'`, 'm'));
    expect(badging).toMatch(/^sdkVersion:'26'$/m);
    expect(badging).toMatch(/^targetSdkVersion:'34'$/m);
    expect(badging).toMatch(/^launchable-activity: name='mail\.velto\.app\.MainActivity'/m);
    expect(badging).toMatch(/uses-permission: name='android\.permission\.POST_NOTIFICATIONS'/);
    expect(badging).toMatch(/application-label:'Velto Mail'/);
  });

  it('keeps its data out of backups and off plain http, and exports only the launcher activity', () => {
    const tree = tool('aapt', ['dump', 'xmltree', built.apk, 'AndroidManifest.xml']);
    const attribute = (element: string, name: string) => {
      const start = tree.search(new RegExp(`E: ${element} \\(`));
      // The element's own attributes come before its children and end at the next element of its depth.
      const end = tree.indexOf('\n      E: ', start + 1);
      const block = tree.slice(start, end === -1 ? undefined : end);
      return new RegExp(`A: android:${name}\\(0x[0-9a-f]+\\)=(?:\\(type 0x12\\)(0x[0-9a-f]+)|"([^"]*)")`)
        .exec(block)
        ?.slice(1)
        .find(Boolean);
    };
    expect(attribute('application', 'allowBackup')).toBe('0x0');
    expect(attribute('application', 'usesCleartextTraffic')).toBe('0x0');
    expect(attribute('activity', 'exported')).toBe('0xffffffff');
    expect(attribute('service', 'exported')).toBe('0x0');
    expect(attribute('service', 'permission')).toBe('android.permission.BIND_JOB_SERVICE');
    expect(attribute('provider', 'exported')).toBe('0x0');
  });

  it('holds the bridge method the page calls, marked for JavaScript, and none of the compile-only stubs', () => {
    const dex = tool('dexdump', ['-a', built.apk]);
    const bridge = dex.indexOf("Class descriptor  : 'Lmail/velto/app/Bridge;'");
    expect(bridge).toBeGreaterThan(0);
    const annotations = dex.slice(dex.lastIndexOf('annotations:', bridge), bridge);
    expect(annotations).toMatch(
      /Annotations on method #\d+ 'invoke'\s+VISIBILITY_RUNTIME Landroid\/webkit\/JavascriptInterface;/,
    );
    expect(dex).toMatch(
      /name\s+: 'invoke'\s+type\s+: '\(ILjava\/lang\/String;Ljava\/lang\/String;Ljava\/lang\/String;\)V'/,
    );
    const classes = [...dex.matchAll(/Class descriptor {2}: '([^']+)'/g)].map((m) => m[1]);
    expect(classes).toContain('Lmail/velto/app/PollJobService;');
    expect(classes.filter((c) => !c!.startsWith('Lmail/velto/app/'))).toEqual([]);
  });

  it('packs every file of the web build under the origin root, with the headers the web server sends', () => {
    const entries = new Set(tool('aapt', ['list', built.apk]).split('\n'));
    expect(built.webFiles).toContain('index.html');
    expect(built.webFiles.some((f) => f.endsWith('.wasm'))).toBe(true);
    expect(built.webFiles.some((f) => f.endsWith('.woff2'))).toBe(true);
    expect(built.webFiles.filter((f) => !entries.has(`assets/web/${f}`))).toEqual([]);
    expect(entries.has('assets/shell/headers.txt')).toBe(true);
    expect(entries.has('classes.dex')).toBe(true);

    const csp = /^Content-Security-Policy: (.*)$/m.exec(headerLines(web))?.[1] ?? '';
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(csp).toMatch(
      /connect-src 'self' https:\/\/api\.velto\.example wss:\/\/api\.velto\.example https:\/\/relay\.velto\.example:8443 /,
    );
  });
});

describe.skipIf(skip)('the shell’s plain-Java rules and its asset server on a desktop JVM', () => {
  let scratch: string;

  let assets: string;

  beforeAll(async () => {
    scratch = await mkdtemp(path.join(tmpdir(), 'velto-java-test-'));
    const sources = ['AssetServer', 'AssetPaths', 'MediaTypes', 'RelayAnswer', 'PollAddress', 'IsoTime'].map((name) =>
      path.join(repo, 'android/src/main/java/mail/velto/app', `${name}.java`),
    );
    const fakes = (await readdir(path.join(repo, 'android/test/fakes'), { recursive: true, withFileTypes: true }))
      .filter((e) => e.isFile() && e.name.endsWith('.java'))
      .map((e) => path.join(e.parentPath, e.name));
    javac(
      [...sources, ...fakes, path.join(repo, 'android/test/mail/velto/app/LogicProbe.java')],
      path.join(scratch, 'classes'),
    );
    // The APK's assets as the build lays them out.
    assets = path.join(scratch, 'assets');
    await mkdir(path.join(assets, 'web/assets'), { recursive: true });
    await mkdir(path.join(assets, 'shell'));
    await writeFile(path.join(assets, 'web/index.html'), '<app>');
    await writeFile(path.join(assets, 'web/assets/argon2-x.wasm'), 'wasm');
    await writeFile(path.join(assets, 'web/theme_boot.js'), 'boot');
    await writeFile(path.join(assets, 'shell/headers.txt'), headerLines(web));
  }, 120_000);

  afterAll(async () => {
    if (scratch) await rm(scratch, { recursive: true, force: true });
  });

  const token = 'A'.repeat(42) + '_';
  const origin = 'https://appassets.androidplatform.net';
  const cases: [string, (string | null)[], string][] = [
    ['assetFor', ['/'], 'index.html'],
    ['assetFor', ['/assets/argon2-x.wasm'], 'assets/argon2-x.wasm'],
    ['assetFor', ['/assets/../../shell/headers.txt'], 'null'],
    ['assetFor', ['/assets//x.js'], 'null'],
    ['assetFor', ['/a%00b.js'], 'null'],
    ['assetFor', ['/..%5Cshell%5Cheaders.txt'], 'null'],
    ['isPagePath', ['/bandeja/entrada'], 'true'],
    ['isPagePath', ['/assets/missing.js'], 'false'],
    ['mediaType', ['assets/argon2-x.wasm'], 'application/wasm'],
    ['mediaType', ['assets/inter-400.WOFF2'], 'font/woff2'],
    ['mediaType', ['assets/index.js'], 'text/javascript;text'],
    ['mediaType', ['manifest.webmanifest'], 'application/manifest+json;text'],
    ['mediaType', ['LICENSE'], 'application/octet-stream'],
    ['pollAddress', [`https://relay.velto.example/notify?t=${token}`], 'true'],
    ['pollAddress', [`https://relay.velto.example/base/notify?t=${token}`], 'true'],
    ['pollAddress', [`http://relay.velto.example/notify?t=${token}`], 'false'],
    ['pollAddress', [`https://user@relay.velto.example/notify?t=${token}`], 'false'],
    ['pollAddress', [`https://relay.velto.example/notify?t=${token}&x=1`], 'false'],
    ['pollAddress', ['https://relay.velto.example/notify?t=short'], 'false'],
    ['pollAddress', [null], 'false'],
    ['relayAnswer', ['200', '{"unread":3}'], 'UNREAD 3'],
    ['relayAnswer', ['200', '{"unread": 0, "later": true}'], 'UNREAD 0'],
    ['relayAnswer', ['200', '{"unread":-1}'], 'TRY_LATER 0'],
    ['relayAnswer', ['200', '<html>{"unread":3}</html>'], 'TRY_LATER 0'],
    ['relayAnswer', ['404', '{"error":"Dispositivo desconocido"}'], 'UNKNOWN_DEVICE 0'],
    ['relayAnswer', ['429', '{"error":"Demasiadas peticiones"}'], 'TRY_LATER 0'],
    ['relayAnswer', ['200', null], 'TRY_LATER 0'],
    ['isoTime', ['2026-12-20T18:30:05.250Z'], String(Date.UTC(2026, 11, 20, 18, 30, 5, 250))],
    ['isoTime', ['2026-12-20T18:30:05Z'], String(Date.UTC(2026, 11, 20, 18, 30, 5))],
    ['isoTime', ['ayer'], '-1'],
    ['serve', [`${origin}/`, 'GET'], '200 text/html utf-8 no-cache true <app>'],
    ['serve', [`${origin}/bandeja/entrada`, 'GET'], '200 text/html utf-8 no-cache true <app>'],
    ['serve', [`${origin}/theme_boot.js`, 'HEAD'], '200 text/javascript utf-8 no-cache true boot'],
    [
      'serve',
      [`${origin}/assets/argon2-x.wasm`, 'GET'],
      '200 application/wasm null public, max-age=31536000, immutable true wasm',
    ],
    ['serve', [`${origin}/assets/gone-y.js`, 'GET'], '404 text/plain utf-8 no-store true Not Found'],
    ['serve', [`${origin}/../shell/headers.txt`, 'GET'], '404 text/plain utf-8 no-store true Not Found'],
    ['serve', [`${origin}/`, 'POST'], '405 text/plain utf-8 no-store true Method Not Allowed'],
    ['serve', ['https://api.velto.example/rest/v1/mails', 'GET'], 'network'],
    ['serve', [`http://appassets.androidplatform.net/`, 'GET'], 'network'],
    ['serve', [`${origin}:444/`, 'GET'], 'network'],
  ];

  it('answers each case as the shell relies on', () => {
    const input =
      cases.map(([fn, args]) => [fn, ...args.map((a) => (a === null ? '\\N' : a))].join('\t')).join('\n') + '\n';
    const answers = tool(
      'java',
      [`-Dprobe.assets=${assets}`, '-cp', path.join(scratch, 'classes'), 'mail.velto.app.LogicProbe'],
      input,
    )
      .trimEnd()
      .split('\n');
    expect(cases.map(([fn, args], i) => [fn, args, answers[i]])).toEqual(
      cases.map(([fn, args, want]) => [fn, args, want]),
    );
  });
});
