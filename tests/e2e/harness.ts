import type { Browser } from 'playwright-core';

import type { RelayOptions } from '../../server/relay/relay';
import type { Stack } from '../../server/stack';
import { startRelayWorld, type RelayUnderTest, type Smarthost } from '../../src/testing/relay_fixture';
import { startTestStack, type StopLater } from '../../src/testing/test_stack';
import { onceForSuite } from '../../src/testing/test_suite';
import { launchBrowser, serveBuiltApp, serveSources, type ServedApp } from './browser';

/** What a browser test runs against. */
export interface WorldOptions {
  stack?: Parameters<typeof startTestStack>[0];
  /** A relay beside the stack that delivers to a smarthost of its own; the app is made with its address. */
  relay?: Partial<RelayOptions>;
  /** The relay address the app is made with when no relay runs. */
  relayBase?: string;
  /**
   * The production build, as `npm start` serves it (the default); the sources through the
   * development server, for tests that load the app's modules into the page; or no app.
   */
  app?: 'built' | 'sources' | 'none';
  /** For the sources: files whose dependencies the development server prepares before the first page. */
  prepare?: string[];
}

type WorldOf<O extends WorldOptions> = { stack: Stack; browser: Browser } & (O['app'] extends 'none'
  ? unknown
  : { app: ServedApp }) &
  (O['relay'] extends object ? { relay: RelayUnderTest; smarthost: Smarthost } : unknown);

async function serveApp(options: WorldOptions, stack: Stack, relayBase: string | undefined): Promise<ServedApp> {
  if (options.app === 'sources') {
    const settings: Record<string, string> = {
      VELTO_BACKEND_URL: stack.apiUrl,
      VELTO_BACKEND_KEY: stack.anonKey,
      VELTO_MAIL_DOMAIN: stack.mailDomain,
      ...(relayBase ? { VELTO_RELAY_BASE: relayBase } : {}),
    };
    return serveSources(settings, options.prepare ? { prepare: options.prepare } : {});
  }
  return serveBuiltApp({
    backendUrl: stack.apiUrl,
    backendKey: stack.anonKey,
    mailDomain: stack.mailDomain,
    relayBase,
    connectTo: [stack.apiUrl],
  });
}

/**
 * The one start of a browser test's world: a test stack (with a relay when asked), the app served
 * against it and a browser. Each piece is stopped through `stopLater`.
 */
export async function startWorld<const O extends WorldOptions>(stopLater: StopLater, options: O): Promise<WorldOf<O>> {
  let stack: Stack;
  let relayed: { relay: RelayUnderTest; smarthost: Smarthost } | null = null;
  if (options.relay) {
    const started = await startRelayWorld(stopLater, {
      ...(options.stack ? { stack: options.stack } : {}),
      relay: options.relay,
    });
    stack = started.stack;
    relayed = { relay: started.relay, smarthost: started.smarthost };
  } else {
    stack = await startTestStack(options.stack);
    stopLater(() => stack.stop());
  }
  const world: Record<string, unknown> = { stack, ...relayed };
  if (options.app !== 'none') {
    const app = await serveApp(options, stack, relayed?.relay.relay.url ?? options.relayBase);
    stopLater(() => app.close());
    world.app = app;
  }
  const browser = await launchBrowser();
  stopLater(() => browser.close());
  world.browser = browser;
  return world as WorldOf<O>;
}

/** A world started once for the test file and stopped after it. */
export function worldForSuite<const O extends WorldOptions>(options: O): WorldOf<O> {
  return onceForSuite((stopLater) => startWorld(stopLater, options));
}
