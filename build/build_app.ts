import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type PluginOption } from 'vite';

export interface AppBuildSettings {
  mailDomain?: string;
  backendUrl?: string;
  backendKey?: string;
  relayBase?: string;
  /** Where the build goes; `dist/` of the checkout when absent. */
  outDir?: string;
  /** Compile-time constants on top of the configuration's, for benchmark variants of the app. */
  define?: Record<string, string>;
  /** Build plugins on top of the configuration's, such as one that reads the chunk graph. */
  plugins?: PluginOption[];
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Production build of the app with its four build settings. Vite takes them from `VELTO_*`
 * variables, so they are set for the build alone; any other `VELTO_*` variable of this process
 * is hidden meanwhile, since Vite would put every one of them into the bundle.
 */
export async function buildApp(settings: AppBuildSettings = {}): Promise<string> {
  const outDir = settings.outDir ?? path.join(root, 'dist');
  const wanted: Record<string, string> = {
    VELTO_MAIL_DOMAIN: settings.mailDomain ?? '',
    VELTO_BACKEND_URL: settings.backendUrl ?? '',
    VELTO_BACKEND_KEY: settings.backendKey ?? '',
    VELTO_RELAY_BASE: settings.relayBase ?? '',
  };
  // Vite takes the bundle's NODE_ENV from this process when it has one: the test runner's "test"
  // would give React's development build, and pages tested and measured would not be users' pages.
  wanted.NODE_ENV = 'production';
  const saved = Object.entries(process.env).filter(([key]) => key.startsWith('VELTO_') || key === 'NODE_ENV');
  for (const [key] of saved) delete process.env[key];
  Object.assign(process.env, wanted);
  try {
    await build({
      root,
      configFile: path.join(root, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
      ...(settings.define ? { define: settings.define } : {}),
      ...(settings.plugins ? { plugins: settings.plugins } : {}),
    });
  } finally {
    for (const key of Object.keys(wanted)) delete process.env[key];
    for (const [key, value] of saved) process.env[key] = value;
  }
  return outDir;
}
