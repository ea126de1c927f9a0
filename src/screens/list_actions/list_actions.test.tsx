/*
 * Drives the list actions through the real dialog and message bar, with only the mailbox faked.
 * Each test renders the hosts, calls an action, answers its question by clicking buttons found by
 * their Spanish text, and then checks the store calls and the bar's text. The route stack and the
 * message bar are shared by all tests here, so they are reset after each one.
 */
import { ThemeProvider } from '@mui/material/styles';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { Conversation } from '../../models/conversation';
import { Folder } from '../../models/folder';
import { mail } from '../../testing/mail_fixture';
import { buildTheme } from '../../theme/theme';
import { MessengerHost, NavigatorHost } from '../../ui/hosts';
import { messageBar } from '../../ui/message_bar';
import { routeStack } from '../../ui/route_stack';
import {
  deleteForeverAsk,
  discardDraftsAsk,
  emptyFolderAsk,
  moveWithUndo,
  setReadSafe,
  type Mailbox,
} from './list_actions';

/**
 * Both hosts are needed for a test that sees a question or a toast: one draws the dialogs, the
 * other the bar with its button.
 */
function hosts() {
  render(
    <ThemeProvider theme={buildTheme('dark')}>
      <NavigatorHost />
      <MessengerHost />
    </ThemeProvider>,
  );
}

/**
 * Keys `k0`, `k1` and mail ids `r0`, `r1` follow the index, so the items of one list differ from
 * each other; each conversation holds a single mail.
 */
function conversations(n: number): Conversation[] {
  return Array.from({ length: n }, (_, i) => {
    const mails = [mail({ id: `r${i}` })];
    return new Conversation(`k${i}`, mails, mails);
  });
}

/**
 * By default every call succeeds, `move` reports one moved mail and `countIn` reports none. A test
 * overrides just the method whose outcome it is about, and since the spread comes last, the
 * override wins.
 */
function fakeMailbox(overrides: Partial<Mailbox> = {}): Mailbox {
  return {
    move: vi.fn(() => Promise.resolve(new Map([['r0', 'inbox']]))),
    restore: vi.fn(() => Promise.resolve()),
    countIn: vi.fn(() => 0),
    emptyFolder: vi.fn(() => Promise.resolve()),
    deleteForever: vi.fn(() => Promise.resolve()),
    toggleStar: vi.fn(() => Promise.resolve()),
    setRead: vi.fn(() => Promise.resolve()),
    ...overrides,
  };
}

/**
 * Reads the bar's state directly and not from the DOM; null means that no message is up.
 */
const barText = () => messageBar.current()?.text ?? null;

afterEach(() => {
  // Wrapped in `act` because closing routes and hiding the bar can redraw hosts that are still
  // mounted. Without the reset, a bar left by one test would spoil a later check for null.
  act(() => {
    routeStack.popToRoot();
    messageBar.hide();
  });
});

describe('moveWithUndo', () => {
  it('shows the move and hands its own undo record back to restore', async () => {
    hosts();
    // Named here so that the same record can be expected at `restore` after the click.
    const undo = new Map([['r0', 'inbox']]);
    const box = fakeMailbox({ move: vi.fn(() => Promise.resolve(undo)) });
    await act(() => moveWithUndo(conversations(1), Folder.archive, box));
    expect(barText()).toBe('Conversación archivada');
    fireEvent.click(await screen.findByRole('button', { name: 'Deshacer' }));
    expect(box.restore).toHaveBeenCalledWith(undo);
  });

  // An empty undo map means nothing moved, so the action ends before any toast and the bar stays
  // null. A rejected move is caught and its text put behind the prefix.
  it.each([
    ['moved nothing', fakeMailbox({ move: vi.fn(() => Promise.resolve(new Map())) }), null],
    [
      'failed',
      fakeMailbox({ move: vi.fn(() => Promise.reject(new Error('sin red'))) }),
      'No se pudo completar: sin red',
    ],
  ])('says the right thing when the move %s', async (_case, box, text) => {
    hosts();
    await act(() => moveWithUndo(conversations(2), Folder.trash, box));
    expect(barText()).toBe(text);
  });

  it('ignores an empty list without asking the store', async () => {
    const box = fakeMailbox();
    // No hosts are rendered: the action returns before it reaches the store or the bar.
    await moveWithUndo([], Folder.archive, box);
    expect(box.move).not.toHaveBeenCalled();
  });
});

