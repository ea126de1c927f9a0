/*
 * Takes `LazyScreen` through a slow fetch and a failed one, using hand-made loaders wrapped by
 * `chunk`. The first test holds a promise open to see the loading bar before the heading; the
 * second rejects, then lets the retry button fetch again. Elements that appear after a fetch are
 * awaited with the `loaded` ceiling.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';

import { chunk } from '../platform/chunk';
import { chunkFailedTitle, LazyScreen } from './lazy_screen';

// A ceiling a loaded machine can meet; each wait ends as soon as its element is there.
const loaded = { timeout: 10_000 };

/** Runs `work` in an awaited act scope: React hears of a settled fetch through its act queue in tests. */
const settled = (work: () => unknown) => act(() => Promise.resolve().then(work));

function Mailbox() {
  return <h1>Bandeja de entrada</h1>;
}

describe('LazyScreen', () => {
  it('shows the loading bar, then the screen once its chunk arrives', async () => {
    // The promise executor swaps this no-op for its `resolve` once the render starts the load, so
    // calling `arrive` before rendering would settle nothing.
    let arrive: (screen: typeof Mailbox) => void = () => undefined;
    const part = chunk(() => new Promise<typeof Mailbox>((resolve) => (arrive = resolve)));
    await settled(() => render(<LazyScreen chunk={part} label="Cargando correo" />));
    expect(screen.getByRole('progressbar', { name: 'Cargando correo' })).toBeTruthy();
    await settled(() => arrive(Mailbox));
    await screen.findByRole('heading', { name: 'Bandeja de entrada' }, loaded);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('says in Spanish that a chunk did not arrive and fetches it again on Reintentar', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let online = false;
    // `online` is read at call time, so flipping it below changes the next fetch without a new
    // mock or chunk.
    const fetchModule = vi.fn(() =>
      online ? Promise.resolve(Mailbox) : Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
    );
    await settled(() => render(<LazyScreen chunk={chunk(fetchModule)} label="Cargando correo" />));
    const alert = await screen.findByRole('alert', {}, loaded);
    expect(alert.textContent).toContain(chunkFailedTitle);
    expect(screen.queryByRole('heading', { name: 'Bandeja de entrada' })).toBeNull();

    online = true;
    await act(() => userEvent.click(screen.getByRole('button', { name: 'Reintentar' })));
    await screen.findByRole('heading', { name: 'Bandeja de entrada' }, loaded);
    expect(screen.queryByRole('alert')).toBeNull();
    // One call at mount, one from the button: the rejected fetch was not kept as the chunk's
    // answer.
    expect(fetchModule).toHaveBeenCalledTimes(2);
    vi.restoreAllMocks();
  });
});
