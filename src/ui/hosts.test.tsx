/*
 * Drives toasts, confirms and dialogs through the mounted hosts with clicks, keys, pointer moves
 * and passing time, then checks both the DOM and what each promise yields. A dialog test pushes
 * its route inside `act`, waits for the frame to appear, closes it and only then awaits the
 * answer. `routeStack` and `messageBar` are module-level and shared by the tests, so a test that
 * leaves a route open ends with `popToRoot`, or later depth checks would count it.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { confirm, showVeltoDialog, useRouteClose } from './dialogs';
import { hostParts } from './host_chunk';
import { MessengerHost, NavigatorHost } from './hosts';
import { messageBar } from './message_bar';
import { useRouteBack } from './route_back';
import { routeStack } from './route_stack';
import { toast } from './toast';

function Hosts() {
  return (
    <>
      <NavigatorHost />
      <MessengerHost />
    </>
  );
}

// As after the mailbox brought them; the first use before that is tested on its own.
beforeAll(() => hostParts.load());

/**
 * Keeps only the snackbar contents among the alerts. These are the elements that carry the pointer
 * handlers, so the swipe test can fire its events straight at them.
 */
const bars = () => screen.queryAllByRole('alert').filter((el) => el.classList.contains('MuiSnackbarContent-root'));

describe('toast', () => {
  beforeEach(() => {
    // The auto-hide and the exit transition both run on timers, so these tests advance the clock
    // and then query synchronously.
    vi.useFakeTimers();
  });
  afterEach(() => {
    // The dialog tests further down wait with `findBy` and `waitFor`, which need the real clock to
    // poll.
    vi.useRealTimers();
  });

  it('does nothing before the host is mounted', () => {
    // Called before the render on purpose: the message is dropped, not held until a host mounts.
    toast('Antes de tiempo');
    render(<Hosts />);
    expect(screen.queryByText('Antes de tiempo')).toBeNull();
  });

  it('replaces the bar showing instead of queueing behind it', () => {
    render(<Hosts />);
    // Both calls share one `act`, so the second arrives before the first bar has had any time to
    // leave.
    act(() => {
      toast('Primero');
      toast('Segundo');
    });
    expect(bars().map((b) => b.textContent)).toEqual(['Segundo']);
  });

  it('lets a bar without an action leave after its duration', async () => {
    render(<Hosts />);
    act(() => void toast('Movido a la papelera', { duration: 2000 }));
    // 1500 ms is short of the 2000 ms duration; the next 600 ms bring the total to 2100 and cross
    // it.
    await act(() => vi.advanceTimersByTimeAsync(1500));
    expect(screen.queryByText('Movido a la papelera')).not.toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(600));
    // The bar closes at 2 s; its exit animation is scheduled once React has rendered that.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.queryByText('Movido a la papelera')).toBeNull();
  });

  it('keeps a bar with an action past its duration, until its button is pressed', async () => {
    render(<Hosts />);
    const onAction = vi.fn();
    act(() => void toast('Enviado', { action: 'Deshacer', onAction, duration: 1000 }));
    // An action turns `autoHideDuration` into null, so thirty times the given duration still
    // closes nothing.
    await act(() => vi.advanceTimersByTimeAsync(30_000));
    const button = screen.getByRole('button', { name: 'Deshacer' });
    fireEvent.click(button);
    expect(onAction).toHaveBeenCalledTimes(1);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.queryByText('Enviado')).toBeNull();
  });

  it('gives a bar with an action a close control', async () => {
    render(<Hosts />);
    act(() => void toast('Enviado', { action: 'Deshacer', onAction: () => undefined }));
    fireEvent.click(screen.getByRole('button', { name: 'Cerrar aviso' }));
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.queryByText('Enviado')).toBeNull();
  });

  it('lets a bar with an action be swiped away, but not nudged away', async () => {
    render(<Hosts />);
    act(() => void toast('Enviado', { action: 'Deshacer', onAction: () => undefined }));
    const bar = bars()[0]!;
    // A move from 100 to 130 gives a `dx` of 30, under the swipe distance of 80, so the release
    // puts the bar back at 0.
    fireEvent.pointerDown(bar, { clientX: 100 });
    fireEvent.pointerMove(bar, { clientX: 130 });
    fireEvent.pointerUp(bar, { clientX: 130 });
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.queryByText('Enviado')).not.toBeNull();
    fireEvent.pointerDown(bar, { clientX: 100 });
    // 260 - 100 = 160, past the 80 needed. The release handler reads `dx` from state, so the move
    // must have rendered before `pointerUp`; `fireEvent` sees to that by running inside `act`.
    fireEvent.pointerMove(bar, { clientX: 260 });
    fireEvent.pointerUp(bar, { clientX: 260 });
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(screen.queryByText('Enviado')).toBeNull();
  });

  it('keeps a bar with an action when the user clicks elsewhere', async () => {
    render(<Hosts />);
    act(() => void toast('Enviado', { action: 'Abrir', onAction: () => undefined }));
    // The click-away listener arms itself in a timer after mounting; a click fired before that
    // would be ignored and prove nothing.
    await act(() => vi.advanceTimersByTimeAsync(100));
    fireEvent.click(document.body);
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(screen.queryByText('Enviado')).not.toBeNull();
  });
});

