/*
 * Two suites check the Android shell: one builds the APK once and inspects it with the
 * command-line tools, the other compiles its plain-Java classes and runs them on a desktop JVM.
 * Both work in temporary directories that are removed at the end, and both take the same web
 * settings, from which the response headers are made. A tool that exits with an error fails the
 * test that called it. Whether the suites run is decided while the file loads, from the list of
 * missing tool packages.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { buildApk, headerLines, javac, missingToolPackages, packageName, type BuiltApk } from '../android/build_apk';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Computed at load time because both the skip condition and the suite's title need it before any
 * hook runs.
 */
const missing = missingToolPackages();
// Outside CI a machine without Debian's Android tools skips; CI installs them, so there it must run.
const skip = missing.length > 0 && !process.env.CI;
const title = skip ? `the Android APK (skipped: apt-get install -y ${missing.join(' ')})` : 'the Android APK';

const sha256Hex = (text: string) => createHash('sha256').update(text).digest('hex');

/**
 * A digest of a plain text has the form of a certificate pin, so no real certificate is needed;
 * the companions test expects it back unchanged.
 */
const panicoPin = sha256Hex('el certificado de la app de pánico');

/**
 * The policy check below derives from these values: the backend address must appear with both
 * https and wss, and the relay with its port.
 */
const web = {
  backendUrl: 'https://api.velto.example',
  backendKey: 'anon-key',
  relayBase: 'https://relay.velto.example:8443',
  mailDomain: 'velto.example',
};

/**
 * Returns standard output as text and throws on a non-zero exit, so a call whose result is ignored
 * is still a check. The buffer is raised to 64 MiB because Node stops a child whose output passes
 * the limit, and a full dex dump can be long.
 */
function tool(command: string, args: string[], input?: string): string {
  return execFileSync(command, args, {
    encoding: 'utf8',
    input,
    stdio: ['pipe', 'pipe', 'pipe'],
    maxBuffer: 64 * 1024 * 1024,
  });
}

