/**
 * Screen harness: a screen rendered in jsdom over the real services, the real supabase-js client
 * and an in-process stack (in-memory PGlite, or DATABASE_URL), with a scripted second user.
 *
 *   let h: ScreenHarness;
 *   beforeAll(async () => { h = await startScreenHarness(); });   // one stack per test file
 *   afterEach(() => h.reset());                                   // signs out, fresh services
 *   afterAll(() => h.stop());
 *
 *   const ana = await h.signUp('ana');          // AuthService.instance signs up: status ready
 *   h.render(<MyScreen />);                     // theme, route stack and message bar around it
 *   h.renderApp();                              // or the whole app from its root screen
 *   const bruno = await h.peer('bruno');        // a second user with his own mail store
 *   await bruno.send([ana.username], 'Hola', 'Qué tal');  // sealed and sent by MailService.send
 *   const mail = await bruno.waitForMail((m) => m.subject === 'Re: Hola');
 *   await bruno.reply(mail, 'Bien');
 *
 * Stopping an operation half-way, deterministically: `hold` catches the app's next request that
 * matches and keeps it until `release`, so a test can lock or sign out while it waits.
 *
 *   const rows = h.hold('GET', /\/rest\/v1\/mails/);
 *   const refreshing = MailService.instance.refresh();
 *   await rows.arrived;
 *   act(() => AuthService.instance.lock());
 *   rows.release();
 *   await refreshing;
 *
 * The stack runs in a thread of its own (jsdom's globals would break the server); `h.stack` has
 * its addresses and keys. `h.clock` moves this thread's `Date` (timers keep running for real);
 * the stack keeps its own time. Password keys cost a few milliseconds here: the harness
 * sets the test-only Argon2id cost, which builds cut out. The password-protected box still needs
 * a worker, which jsdom lacks: outside mail with a password is not for this harness.
 */
import { randomBytes } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { ThemeProvider } from '@mui/material/styles';
import type { SupabaseClient } from '@supabase/supabase-js';
import { render, type RenderResult } from '@testing-library/react';
import type { ReactElement, ReactNode } from 'react';
import { vi } from 'vitest';
import WebSocket from 'ws';

import { VeltoApp } from '../app/app';
import { sessionListener, signOutFollower } from '../app/listeners';
import { AppConfig } from '../config';
import { _setTestArgon2Cost } from '../crypto/argon2';
import { AuthStatus } from '../models/enums';
import type { MailItem } from '../models/mail_item';
import type { OutgoingMail } from '../models/outgoing_mail';
import { AuthService } from '../services/auth_service';
import { setBackend } from '../services/backend';
import { createBackendClient } from '../services/backend_client';
import { MailService } from '../services/mail_service';
import { NotificationService } from '../services/notification_service';
import { SettingsService } from '../services/settings_service';
import { UserDataService } from '../services/user_data_service';
import { buildTheme } from '../theme/theme';
import { MessengerHost, NavigatorHost } from '../ui/hosts';
import { navigatorKey } from '../ui/route_stack';
import { stackUser, type StackUser } from './mail_stack_fixture';
import type { ThreadStack, ThreadStackOptions } from './stack_thread';
import { waitFor } from './test_stack';

/** A request of the app kept waiting until the test lets it go. */
export interface HeldRequest {
  /** Resolves when the app has sent the request (it has not reached the stack yet). */
  readonly arrived: Promise<void>;
  /** Resolves when the stack's answer has been handed back to the app. */
  readonly answered: Promise<void>;
  release(): void;
}

/** The process's `Date`, moved by hand; timers are not faked, so network waits still end. */
export interface TestClock {
  now(): number;
  set(ms: number): void;
  advance(ms: number): void;
}

export interface Credentials {
  username: string;
  email: string;
  password: string;
  address: string;
}

/** A second user driven by the test, through the same mail store the app uses. */
export interface ScriptedUser {
  readonly username: string;
  readonly address: string;
  readonly store: MailService;
  /** Seals and sends to users of the service, found by user name as the composer finds them. */
  send(to: readonly string[], subject: string, body: string, more?: Partial<Omit<OutgoingMail, 'to'>>): Promise<void>;
  /** Answers `mail` in its thread, to its sender. */
  reply(mail: MailItem, body: string): Promise<void>;
  /** The first decrypted mail of this user's mailbox that matches, as soon as it is there. */
  waitForMail(match: (mail: MailItem) => boolean): Promise<MailItem>;
}

