/*
 * Mounts the button once and drives it through both of its states: a click before the test waits
 * for the tooltip's module, then a hover after it.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { DeferredIconAction } from './deferred_icon_action';

describe('DeferredIconAction', () => {
  it('is a named button from its first frame and shows its tooltip once that has arrived', async () => {
    const user = userEvent.setup();
    const onClick = vi.fn();
    render(<DeferredIconAction title="Mostrar contraseña" icon={<span>o</span>} onClick={onClick} />);
    const button = screen.getByRole('button', { name: 'Mostrar contraseña' });
    await user.click(button);
    expect(onClick).toHaveBeenCalledTimes(1);
    // React hears of the arrived tooltip through its act queue in tests.
    await act(() => import('@mui/material/Tooltip'));
    // Looked up again because gaining the tooltip changes the root element's type, so React mounts
    // a new button and the earlier `button` node is detached.
    await user.hover(screen.getByRole('button', { name: 'Mostrar contraseña' }));
    expect((await screen.findByRole('tooltip', {}, { timeout: 10_000 })).textContent).toBe('Mostrar contraseña');
  });
});
