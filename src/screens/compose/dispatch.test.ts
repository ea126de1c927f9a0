/*
 * Checks dispatchWithUndo against recording neighbours and a fake clock. Toasts, sent mails,
 * reopened mails and device copies land in shared arrays that are emptied before each test, and
 * the tests move the clock by hand and then read those arrays. An action button is pressed by
 * calling the onAction of a recorded toast.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { AppError } from '../../models/app_error';
import type { OutgoingMail } from '../../models/outgoing_mail';
import type { SendResult } from '../../services/mail_sending';
import { anaProfile } from '../../testing/compose_fakes';
import { dispatchWithUndo, type DispatchNeighbours } from './dispatch';

interface Bar {
  text: string;
  action?: string;
  onAction?: () => void;
  duration?: number;
}

let bars: Bar[];
let sent: OutgoingMail[];
let reopened: OutgoingMail[];
let copies: { mail: OutgoingMail; dropped: boolean }[];
/**
 * Decides how the fake send ends; it is read at the moment of sending, so a test can replace it
 * before dispatching.
 */
let sendResult: () => Promise<SendResult | void>;

function neighbours(undoSeconds: number): DispatchNeighbours {
  return {
    send: (mail) => {
      sent.push(mail);
      return sendResult();
    },
    undoSeconds: () => undoSeconds,
    toast: (text, options = {}) => {
      bars.push({ text, ...options });
    },
    reopen: (mail) => reopened.push(mail),
    keepCopy: (kept) => {
      // The test and the drop callback share this one object, so a later drop shows up in the
      // copies array.
      const copy = { mail: kept, dropped: false };
      copies.push(copy);
      return {
        drop: () => {
          copy.dropped = true;
        },
      };
    },
    newMessageId: () => 'id-nuevo',
  };
}

const mail: OutgoingMail = { to: [anaProfile], external: [], subject: 'Hola', body: 'Texto', attachments: [] };
// What leaves: the mail under the identifier fixed before its first try.
const leaving: OutgoingMail = { ...mail, messageId: 'id-nuevo' };

// The clock is faked before any dispatch, since a timer set on the real clock would not move with
// advanceTimersByTimeAsync.
beforeEach(() => {
  vi.useFakeTimers();
  bars = [];
  sent = [];
  reopened = [];
  copies = [];
  sendResult = () => Promise.resolve();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('undoable dispatch', () => {
  it('"Deshacer" within the window sends nothing, even after it, and reopens the mail', async () => {
    dispatchWithUndo(mail, neighbours(5));
    expect(bars).toMatchObject([{ text: 'Enviando…', action: 'Deshacer', duration: 5000 }]);
    // One millisecond before the 5000 ms window closes, the last moment at which undo still has to
    // work.
    await vi.advanceTimersByTimeAsync(4999);
    bars[0]!.onAction!();
    // Runs far past the original end of the window, which shows that the pending send was
    // cancelled and not merely late.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sent).toEqual([]);
    expect(reopened).toEqual([leaving]);
    expect(copies[0]!.dropped).toBe(true);
  });

  it('sends when the window ends and says how', async () => {
    dispatchWithUndo(mail, neighbours(5));
    await vi.advanceTimersByTimeAsync(5000);
    expect(sent).toEqual([leaving]);
    expect(bars.at(-1)?.text).toBe('Enviado · cifrado de extremo a extremo');
    expect(copies[0]!.dropped).toBe(true);
  });

  it('says a mail kept with no network waits for it, and drops the editor copy the outbox now holds', async () => {
    sendResult = () => Promise.resolve('queued');
    dispatchWithUndo(mail, neighbours(0));
    // Moving by zero still lets the pending promises settle, so the toast that follows the send
    // has been recorded.
    await vi.advanceTimersByTimeAsync(0);
    expect(bars.map((bar) => bar.text)).toEqual(['Enviando…', 'Sin conexión: se enviará cuando vuelva la conexión']);
    expect(copies[0]!.dropped).toBe(true);
  });

  // Each row gives a name, the mail, the undo seconds, and the first and last toast. The row with
  // a send time has a window of 5 seconds and still leaves at once, because sendAt skips the
  // window. Its date is built in local time with months counted from zero, so 0 is January and the
  // label reads the same in any time zone.
  it.each([
    ['no window', { ...mail }, 0, 'Enviando…', 'Enviado · cifrado de extremo a extremo'],
    [
      'a send time',
      { ...mail, sendAt: new Date(2030, 0, 2, 9, 0) },
      5,
      'Programando…',
      'Programado para el 2 ene 2030 a las 09:00',
    ],
    ['outside only', { ...mail, to: [], external: ['p@example.org'] }, 0, 'Enviando…', 'Enviado'],
    [
      'a protection',
      { ...mail, external: ['p@example.org'], protection: { password: 'x'.repeat(8), hint: '', days: 7 } },
      0,
      'Enviando…',
      'Enviado · lo de fuera va protegido con contraseña',
    ],
  ])('with %s it sends at once', async (_what, m, undo, first, last) => {
    dispatchWithUndo(m, neighbours(undo));
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toHaveLength(1);
    // Comparing the whole list also proves that no other toast came between the two.
    expect(bars.map((b) => b.text)).toEqual([first, last]);
  });

  it('a failed send offers "Abrir" for 10 s, which brings the mail back, and keeps the device copy until then', async () => {
    sendResult = () => Promise.reject(new AppError('No se pudo conectar con el servidor de envío (caído)'));
    dispatchWithUndo(mail, neighbours(0));
    await vi.advanceTimersByTimeAsync(0);
    const failure = bars.at(-1)!;
    expect(failure).toMatchObject({
      text: 'No se pudo enviar: No se pudo conectar con el servidor de envío (caído)',
      action: 'Abrir',
      duration: 10_000,
    });
    // The copy outlives the failure itself and is only let go when "Abrir" is pressed.
    expect(copies[0]!.dropped).toBe(false);
    failure.onAction!();
    expect(reopened).toEqual([leaving]);
    // The device copy keeps the identifier too, for a retry after a reload.
    expect(copies[0]!.mail.messageId).toBe('id-nuevo');
  });

  // The fake generator would give "id-nuevo", so finding "id-primero" in both the sent mail and
  // the copy shows that no new identifier was put in its place.
  it("keeps the identifier a mail already has: a retry leaves under the first try's", async () => {
    const retry = { ...mail, messageId: 'id-primero' };
    dispatchWithUndo(retry, neighbours(0));
    await vi.advanceTimersByTimeAsync(0);
    expect(sent.map((m) => m.messageId)).toEqual(['id-primero']);
    expect(copies[0]!.mail.messageId).toBe('id-primero');
  });
});