export interface ScreenHarness {
  readonly stack: ThreadStack;
  readonly clock: TestClock;
  /** A new account of the app's own services, signed up through `AuthService`: status ready. */
  signUp(username: string): Promise<Credentials>;
  peer(username: string): Promise<ScriptedUser>;
  /** A user name no other test of this stack has used. */
  uniqueName(prefix: string): string;
  hold(method: string, path: RegExp): HeldRequest;
  /** Renders a screen inside the theme, with the route stack and the message bar beside it. */
  render(ui: ReactElement): RenderResult;
  /** Renders the whole app from its root, which brings its own theme and hosts. */
  renderApp(): RenderResult;
  /** Between tests: lets held requests go, signs out, starts every service afresh. */
  reset(): Promise<void>;
  stop(): Promise<void>;
}

export interface ScreenHarnessOptions {
  stackOptions?: ThreadStackOptions;
  theme?: 'dark' | 'light';
}

// The lowest cost Argon2id accepts: a sign-up or unlock takes milliseconds instead of a second.
const testArgon2Cost = { memoryKiB: 8, passes: 1 };

interface Hold {
  method: string;
  path: RegExp;
  caught: () => void;
  gate: Promise<void>;
  done: () => void;
  released: () => void;
}

function urlOf(input: RequestInfo | URL): string {
  if (typeof input === 'string') return input;
  return input instanceof URL ? input.href : input.url;
}

function methodOf(input: RequestInfo | URL, init?: RequestInit): string {
  return (init?.method ?? (input instanceof Request ? input.method : 'GET')).toUpperCase();
}

/** A fetch that parks the first request matching each hold until the hold is released. */
function gatedFetch(holds: Hold[], real: typeof fetch): typeof fetch {
  return async (input, init) => {
    const url = new URL(urlOf(input));
    const method = methodOf(input, init);
    const index = holds.findIndex((h) => h.method === method && h.path.test(url.pathname + url.search));
    if (index < 0) return real(input, init);
    const [hold] = holds.splice(index, 1);
    hold!.caught();
    await hold!.gate;
    try {
      return await real(input, init);
    } finally {
      // The app sees the answer once this returns; let it take it before the test looks.
      queueMicrotask(hold!.done);
    }
  };
}

function makeClock(): TestClock & { restore(): void } {
  let faked = false;
  const fake = () => {
    if (!faked) vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    faked = true;
  };
  return {
    now: () => Date.now(),
    set(ms) {
      fake();
      vi.setSystemTime(ms);
    },
    advance(ms) {
      fake();
      vi.setSystemTime(Date.now() + ms);
    },
    restore() {
      if (faked) vi.useRealTimers();
      faked = false;
    },
  };
}

function resetServices(): void {
  navigatorKey.popToRoot();
  MailService.resetForTests();
  UserDataService.resetForTests();
  NotificationService.resetForTests();
  SettingsService.resetForTests();
  AuthService.resetForTests();
  // As start-up does: leaving `ready` closes the routes and clears the user data.
  AuthService.instance.subscribe(sessionListener);
  AuthService.instance.init();
  // The device has seen the introduction, so it does not cover the screen under test.
  if (typeof localStorage !== 'undefined') localStorage.setItem('velto.onboarding_v4', 'true');
}

function scripted(user: StackUser): ScriptedUser {
  const { store } = user;
  const waitForMail = (match: (mail: MailItem) => boolean) =>
    waitFor(
      () => store.allMails.find((mail) => mail.opened !== null && match(mail)),
      `a mail for ${user.profile.username}`,
      20_000,
    );
  return {
    username: user.profile.username,
    address: AppConfig.address(user.profile.username),
    store,
    async send(to, subject, body, more = {}) {
      const profiles = await Promise.all(
        to.map(async (name) => {
          const profile = await store.lookup(name);
          if (!profile) throw new Error(`ScriptedUser.send: no user named ${name}`);
          return profile;
        }),
      );
      await store.send({ external: [], attachments: [], ...more, to: profiles, subject, body });
    },
    async reply(mail, body) {
      const sender = await store.lookup(mail.senderUsername);
      if (!sender) throw new Error(`ScriptedUser.reply: no user named ${mail.senderUsername}`);
      const subject = /^re:/i.test(mail.subject) ? mail.subject : `Re: ${mail.subject}`;
      await store.send({
        to: [sender],
        external: [],
        subject,
        body,
        attachments: [],
        inReplyTo: mail.messageId,
        thread: mail.content?.thread ?? mail.messageId,
      });
    },
    waitForMail,
  };
}

