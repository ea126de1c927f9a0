/*
 * Renders three shared widgets under the app's theme and checks what can be found in the page: a
 * button's accessible name, whether its click reaches the handler, and what a chip or an avatar
 * contains. Changed props go through `rerender`, so they are tested on a component that is already
 * mounted.
 */
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import { ThemeProvider } from '@mui/material/styles';
import { fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';

import { buildTheme } from '../theme/theme';
import { Avatar, IconAction, LabelChip } from './common';

/**
 * Wraps the first render only: `rerender` replaces the whole tree, so a test that calls it has to
 * put the ThemeProvider around the node again.
 */
const inTheme = (node: ReactNode, brightness: 'dark' | 'light' = 'dark') =>
  render(<ThemeProvider theme={buildTheme(brightness)}>{node}</ThemeProvider>);

describe('IconAction', () => {
  it.each([false, true])('is named by its tooltip (disabled: %s)', (disabled) => {
    const onClick = vi.fn();
    inTheme(<IconAction title="Eliminar" icon={<DeleteOutlined />} onClick={onClick} disabled={disabled} />);
    fireEvent.click(screen.getByRole('button', { name: 'Eliminar' }));
    // The lookup by name has passed in both cases by now; a disabled button then drops the click,
    // so the handler stays at zero calls.
    expect(onClick).toHaveBeenCalledTimes(disabled ? 0 : 1);
  });
});

describe('LabelChip', () => {
  it('offers a named remove control only when it can be removed', () => {
    const onRemove = vi.fn();
    const { rerender } = inTheme(<LabelChip name="Trabajo" color={3} onRemove={onRemove} />);
    fireEvent.click(screen.getByRole('button', { name: 'Quitar Trabajo' }));
    expect(onRemove).toHaveBeenCalledTimes(1);
    rerender(
      <ThemeProvider theme={buildTheme('dark')}>
        <LabelChip name="Trabajo" color={3} dense />
      </ThemeProvider>,
    );
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByText('Trabajo')).not.toBeNull();
  });

  // Its colours come from the stylesheet, which only a browser applies: the mailbox browser test reads them.
});

describe('Avatar', () => {
  it('shows the initials, or a check mark instead when selected', () => {
    const { container, rerender } = inTheme(<Avatar name="ana.lopez" size={40} />);
    expect(container.textContent).toBe('AL');
    rerender(
      <ThemeProvider theme={buildTheme('dark')}>
        <Avatar name="ana.lopez" size={40} selected />
      </ThemeProvider>,
    );
    // The check mark is an svg without text, so empty text shows that the initials are gone.
    expect(container.textContent).toBe('');
    expect(container.querySelector('svg')).not.toBeNull();
  });
});
