/*
 * Renders a form to HTML, changes its fields through the DOM as a user would before any script
 * runs, then hydrates it and replays those changes. The outcome is judged by what the form's
 * submit handler reads from React state, not just by what the fields show. The order matters: the
 * changes are recorded before `hydrateRoot`, replayed after it, and only then is the form
 * submitted.
 */
import { fireEvent } from '@testing-library/react';
import { act, useState, type FormEvent } from 'react';
import { hydrateRoot, type Root } from 'react-dom/client';
import { renderToString } from 'react-dom/server';
import { afterEach, describe, expect, it } from 'vitest';

import { replayPendingSubmit, replayTypedInput, typedFields } from './typed_before_hydration';

// React's own act wraps the hydration here; without this flag it warns on every call that the
// environment does not support it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

interface Sent {
  name: string;
  agreed: boolean;
}

/** A controlled form like the sign-in's; `redrawn` gives the name field another key on the client, so React draws it anew. */
function Form({ onSend, redrawn = false }: { onSend: (sent: Sent) => void; redrawn?: boolean }) {
  // Both states start at the drawn values, so a submit reports "ana" or true only if React heard
  // of the change.
  const [name, setName] = useState('');
  const [agreed, setAgreed] = useState(false);
  const send = (e: FormEvent) => {
    e.preventDefault();
    onSend({ name, agreed });
  };
  return (
    <form onSubmit={send} suppressHydrationWarning>
      <input
        key={redrawn ? 'client' : 'server'}
        aria-label="Nombre"
        value={name}
        onChange={(e) => setName(e.target.value)}
      />
      <input type="checkbox" aria-label="Acepto" checked={agreed} onChange={(e) => setAgreed(e.target.checked)} />
      <button type="submit">Enviar</button>
    </form>
  );
}

/**
 * Kept outside the tests so that the cleanup can unmount whichever root the last test made.
 */
let root: Root | null = null;

afterEach(() => {
  act(() => root?.unmount());
  root = null;
  document.body.replaceChildren();
});

/** The form drawn as the server draws it, typed into before any script, then taken over by React. */
async function typedThenHydrated(redrawn: boolean, pending = false): Promise<Sent[]> {
  const sent: Sent[] = [];
  const container = document.createElement('div');
  container.innerHTML = renderToString(<Form onSend={() => undefined} />);
  document.body.append(container);
  // Setting the property leaves the drawn default alone: `value` is "ana" while `defaultValue` is
  // still empty, and that difference is what `typedFields` looks for.
  container.querySelector<HTMLInputElement>('input[aria-label="Nombre"]')!.value = 'ana';
  container.querySelector<HTMLInputElement>('input[type="checkbox"]')!.checked = true;
  if (pending) container.querySelector('form')!.setAttribute('data-submit-pending', '');

  // Gives two entries, index 0 for the name and index 1 for the checkbox; the button is not
  // counted.
  const typed = typedFields(container);
  await act(async () => {
    root = hydrateRoot(container, <Form onSend={(s) => sent.push(s)} redrawn={redrawn} />);
    await Promise.resolve();
  });
  // Each step has its own `act` so that the replayed state is rendered before the submit: `send`
  // reads the `name` and `agreed` of the last render.
  act(() => replayTypedInput(container, typed));
  act(() => replayPendingSubmit(container));
  // With `pending` set the test sends nothing itself, so an entry in `sent` can only come from
  // `replayPendingSubmit`.
  if (!pending) act(() => container.querySelector('form')!.requestSubmit());
  return sent;
}

describe('what was typed before hydration', () => {
  it.each([
    ['kept by hydration', false],
    ['drawn anew by React', true],
  ])('reaches the form state when the field was %s', async (_, redrawn) => {
    // Comparing the whole array also proves that the form was sent exactly once.
    expect(await typedThenHydrated(redrawn)).toEqual([{ name: 'ana', agreed: true }]);
    expect(document.querySelector<HTMLInputElement>('input[aria-label="Nombre"]')!.value).toBe('ana');
  });

  it('sends once a form that was sent before hydration, with what was typed', async () => {
    expect(await typedThenHydrated(false, true)).toEqual([{ name: 'ana', agreed: true }]);
    expect(document.querySelector('form[data-submit-pending]')).toBeNull();
  });

  it('leaves alone a field typed into again after hydration', async () => {
    const container = document.createElement('div');
    container.innerHTML = renderToString(<Form onSend={() => undefined} />);
    document.body.append(container);
    const field = () => container.querySelector<HTMLInputElement>('input[aria-label="Nombre"]')!;
    field().value = 'an';
    const typed = typedFields(container);
    const sent: Sent[] = [];
    await act(async () => {
      root = hydrateRoot(container, <Form onSend={(s) => sent.push(s)} />);
      await Promise.resolve();
    });
    // The user went on typing once React had the field: React heard that keystroke itself.
    act(() => {
      fireEvent.input(field(), { target: { value: 'ana' } });
    });
    // The record says drawn "" and typed "an", but the field now holds "ana", which matches
    // neither, so the replay skips it instead of putting "an" back.
    act(() => replayTypedInput(container, typed));
    act(() => container.querySelector('form')!.requestSubmit());
    // `agreed` stays false because the checkbox was never touched here.
    expect(sent).toEqual([{ name: 'ana', agreed: false }]);
  });
});