/** Starts a test stack in its own thread (through tsx, as the tests run TypeScript). */
async function startStackThread(
  options: ThreadStackOptions,
): Promise<{ stack: ThreadStack; stopStack: () => Promise<void> }> {
  const url = new URL('./stack_thread.ts', import.meta.url);
  const worker = new Worker(
    `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(url.href)}); })`,
    {
      eval: true,
      workerData: options,
    },
  );
  const stack = await new Promise<ThreadStack>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
    worker.once('exit', (code) =>
      reject(new Error(`startStackThread: the stack thread ended first (exit code ${code})`)),
    );
  });
  const stopStack = async () => {
    const stopped = new Promise<unknown>((resolve) => worker.once('message', resolve));
    worker.postMessage('stop');
    await stopped;
    await worker.terminate();
  };
  return { stack, stopStack };
}

export async function startScreenHarness({
  stackOptions = {},
  theme = 'dark',
}: ScreenHarnessOptions = {}): Promise<ScreenHarness> {
  _setTestArgon2Cost(testArgon2Cost);
  const { stack, stopStack } = await startStackThread(stackOptions);
  // Waiting to catch a request; every hold ever made, so that a reset lets each one go.
  const holds: Hold[] = [];
  const made: Hold[] = [];
  const client: SupabaseClient = createBackendClient(stack.apiUrl, stack.anonKey, {
    global: { fetch: gatedFetch(holds, globalThis.fetch.bind(globalThis)) },
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
  });
  setBackend(client);
  const { data: follower } = client.auth.onAuthStateChange((event) => signOutFollower(event));
  const peers: StackUser[] = [];
  const clock = makeClock();
  let names = 0;
  resetServices();

  const wrap = ({ children }: { children: ReactNode }) => (
    <ThemeProvider theme={buildTheme(theme)}>
      {children}
      <NavigatorHost />
      <MessengerHost />
    </ThemeProvider>
  );

  const releaseAll = () => {
    holds.length = 0;
    for (const hold of made.splice(0)) hold.released();
  };

  const harness: ScreenHarness = {
    stack,
    clock,
    uniqueName: (prefix) => `${prefix}${++names}${randomBytes(2).toString('hex')}`,

    async signUp(username) {
      const email = `${username}@${AppConfig.mailDomain}`;
      const password = `clave-${randomBytes(9).toString('base64url')}`;
      const ready = await AuthService.instance.signUp(username.toUpperCase(), email, password, username);
      if (!ready || AuthService.instance.status !== AuthStatus.ready)
        throw new Error(`ScreenHarness.signUp: ${username} is not ready`);
      return { username, email, password, address: AppConfig.address(username) };
    },

    async peer(username) {
      const user = await stackUser(stack, username);
      peers.push(user);
      await user.store.start();
      return scripted(user);
    },

    hold(method, path) {
      let caught = () => {};
      let done = () => {};
      let released = () => {};
      const arrived = new Promise<void>((resolve) => (caught = resolve));
      const answered = new Promise<void>((resolve) => (done = resolve));
      const gate = new Promise<void>((resolve) => (released = resolve));
      const hold = { method: method.toUpperCase(), path, caught, gate, done, released };
      holds.push(hold);
      made.push(hold);
      return { arrived, answered, release: () => released() };
    },

    render: (ui) => render(ui, { wrapper: wrap }),
    renderApp: () => render(<VeltoApp />),

    async reset() {
      releaseAll();
      clock.restore();
      if (AuthService.instance.status !== AuthStatus.signedOut) await AuthService.instance.signOut();
      await client.removeAllChannels();
      resetServices();
    },

    async stop() {
      await harness.reset();
      follower.subscription.unsubscribe();
      client.auth.stopAutoRefresh().catch(() => undefined);
      for (const peer of peers) {
        peer.store.stop();
        await peer.user.client.removeAllChannels();
      }
      setBackend(null);
      _setTestArgon2Cost(null);
      await stopStack();
    },
  };
  return harness;
}
