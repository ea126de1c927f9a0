import type { Browser } from 'playwright-core';

import type { Stack } from '../../server/stack';
import { startTestStack, type StopLater } from '../../src/testing/test_stack';
import { onceForSuite } from '../../src/testing/test_suite';
import { launchBrowser, serveBuiltApp, type ServedApp } from './browser';

/** The production build made against `stack`, as `npm start` serves it. */
export function serveBuiltAppFor(stack: Stack, relayBase?: string): Promise<ServedApp> {
  return serveBuiltApp({
    backendUrl: stack.apiUrl,
    backendKey: stack.anonKey,
    mailDomain: stack.mailDomain,
    relayBase,
    connectTo: [stack.apiUrl],
  });
}

export interface StackAndAppOptions {
  stack?: Parameters<typeof startTestStack>[0];
  /** The relay address the build is made with. */
  relayBase?: string;
}

/** A test stack and the production build served against it. */
export async function startStackAndApp(
  stopLater: StopLater,
  options: StackAndAppOptions = {},
): Promise<{ stack: Stack; app: ServedApp }> {
  const stack = await startTestStack(options.stack);
  stopLater(() => stack.stop());
  const app = await serveBuiltAppFor(stack, options.relayBase);
  stopLater(() => app.close());
  return { stack, app };
}

export interface StackAndApp {
  stack: Stack;
  app: ServedApp;
  browser: Browser;
}

/** A stack, the production build against it and a browser, started once for the file and stopped after it. */
export function stackAndAppForSuite(options: StackAndAppOptions = {}): StackAndApp {
  return onceForSuite(async (stopLater) => {
    const started = await startStackAndApp(stopLater, options);
    const browser = await launchBrowser();
    stopLater(() => browser.close());
    return { ...started, browser };
  });
}