describe('deleteForeverAsk', () => {
  it('asks with the plural text and reports the count after confirming', async () => {
    hosts();
    const box = fakeMailbox();
    let done = false;
    // Not awaited here, since the promise stays pending until the dialog is answered; awaiting it
    // before the click would hang the test.
    const asked = deleteForeverAsk(conversations(2), box).then(() => (done = true));
    await screen.findByText('Se borrarán 2 conversaciones de tu buzón y no se podrán recuperar.');
    fireEvent.click(screen.getByRole('button', { name: 'Eliminar' }));
    // Waits for the deletion and its toast, with the redraws they cause inside `act`.
    await act(() => asked);
    expect(done).toBe(true);
    expect(box.deleteForever).toHaveBeenCalledTimes(1);
    expect(barText()).toBe('2 conversaciones eliminadas');
  });

  // Refusing ends the action right after the question, so neither the store call nor a toast
  // follows. One conversation also brings out the singular text.
  it('deletes nothing when the user cancels', async () => {
    hosts();
    const box = fakeMailbox();
    const asked = deleteForeverAsk(conversations(1), box);
    await screen.findByText('Se borrará de tu buzón y no se podrá recuperar.');
    fireEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    await act(() => asked);
    expect(box.deleteForever).not.toHaveBeenCalled();
    expect(barText()).toBeNull();
  });
});

describe('discardDraftsAsk', () => {
  // Drafts go through the same `deleteForever` call as conversations; only the words differ. One
  // and three cover both branches of the title, the message and the closing toast.
  it.each([
    [1, '¿Descartar el borrador?', 'Se borrará el borrador.', 'Borrador descartado'],
    [3, '¿Descartar 3 borradores?', 'Se borrarán 3 borradores.', '3 borradores descartados'],
  ])('asks about %i in the words of drafts and reports it', async (n, title, text, done) => {
    hosts();
    const box = fakeMailbox();
    const asked = discardDraftsAsk(conversations(n), box);
    // The title is checked as the dialog's accessible name, the message as text inside it.
    await screen.findByRole('alertdialog', { name: title });
    expect(screen.getByText(text)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Descartar' }));
    await act(() => asked);
    expect(box.deleteForever).toHaveBeenCalledTimes(1);
    expect(barText()).toBe(done);
  });
});

describe('emptyFolderAsk', () => {
  it('asks nothing for an empty trash and counts one mail in the singular', async () => {
    hosts();
    // The fake counts 0 mails, so the action resolves with no question, and awaiting it directly
    // cannot hang.
    await emptyFolderAsk(Folder.trash, fakeMailbox());
    expect(screen.queryByRole('alertdialog')).toBeNull();

    // A count of 1 gets past the empty check and picks `correo` over `correos`.
    const box = fakeMailbox({ countIn: vi.fn(() => 1) });
    const asked = emptyFolderAsk(Folder.trash, box);
    await screen.findByText('Se borrarán 1 correo para siempre.');
    expect(screen.getByText('¿Vaciar la papelera?')).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Vaciar' }));
    await act(() => asked);
    await waitFor(() => expect(barText()).toBe('Papelera vaciada'));
  });
});

describe('setReadSafe', () => {
  // The action catches the rejection itself, so awaiting it does not throw and the failure shows
  // in the bar alone.
  it('reports a failure with its prefix', async () => {
    hosts();
    await act(() =>
      setReadSafe(conversations(1), true, fakeMailbox({ setRead: vi.fn(() => Promise.reject(new Error('403'))) })),
    );
    expect(barText()).toBe('No se pudo actualizar: 403');
  });
});
