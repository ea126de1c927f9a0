import { act, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';

import { showVeltoDialog } from './dialogs';
import { hostParts } from './host_chunk';
import { NavigatorHost } from './hosts';
import { routeStack } from './route_stack';

// A dialog opened from a first screen, before the mailbox brought the hosts' parts. Its own file:
// the parts are fetched once per module graph.

const loaded = { timeout: 10_000 };

describe('a dialog before the hosts have their parts', () => {
  it('forgets a dialog closed before its parts arrived', async () => {
    render(<NavigatorHost />);
    let answer: Promise<unknown> = Promise.resolve('x');
    act(() => {
      answer = showVeltoDialog(<p>Pronto</p>);
      routeStack.popToRoot();
    });
    await expect(answer).resolves.toBeUndefined();
    await waitFor(() => expect(routeStack.routes()).toEqual([]), loaded);
    expect(screen.queryByText('Pronto')).toBeNull();
  });

  // Its colours come from the page's custom properties through the stylesheet, which only a browser
  // applies: the mailbox browser test reads a dialog's card in both themes.
  it('waits for them, then shows the dialog', async () => {
    render(<NavigatorHost />);
    act(() => {
      void showVeltoDialog(<p>Hola</p>, { label: 'Saludo' });
    });
    await screen.findByRole('dialog', { name: 'Saludo' }, loaded);
    expect(hostParts.loaded).not.toBeNull();
    act(() => routeStack.popToRoot());
  });
});
