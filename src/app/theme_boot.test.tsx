/*
 * Checks what the boot script leaves on the root element for a given stored theme and session, and
 * how it treats forms submitted early. The script is compiled once and run again by every `boot`
 * call, after the head and `localStorage` are filled, because it acts on what it finds at that
 * moment. The attributes live on the shared document, so they are removed after each test.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { Script } from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';

// The page's blocking boot script, run as the page runs it, against this document.

const script = new Script(readFileSync(path.resolve(__dirname, '../../public/theme_boot.js'), 'utf8'));
const sessionKey = 'sb-127-auth-token';
const session = JSON.stringify({ access_token: 'a', refresh_token: 'r', user: { id: 'u1', email: 'ana@velto.test' } });

function boot(entries: Record<string, string>, { keyNamed = true } = {}): { theme: string | null; session: boolean } {
  // Replacing the whole head drops the metas of the previous call, so the session key is named
  // only when this call asks for it.
  document.head.innerHTML = `${keyNamed ? `<meta name="velto-session-key" content="${sessionKey}">` : ''}<meta name="theme-color" content="#0b0c11">`;
  for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  script.runInThisContext();
  const root = document.documentElement;
  return { theme: root.getAttribute('data-boot-theme'), session: root.hasAttribute('data-boot-session') };
}

afterEach(() => {
  for (const name of ['data-boot-theme', 'data-boot-session', 'data-app-started'])
    document.documentElement.removeAttribute(name);
});

describe('the boot script', () => {
  // A dark theme is expected as null, since only light is marked. A session counts when the entry
  // under the named key parses and holds both a refresh token and a user.
  it.each([
    ['nothing stored', {}, { theme: null, session: false }],
    ['the light theme', { 'velto.theme': '"light"' }, { theme: 'light', session: false }],
    ['the light theme as plain text', { 'velto.theme': 'light' }, { theme: 'light', session: false }],
    [
      'the dark theme and a session',
      { 'velto.theme': '"dark"', [sessionKey]: session },
      { theme: null, session: true },
    ],
    [
      'a session without its refresh token',
      { [sessionKey]: JSON.stringify({ refresh_token: '', user: { id: 'u1' } }) },
      { theme: null, session: false },
    ],
    [
      'a session without a user',
      { [sessionKey]: JSON.stringify({ refresh_token: 'r' }) },
      { theme: null, session: false },
    ],
    ['an unreadable session', { [sessionKey]: '{roto' }, { theme: null, session: false }],
    ["another backend's session", { 'sb-otro-auth-token': session }, { theme: null, session: false }],
  ])('with %s marks the page %j', (_, entries, expected) => {
    expect(boot(entries)).toEqual(expected);
  });

  // The stored session is the one accepted above; only the meta naming its key is gone.
  it('marks no session where the build named no backend', () => {
    expect(boot({ [sessionKey]: session }, { keyNamed: false })).toEqual({ theme: null, session: false });
  });

  it('holds back a form sent before the app has started, and leaves the app its forms after', () => {
    boot({});
    const form = document.createElement('form');
    document.body.append(form);
    // It must bubble to be seen by a listener above the form, and be cancelable, or
    // `defaultPrevented` would stay false whatever the script did.
    const early = new Event('submit', { bubbles: true, cancelable: true });
    form.dispatchEvent(early);
    expect([early.defaultPrevented, form.hasAttribute('data-submit-pending')]).toEqual([true, true]);

    // Cleared first, so that finding it absent after the second submit shows the script did not
    // set it again.
    form.removeAttribute('data-submit-pending');
    document.documentElement.setAttribute('data-app-started', '');
    const late = new Event('submit', { bubbles: true, cancelable: true });
    form.dispatchEvent(late);
    expect([late.defaultPrevented, form.hasAttribute('data-submit-pending')]).toEqual([false, false]);
    form.remove();
  });
});
