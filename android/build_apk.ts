import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { accessSync, constants, existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { buildApp, type AppBuildSettings } from '../build/build_app';
import { securityHeaders } from '../server/app_server';

/**
 * Builds the Android shell into a signed debug APK with Debian's Android tools alone: aapt for
 * resources, javac against compile-only framework stubs, the dx dexer, zipalign and apksigner.
 */

export const packageName = 'mail.velto.app';

const here = path.dirname(fileURLToPath(import.meta.url));
const repo = path.resolve(here, '..');
const frameworkRes = '/usr/share/android-framework-res/framework-res.apk';
const dexerJar = '/usr/share/java/com.android.tools.build.builder-2.2.2.jar';
const guavaJar = '/usr/share/java/guava.jar';

/** The tools and the Debian package each comes from. */
const tools: { name: string; package: string; file?: string }[] = [
  { name: 'aapt', package: 'aapt' },
  { name: 'zipalign', package: 'zipalign' },
  { name: 'apksigner', package: 'apksigner' },
  { name: 'dexdump', package: 'dexdump' },
  { name: 'javac', package: 'openjdk-17-jdk-headless' },
  { name: 'java', package: 'openjdk-17-jdk-headless' },
  { name: 'keytool', package: 'openjdk-17-jdk-headless' },
  { name: 'framework-res.apk', package: 'android-framework-res', file: frameworkRes },
  { name: 'the dx dexer', package: 'libgradle-android-plugin-java', file: dexerJar },
  { name: 'guava', package: 'libguava-java', file: guavaJar },
];

function onPath(name: string): boolean {
  return (process.env.PATH ?? '').split(path.delimiter).some((dir) => {
    try {
      accessSync(path.join(dir, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/** The Debian packages whose tools are missing here; empty when the APK can be built. */
export function missingToolPackages(): string[] {
  const missing = tools.filter((t) => (t.file ? !existsSync(t.file) : !onPath(t.name))).map((t) => t.package);
  return [...new Set(missing)];
}

function run(command: string, args: string[], options: { cwd?: string; env?: NodeJS.ProcessEnv } = {}): string {
  try {
    return execFileSync(command, args, {
      cwd: options.cwd,
      env: options.env ?? process.env,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  } catch (error) {
    const failed = error as { stderr?: string; stdout?: string };
    throw new Error(`buildApk: ${command} failed\n${failed.stderr ?? ''}${failed.stdout ?? ''}`);
  }
}

async function javaFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile() && e.name.endsWith('.java')).map((e) => path.join(e.parentPath, e.name));
}

/** Compiles Java sources to Java 7 class files, the newest the dx dexer reads. */
export function javac(sources: string[], outDir: string, classpath?: string): void {
  const args = ['--release', '7', '-Xlint:-options', '-encoding', 'UTF-8', '-d', outDir];
  if (classpath) args.push('-classpath', classpath);
  run('javac', [...args, ...sources]);
}

export interface DebugKey {
  keystore: string;
  passwordFile: string;
}

const keyAlias = 'velto-debug';

/**
 * The debug signing key, made on first use: a random password in a private file beside it, so
 * neither the key nor its password is in the repository or on a command line.
 */
export async function debugKey(dir: string): Promise<DebugKey> {
  const keystore = path.join(dir, 'debug.keystore');
  const passwordFile = path.join(dir, 'debug.keystore.pass');
  if (existsSync(keystore) && existsSync(passwordFile)) return { keystore, passwordFile };
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const password = randomBytes(24).toString('base64url');
  await writeFile(passwordFile, `${password}\n`, { mode: 0o600 });
  await chmod(passwordFile, 0o600);
  await rm(keystore, { force: true });
  run(
    'keytool',
    [
      '-genkeypair',
      '-noprompt',
      '-keystore',
      keystore,
      '-storetype',
      'PKCS12',
      '-alias',
      keyAlias,
      '-keyalg',
      'RSA',
      '-keysize',
      '2048',
      '-validity',
      '10000',
      '-dname',
      'CN=Velto Mail debug',
      '-storepass:env',
      'VELTO_KEY_PASS',
      '-keypass:env',
      'VELTO_KEY_PASS',
    ],
    { env: { ...process.env, VELTO_KEY_PASS: password } },
  );
  await chmod(keystore, 0o600);
  return { keystore, passwordFile };
}

/** The SHA-256 of the debug key's certificate, as hex. */
function certificateDigest(key: DebugKey): string {
  const der = execFileSync(
    'keytool',
    ['-exportcert', '-keystore', key.keystore, '-alias', keyAlias, '-storepass:file', key.passwordFile],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  return createHash('sha256').update(der).digest('hex');
}

const digestPattern = /^(?:[0-9a-f]{2}:?){31}[0-9a-f]{2}$/i;

/**
 * The pin file the shell reads: "package digest" lines. The operator signs its gallery with the
 * key that signs the app, so that is the default; a companion signed by anyone else needs its pin.
 */
export function companionPinLines(pins: CompanionPins, ownDigest: string): string {
  const lines = [
    ['mail.velto.galeria', pins.galeria ?? ownDigest],
    ['org.morlet.panico', pins.panico ?? ownDigest],
  ];
  for (const [name, digest] of lines) {
    if (!digestPattern.test(digest!))
      throw new Error(`buildApk: the certificate pin of ${name} is not a SHA-256 in hex`);
  }
  return lines.map(([name, digest]) => `${name} ${digest!.replace(/:/g, '').toLowerCase()}\n`).join('');
}

/** The origins the page may connect to besides its own: the backend and the relay it was built with. */
function connectOrigins(settings: AppBuildSettings): string[] {
  return [settings.backendUrl, settings.relayBase]
    .filter((u): u is string => !!u && URL.canParse(u))
    .map((u) => new URL(u).origin);
}

/** "Name: value" lines the shell's asset server adds to every answer. */
export function headerLines(settings: AppBuildSettings): string {
  return Object.entries(securityHeaders(connectOrigins(settings)))
    .map(([name, value]) => `${name}: ${value}\n`)
    .join('');
}

/** SHA-256 digests (hex) of the companion apps' signing certificates. */
export interface CompanionPins {
  galeria?: string;
  panico?: string;
}

export interface ApkBuild {
  /** The backend settings the web app is built with (the `VELTO_*` build settings). */
  web: Omit<AppBuildSettings, 'outDir'>;
  /** Unset pins default to the certificate this APK is signed with. */
  companions?: CompanionPins;
  /** Where the APK goes. */
  outDir: string;
  /** Where the debug key is kept (made on first use). */
  keyDir: string;
}

export interface BuiltApk {
  apk: string;
  /** The files of the web build packed under assets/web/, relative to it. */
  webFiles: string[];
}

/** The page is served from an https origin: a plain-http backend would be refused as mixed content. */
export function insecureSettings(web: ApkBuild['web']): string[] {
  return (['backendUrl', 'relayBase'] as const).filter((key) => {
    const value = web[key];
    return !!value && !value.startsWith('https://');
  });
}

export async function buildApk(options: ApkBuild): Promise<BuiltApk> {
  const missing = missingToolPackages();
  if (missing.length > 0)
    throw new Error(`buildApk: missing tools; install them with: apt-get install -y ${missing.join(' ')}`);
  const work = await mkdtemp(path.join(tmpdir(), 'velto-apk-'));
  try {
    const assets = path.join(work, 'assets');
    const webDir = await buildApp({ ...options.web, outDir: path.join(assets, 'web') });
    await mkdir(path.join(assets, 'shell'));
    await writeFile(path.join(assets, 'shell', 'headers.txt'), headerLines(options.web));
    const key = await debugKey(options.keyDir);
    await writeFile(
      path.join(assets, 'shell', 'companions.txt'),
      companionPinLines(options.companions ?? {}, certificateDigest(key)),
    );

    // The sources keep the Gradle layout, whose manifest names no package; this build adds it, and
    // marks the APK debuggable as Gradle does for a debug build (it is signed with the debug key).
    const manifest = path.join(work, 'AndroidManifest.xml');
    const source = await readFile(path.join(here, 'src/main/AndroidManifest.xml'), 'utf8');
    await writeFile(
      manifest,
      source
        .replace('<manifest ', `<manifest package="${packageName}" `)
        .replace('<application\n', '<application\n        android:debuggable="true"\n'),
    );

    const gen = path.join(work, 'gen');
    await mkdir(gen);
    const resources = path.join(work, 'app.unsigned.apk');
    run('aapt', [
      'package',
      '-f',
      '-m',
      '-J',
      gen,
      '-M',
      manifest,
      '-S',
      path.join(here, 'src/main/res'),
      '-A',
      assets,
      '-I',
      frameworkRes,
      '-F',
      resources,
      // Keep every file of the web build, dotted or underscored names included.
      '--ignore-assets',
      '!.svn:!.git:!CVS:!thumbs.db:!picasa.ini:!*.scc:*~',
    ]);

    const stubClasses = path.join(work, 'stubs');
    const classes = path.join(work, 'classes');
    await mkdir(stubClasses);
    await mkdir(classes);
    // The stubs only let javac see the framework; the device supplies the real classes.
    javac(await javaFiles(path.join(here, 'stubs')), stubClasses);
    javac([...(await javaFiles(path.join(here, 'src/main/java'))), ...(await javaFiles(gen))], classes, stubClasses);
    run('java', [
      '-cp',
      `${dexerJar}:${guavaJar}`,
      'com.android.dx.command.Main',
      '--dex',
      `--output=${path.join(work, 'classes.dex')}`,
      classes,
    ]);
    run('aapt', ['add', resources, 'classes.dex'], { cwd: work });

    const aligned = path.join(work, 'app.aligned.apk');
    run('zipalign', ['-f', '-p', '4', resources, aligned]);
    await mkdir(options.outDir, { recursive: true });
    const apk = path.join(options.outDir, 'velto-mail-debug.apk');
    run('apksigner', [
      'sign',
      '--v4-signing-enabled',
      'false',
      '--ks',
      key.keystore,
      '--ks-key-alias',
      keyAlias,
      '--ks-pass',
      `file:${key.passwordFile}`,
      '--out',
      apk,
      aligned,
    ]);
    const webFiles = (await readdir(webDir, { recursive: true, withFileTypes: true }))
      .filter((e) => e.isFile())
      .map((e) => path.relative(webDir, path.join(e.parentPath, e.name)));
    return { apk, webFiles };
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

const read = (name: string) => process.env[name]?.trim() || undefined;

function settingsFromEnvironment(): ApkBuild['web'] {
  return {
    backendUrl: read('VELTO_BACKEND_URL'),
    backendKey: read('VELTO_BACKEND_KEY'),
    relayBase: read('VELTO_RELAY_BASE'),
    mailDomain: read('VELTO_MAIL_DOMAIN'),
  };
}

async function main(): Promise<void> {
  const web = settingsFromEnvironment();
  for (const key of insecureSettings(web)) {
    console.warn(`android: ${key} is not https; the app's https origin will refuse to reach it`);
  }
  const { apk } = await buildApk({
    web,
    companions: { galeria: read('VELTO_GALERIA_CERT_SHA256'), panico: read('VELTO_PANICO_CERT_SHA256') },
    outDir: path.join(repo, 'dist-android'),
    keyDir: path.join(repo, '.velto', 'android'),
  });
  console.log(`android: ${path.relative(repo, apk)}`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
