/*
 * Checks the steps of taking a scheduled mail back, with the question, the attachment loading, the
 * cancelling and the composer replaced by fakes. Each test passes a mail, a reader and those fakes
 * to `cancelScheduled`, then looks at which fakes were called and at the text in the message bar.
 * The success path comes first, followed by the points where it stops early or goes on with less.
 */
import { describe, expect, it, vi } from 'vitest';

import { AppError } from '../../models/app_error';
import { AttachmentData, AttachmentMeta } from '../../models/mail_content';
import { mail, me } from '../../testing/mail_fixture';
import { hostMessagesInEachTest } from '../../testing/message_host';
import { messageBar } from '../../ui/message_bar';
import { cancelScheduled, type CancelNeighbours } from './cancel_scheduled';

hostMessagesInEachTest();

const file = new AttachmentData('plan.pdf', new Uint8Array([7]));
/**
 * Built anew for each test. It lists an attachment because `cancelScheduled` asks for the files
 * only when the mail has some.
 */
const scheduled = () =>
  mail({
    id: 's',
    folder: 'scheduled',
    sender: me,
    to: ['ana'],
    attachments: true,
    content: { subject: 'Plan', body: 'Hola', attachments: [new AttachmentMeta('plan.pdf', 1)] },
  });

/**
 * By default everything succeeds and the user says yes, so a test names only what differs.
 * Overrides are spread last and replace the spy of the same name. No `title` is set, which leaves
 * the default question in use.
 */
function fakes(overrides: Partial<CancelNeighbours> = {}) {
  const n = {
    ask: vi.fn<CancelNeighbours['ask']>(() => Promise.resolve(true)),
    loadAttachments: vi.fn<CancelNeighbours['loadAttachments']>(() => Promise.resolve([file])),
    cancel: vi.fn<CancelNeighbours['cancel']>(() => Promise.resolve()),
    compose: vi.fn<CancelNeighbours['compose']>(() => Promise.resolve()),
    hasNavigator: () => true,
    ...overrides,
  };
  return n;
}

describe('cancelScheduled', () => {
  it('asks, cancels, closes the reader and opens the mail as a new message without the signature', async () => {
    const n = fakes();
    const onClose = vi.fn();
    await cancelScheduled(scheduled(), { stillShown: () => true, onClose }, n);
    expect(n.ask).toHaveBeenCalledWith(
      'No se enviará. Se abrirá para que puedas cambiarlo y volver a enviarlo.',
      'Cancelar envío',
      '¿Cancelar el envío programado?',
    );
    expect(onClose).toHaveBeenCalledTimes(1);
    // The attachment is the loaded file with its bytes, not the name and size listed in the mail.
    // The last argument is `withSignature`.
    expect(n.compose).toHaveBeenCalledWith(
      { to: ['ana'], subject: 'Plan', body: 'Hola', attachments: [file], isReply: false },
      false,
    );
    expect(messageBar.current()?.text).toBe('Envío cancelado');
  });

  // In the second row the user does say yes, but `stillShown` is read after the answer and stops
  // everything before the backend is asked.
  it.each([
    ['the user says no', { ask: () => Promise.resolve(false) }, true],
    ['the reader went away meanwhile', {}, false],
  ])('does nothing when %s', async (_name, overrides, shown) => {
    const n = fakes(overrides);
    const onClose = vi.fn();
    await cancelScheduled(scheduled(), { stillShown: () => shown, onClose }, n);
    expect(n.cancel).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
  });

  // A failed load becomes an empty list and the cancelling continues, so the user still gets the
  // text back.
  it('goes on without attachments that fail to open', async () => {
    const compose = vi.fn<CancelNeighbours['compose']>(() => Promise.resolve());
    await cancelScheduled(
      scheduled(),
      { stillShown: () => true, onClose: vi.fn() },
      fakes({ loadAttachments: () => Promise.reject(new Error('roto')), compose }),
    );
    expect(compose.mock.calls[0]?.[0].attachments).toEqual([]);
  });

  // An `AppError` is shown as it stands, since its message is already a sentence for the user; the
  // text of anything else follows "No se pudo cancelar: ".
  it.each([
    ['an expected failure with its sentence', new AppError('Ya se ha enviado'), 'Ya se ha enviado'],
    ['any other failure behind its prefix', new Error('red caída'), 'No se pudo cancelar: red caída'],
  ])('shows %s and keeps the reader open', async (_name, error, text) => {
    const n = fakes({ cancel: () => Promise.reject(error) });
    const onClose = vi.fn();
    await cancelScheduled(scheduled(), { stillShown: () => true, onClose }, n);
    expect(messageBar.current()?.text).toBe(text);
    // Closing and composing come after a successful cancel, so a refused one leaves the mail on
    // screen and opens no second copy to send.
    expect(onClose).not.toHaveBeenCalled();
    expect(n.compose).not.toHaveBeenCalled();
  });
});