// Each step runs Java tools (apksigner, aapt, the JVM probe), which a loaded machine makes slow.
describe.skipIf(skip)(title, { timeout: 180_000 }, () => {
  let scratch: string;
  let built: BuiltApk;

  // One build serves every test of the suite, so the tests must only read the APK. Building takes
  // longer than a single check, hence the hook's own limit of 300 seconds.
  beforeAll(async () => {
    scratch = await mkdtemp(path.join(tmpdir(), 'velto-apk-test-'));
    built = await buildApk({
      web,
      companions: { panico: panicoPin },
      outDir: path.join(scratch, 'out'),
      keyDir: path.join(scratch, 'key'),
    });
  }, 300_000);

  afterAll(async () => {
    // The guard covers a failure before the directory was made, when there is no path to remove.
    if (scratch) await rm(scratch, { recursive: true, force: true });
  });

  it('is signed and aligned, and names its package, SDK levels, permissions and launcher activity', () => {
    expect(tool('apksigner', ['verify', '-v', built.apk])).toMatch(
      /Verified using v2 scheme \(APK Signature Scheme v2\): true/,
    );
    // zipalign -c exits non-zero (and so throws) for a misaligned entry.
    tool('zipalign', ['-c', '-p', '4', built.apk]);
    const badging = tool('aapt', ['dump', 'badging', built.apk]);
    // The dots of the package name are escaped so that they match only dots, and the m flag lets ^
    // match at the start of any line of the dump.
    expect(badging).toMatch(new RegExp(`^package: name='${packageName.replace(/\./g, '\\.')}'`, 'm'));
    expect(badging).toMatch(/^sdkVersion:'26'$/m);
    expect(badging).toMatch(/^targetSdkVersion:'36'$/m);
    expect(badging).toMatch(/^application-debuggable$/m);
    // From Android 14 a job that needs a network cannot be scheduled without it.
    expect(badging).toMatch(/uses-permission: name='android\.permission\.ACCESS_NETWORK_STATE'/);
    expect(badging).toMatch(/^launchable-activity: name='mail\.velto\.app\.MainActivity'/m);
    expect(badging).toMatch(/uses-permission: name='android\.permission\.POST_NOTIFICATIONS'/);
    expect(badging).toMatch(/application-label:'Velto Mail'/);
  });

  it('keeps its data out of backups and off plain http, and exports only the launcher activity', () => {
    const tree = tool('aapt', ['dump', 'xmltree', built.apk, 'AndroidManifest.xml']);
    // Reads one attribute of the first element with that tag. The space and bracket after the tag
    // keep "activity" from matching a longer tag. A boolean is printed as (type 0x12)0x0 and lands
    // in the first group; a quoted string lands in the second. Dropping the full match and taking
    // the first non-empty group returns whichever was present, or undefined if the attribute is
    // missing.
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
    // In this dump 0x0 is false and 0xffffffff is true. They are compared as text, so a missing
    // attribute fails as well, even where the platform's default would give the same value.
    expect(attribute('application', 'allowBackup')).toBe('0x0');
    expect(attribute('application', 'usesCleartextTraffic')).toBe('0x0');
    expect(attribute('activity', 'exported')).toBe('0xffffffff');
    expect(attribute('service', 'exported')).toBe('0x0');
    expect(attribute('service', 'permission')).toBe('android.permission.BIND_JOB_SERVICE');
    expect(attribute('provider', 'exported')).toBe('0x0');
  });

  it('opens for shares of any files, for mailto: links and from its "Redactar" shortcut', () => {
    const tree = tool('aapt', ['dump', 'xmltree', built.apk, 'AndroidManifest.xml']);
    // Splitting at each intent-filter leaves the text before the first one in front, which
    // slice(1) drops. Each remaining block is reduced to its action names and its "mimeType=…" or
    // "scheme=…" pairs, in manifest order. The comparisons below are exact: an extra action or
    // data entry in a filter fails them too.
    const filters = tree
      .split(/E: intent-filter/)
      .slice(1)
      .map((block) => ({
        actions: [...block.matchAll(/E: action[^\n]*\n\s*A: android:name\([^)]*\)="([^"]+)"/g)].map((m) => m[1]),
        data: [...block.matchAll(/A: android:(mimeType|scheme)\([^)]*\)="([^"]+)"/g)].map((m) => `${m[1]}=${m[2]}`),
      }));
    expect(filters).toContainEqual({
      actions: ['android.intent.action.SEND', 'android.intent.action.SEND_MULTIPLE'],
      data: ['mimeType=*/*'],
    });
    expect(filters).toContainEqual({
      actions: ['android.intent.action.VIEW', 'android.intent.action.SENDTO'],
      data: ['scheme=mailto'],
    });
    expect(tree).toMatch(/A: android:name\([^)]*\)="android\.app\.shortcuts"/);
    // The shortcuts are a compiled resource of their own, so they need a second dump; the manifest
    // only refers to them.
    const shortcuts = tool('aapt', ['dump', 'xmltree', built.apk, 'res/xml/shortcuts.xml']);
    expect(shortcuts).toMatch(/android:action\([^)]*\)="mail\.velto\.app\.action\.COMPOSE"/);
    expect(shortcuts).toMatch(/android:targetClass\([^)]*\)="mail\.velto\.app\.MainActivity"/);
  });

  it('pins each companion app to a signing certificate: the gallery to the one that signs the APK by default', () => {
    // The digest is taken from the APK's own signature rather than from the key directory, so the
    // pin is compared with what a device would see.
    const signer = /certificate SHA-256 digest: ([0-9a-f]{64})/.exec(
      tool('apksigner', ['verify', '--print-certs', built.apk]),
    )?.[1];
    expect(signer).toMatch(/^[0-9a-f]{64}$/);
    // Python's zipfile reads the entry straight from the APK. With -c, argv[0] is the switch
    // itself, so the APK path is argv[1] and the entry name argv[2].
    const pins = tool('python3', [
      '-c',
      'import sys, zipfile; sys.stdout.write(zipfile.ZipFile(sys.argv[1]).read(sys.argv[2]).decode())',
      built.apk,
      'assets/shell/companions.txt',
    ]);
    // The build was given a pin for panico only, so the gallery's line shows the default.
    // Comparing the whole file also fixes the order, the single space and the final newline.
    expect(pins).toBe(`mail.velto.galeria ${signer}\norg.morlet.panico ${panicoPin}\n`);
  });

  it('holds the bridge method the page calls, marked for JavaScript, and none of the compile-only stubs', () => {
    const dex = tool('dexdump', ['-a', built.apk]);
    const bridge = dex.indexOf("Class descriptor  : 'Lmail/velto/app/Bridge;'");
    expect(bridge).toBeGreaterThan(0);
    // The dump prints a class's annotations ahead of its descriptor. Searching backwards from the
    // Bridge descriptor finds the nearest annotation block, so an annotation on another class
    // cannot satisfy the check.
    const annotations = dex.slice(dex.lastIndexOf('annotations:', bridge), bridge);
    // WebView exposes to the page only methods that carry this annotation, and it looks for it at
    // run time, so runtime visibility matters as much as its presence.
    expect(annotations).toMatch(
      /Annotations on method #\d+ 'invoke'\s+VISIBILITY_RUNTIME Landroid\/webkit\/JavascriptInterface;/,
    );
    // The descriptor reads as one int and three Strings, returning nothing. A change to the Java
    // parameters has to be matched here and in the page's call.
    expect(dex).toMatch(
      /name\s+: 'invoke'\s+type\s+: '\(ILjava\/lang\/String;Ljava\/lang\/String;Ljava\/lang\/String;\)V'/,
    );
    const classes = [...dex.matchAll(/Class descriptor {2}: '([^']+)'/g)].map((m) => m[1]);
    expect(classes).toContain('Lmail/velto/app/PollJobService;');
    // Filtering down to the strangers and expecting an empty list makes a failure name the classes
    // that slipped in.
    expect(classes.filter((c) => !c!.startsWith('Lmail/velto/app/'))).toEqual([]);
  });

  it('packs every file of the web build under the origin root, with the headers the web server sends', () => {
    const entries = new Set(tool('aapt', ['list', built.apk]).split('\n'));
    expect(built.webFiles).toContain('index.html');
    // The list must hold a wasm module and a font, so that the comparison below cannot pass on a
    // web build that lacks them.
    expect(built.webFiles.some((f) => f.endsWith('.wasm'))).toBe(true);
    expect(built.webFiles.some((f) => f.endsWith('.woff2'))).toBe(true);
    expect(built.webFiles.filter((f) => !entries.has(`assets/web/${f}`))).toEqual([]);
    expect(entries.has('assets/shell/headers.txt')).toBe(true);
    expect(entries.has('classes.dex')).toBe(true);

    // If the header is missing the policy becomes an empty string, and the next check fails on it
    // instead of the match throwing.
    const csp = /^Content-Security-Policy: (.*)$/m.exec(headerLines(web))?.[1] ?? '';
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
    // Order and spacing count: the three addresses must follow 'self' directly, and the space
    // after 8443 shows that the port ends there.
    expect(csp).toMatch(
      /connect-src 'self' https:\/\/api\.velto\.example wss:\/\/api\.velto\.example https:\/\/relay\.velto\.example:8443 /,
    );
  });
});