describe('the lift of the bar', () => {
  it('holds the highest lift asked for, and what is left of it as each is released', () => {
    const lift = () => document.documentElement.style.getPropertyValue('--vm-bar-lift');
    const button = messageBar.liftAbove(72);
    const introduction = messageBar.liftAbove(120);
    expect(lift()).toBe('120px');
    // Releases need not follow the order of the requests: dropping 120 leaves 72, and the later 40
    // shows only once 72 is released too.
    introduction();
    expect(lift()).toBe('72px');
    const small = messageBar.liftAbove(40);
    button();
    expect(lift()).toBe('40px');
    small();
    expect(lift()).toBe('');
  });
});

describe('confirm', () => {
  it('yields true for the confirming button', async () => {
    render(<Hosts />);
    // Starts as the opposite of the expected answer, so the test cannot pass if the assignment
    // inside `act` never happens.
    let answer: Promise<boolean> = Promise.resolve(false);
    act(() => {
      answer = confirm('Se borrará para siempre.', 'Borrar', '¿Borrar el mensaje?', { danger: true });
    });
    // Finding it by name also checks that `aria-labelledby` points at the title.
    const dialog = await screen.findByRole('alertdialog', { name: '¿Borrar el mensaje?' });
    expect(dialog.textContent).toContain('Se borrará para siempre.');
    fireEvent.click(screen.getByRole('button', { name: 'Borrar' }));
    await expect(answer).resolves.toBe(true);
  });

  it('yields false for "Cancelar"', async () => {
    render(<Hosts />);
    let answer: Promise<boolean> = Promise.resolve(true);
    act(() => {
      answer = confirm('¿Seguro?', 'Vaciar', 'Vaciar la papelera');
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Cancelar' }));
    await expect(answer).resolves.toBe(false);
  });

  // The tap and Escape reach the dialog's `onClose`, which closes with false. `popToRoot` bypasses
  // the dialog and supplies no answer, which `confirm` turns into false through `answer === true`.
  it.each([
    ['a tap outside it', () => fireEvent.click(document.querySelector('.MuiBackdrop-root')!)],
    ['the back key', () => fireEvent.keyDown(screen.getByRole('alertdialog'), { key: 'Escape' })],
    ['the session ending', () => act(() => routeStack.popToRoot())],
  ])('yields false when closed by %s', async (_, closeFromOutside) => {
    render(<Hosts />);
    let answer: Promise<boolean> = Promise.resolve(true);
    act(() => {
      answer = confirm('¿Seguro?', 'Borrar', 'Borrar');
    });
    await screen.findByRole('alertdialog');
    closeFromOutside();
    await expect(answer).resolves.toBe(false);
    // The answer does not prove the dialog is gone: its element stays until the exit transition
    // ends.
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
  });
});

describe('showVeltoDialog', () => {
  // Takes its close function from the context, while the tests with a content function receive it
  // as an argument.
  function Chooser() {
    const close = useRouteClose<string>();
    return (
      <button type="button" onClick={() => close('rojo')}>
        Elegir rojo
      </button>
    );
  }

  it('yields the value its content closes it with', async () => {
    render(<Hosts />);
    let result: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      result = showVeltoDialog<string>(<Chooser />);
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Elegir rojo' }));
    await expect(result).resolves.toBe('rojo');
    expect(routeStack.depth).toBe(0);
  });

  it('yields nothing when dismissed, and ignores the barrier when not dismissible', async () => {
    render(<Hosts />);
    let fixed: Promise<string | undefined> = Promise.resolve('x');
    act(() => {
      fixed = showVeltoDialog<string>((close) => <button onClick={() => close('hecho')}>Hecho</button>, {
        dismissible: false,
      });
    });
    await screen.findByRole('button', { name: 'Hecho' });
    // Backdrop and Escape both end in the frame's `onClose`, which does nothing when `dismissible`
    // is false, so the depth stays at 1.
    fireEvent.click(document.querySelector('.MuiBackdrop-root')!);
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(routeStack.depth).toBe(1);

    let loose: Promise<string | undefined> = Promise.resolve('x');
    act(() => {
      loose = showVeltoDialog<string>(<p>Libre</p>);
    });
    await screen.findByText('Libre');
    // Two dialogs are open, each with a backdrop; the last in document order belongs to the one on
    // top.
    const backdrops = document.querySelectorAll('.MuiBackdrop-root');
    fireEvent.click(backdrops[backdrops.length - 1]!);
    await expect(loose).resolves.toBeUndefined();
    // Ending all routes overrides `dismissible: false`, and the promise still settles, with
    // undefined.
    act(() => routeStack.popToRoot());
    await expect(fixed).resolves.toBeUndefined();
  });
});

describe('going back', () => {
  function Editor({ onBack }: { onBack: () => void }) {
    useRouteBack(onBack);
    return <p>Editor</p>;
  }

  // Read at the moment of each call, since every push brings a new id; it needs at least one route
  // on the stack.
  const topId = () => routeStack.routes().at(-1)!.id;

  it('closes a dismissible dialog, leaves one that is not, and lets content take its own way out', async () => {
    render(<Hosts />);
    let loose: Promise<unknown> = Promise.resolve('x');
    act(() => {
      loose = showVeltoDialog(<p>Libre</p>);
    });
    await screen.findByText('Libre');
    act(() => routeStack.goBack(topId()));
    await expect(loose).resolves.toBeUndefined();

    const saves: string[] = [];
    let edited: Promise<string | undefined> = Promise.resolve('x');
    act(() => {
      // Given the route's close function, returns the back handler. Going back runs that handler
      // in place of the default, so even a route that is not dismissible closes, here with
      // 'guardado'.
      const saveThenClose = (close: (value?: string) => void) => () => {
        saves.push('guardar');
        close('guardado');
      };
      edited = showVeltoDialog<string>((close) => <Editor onBack={saveThenClose(close)} />, { dismissible: false });
    });
    await screen.findByText('Editor');
    act(() => routeStack.goBack(topId()));
    await expect(edited).resolves.toBe('guardado');
    expect(saves).toEqual(['guardar']);

    act(() => {
      void showVeltoDialog(<p>Fijo</p>, { dismissible: false });
    });
    await screen.findByText('Fijo');
    // With neither `dismissible` nor a back handler of its own, the route ignores the request and
    // the depth remains 1.
    act(() => routeStack.goBack(topId()));
    expect(routeStack.depth).toBe(1);
    act(() => routeStack.popToRoot());
  });
});
