import { runnerImport, type InlineConfig } from 'vite';

// Renders the signed-out root for the build in a process of its own: the build may run inside a
// process that already holds React in another flavour (a test runner's development build), and
// React's server renderer must meet the very copy the app's modules import.

const stylesheetStub = '\0velto-prerender-stylesheet';

export interface PrerenderRequest {
  module: string;
  config: Pick<InlineConfig, 'root' | 'mode' | 'envPrefix' | 'define' | 'cacheDir'>;
}

async function render(request: PrerenderRequest): Promise<string> {
  const { module } = await runnerImport<{ signedOutMarkup(): string }>(request.module, {
    ...request.config,
    configFile: false,
    logLevel: 'warn',
    // Markup is all that is wanted; the stylesheets are the build's business.
    plugins: [
      {
        name: 'velto-prerender-stylesheets',
        enforce: 'pre',
        resolveId: (source) => (source.endsWith('.css') ? stylesheetStub : null),
        load: (id) => (id === stylesheetStub ? 'export {};' : null),
      },
    ],
  });
  return module.signedOutMarkup();
}

const request = JSON.parse(process.argv[2] ?? 'null') as PrerenderRequest | null;
if (!request) throw new Error('prerender_child: no request given');
process.stdout.write(await render(request));