describe.skipIf(skip)(
  'the shell’s plain-Java rules and its asset server on a desktop JVM',
  { timeout: 180_000 },
  () => {
    let scratch: string;

    // Root of a small asset tree, handed to the Java probe as the system property probe.assets.
    let assets: string;

    beforeAll(async () => {
      scratch = await mkdtemp(path.join(tmpdir(), 'velto-java-test-'));
      const sources = [
        'AssetServer',
        'AssetPaths',
        'MediaTypes',
        'RelayAnswer',
        'PollAddress',
        'IsoTime',
        'SharedStreams',
        'CertificatePin',
      ].map((name) => path.join(repo, 'android/src/main/java/mail/velto/app', `${name}.java`));
      // Collects the Java files at any depth below the fakes directory. parentPath is needed
      // because an entry's name alone lacks its subdirectory. They are compiled in one run with
      // the eight shell classes and the probe.
      const fakes = (await readdir(path.join(repo, 'android/test/fakes'), { recursive: true, withFileTypes: true }))
        .filter((e) => e.isFile() && e.name.endsWith('.java'))
        .map((e) => path.join(e.parentPath, e.name));
      javac(
        [...sources, ...fakes, path.join(repo, 'android/test/mail/velto/app/LogicProbe.java')],
        path.join(scratch, 'classes'),
      );
      // The APK's assets as the build lays them out.
      assets = path.join(scratch, 'assets');
      // The recursive call also creates the root and web, which the next line depends on to add
      // shell beside it.
      await mkdir(path.join(assets, 'web/assets'), { recursive: true });
      await mkdir(path.join(assets, 'shell'));
      // The bodies are short and differ from each other, so the last word of a "serve" answer
      // tells which file was sent.
      await writeFile(path.join(assets, 'web/index.html'), '<app>');
      await writeFile(path.join(assets, 'web/assets/argon2-x.wasm'), 'wasm');
      await writeFile(path.join(assets, 'web/theme_boot.js'), 'boot');
      await writeFile(path.join(assets, 'shell/headers.txt'), headerLines(web));
    }, 120_000);

    afterAll(async () => {
      if (scratch) await rm(scratch, { recursive: true, force: true });
    });

    // 43 characters, the last an underscore, so the accepted addresses also show that this
    // character is allowed in a token.
    const token = 'A'.repeat(42) + '_';
    const origin = 'https://appassets.androidplatform.net';
    // Each row holds the probe's function, its arguments and the answer expected as text. A
    // "serve" answer starts with status, media type, charset and cache policy and ends with the
    // body. A path such as /bandeja/entrada gets the index page, while a missing file under
    // /assets/ gets 404, so a lost script is not answered with HTML. "network" is expected when
    // scheme, host or port differs from the origin. Relay answers that cannot be read as a count
    // of zero or more become TRY_LATER 0.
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
      ['sharedStream', ['content://com.android.providers.media.documents/document/image%3A12'], 'true'],
      ['sharedStream', ['content://mail.velto.app.files/0123456789abcdef0123456789abcdef'], 'false'],
      ['sharedStream', ['content://0@mail.velto.app.files/0123456789abcdef0123456789abcdef'], 'false'],
      ['sharedStream', ['content://0@com.android.providers.media.documents/document/1'], 'false'],
      ['sharedStream', ['content://MAIL.VELTO.APP.files/x'], 'false'],
      ['sharedStream', ['file:///data/data/mail.velto.app/shared_prefs/velto_poll.xml'], 'false'],
      // The SHA-256 of the text "firma", and of "otra".
      ['certificatePin', [sha256Hex('firma'), 'firma'], 'true'],
      [
        'certificatePin',
        [
          sha256Hex('firma')
            .replace(/(..)(?!$)/g, '$1:')
            .toUpperCase(),
          'firma',
        ],
        'true',
      ],
      ['certificatePin', [sha256Hex('firma'), 'otra'], 'false'],
      ['certificatePin', [sha256Hex('firma'), 'firma', 'otra'], 'false'],
      ['certificatePin', [sha256Hex('firma')], 'false'],
      ['certificatePin', ['abcd', 'firma'], 'bad pin'],
    ];

    it('answers each case as the shell relies on', () => {
      // One line per case, fields parted by tabs, so no argument may hold a tab or a line break.
      // Null travels as \N: the row with a null address becomes "pollAddress", a tab and \N. The
      // last line is ended as well.
      const input =
        cases.map(([fn, args]) => [fn, ...args.map((a) => (a === null ? '\\N' : a))].join('\t')).join('\n') + '\n';
      // All cases go through a single JVM, which saves starting one per row. Answers are matched
      // to cases by position, so the probe has to print exactly one line for each.
      const answers = tool(
        'java',
        [`-Dprobe.assets=${assets}`, '-cp', path.join(scratch, 'classes'), 'mail.velto.app.LogicProbe'],
        input,
      )
        .trimEnd()
        .split('\n');
      // Function and arguments are put on both sides so that a difference shows which case it
      // belongs to. If the probe stops early, the missing answers are undefined and fail.
      expect(cases.map(([fn, args], i) => [fn, args, answers[i]])).toEqual(
        cases.map(([fn, args, want]) => [fn, args, want]),
      );
    });
  },
);
