/*
 * Checks how sendAgain reopens an undelivered mail in the composer, with fakes in place of the
 * mailbox, the composer and the toast. One table covers attachments that load, a mail that has
 * none and a loading that fails, and each row expects the same draft apart from its attachments.
 */
import { describe, expect, it, vi } from 'vitest';

import { AttachmentData, AttachmentMeta } from '../../models/mail_content';
import { mail, me } from '../../testing/mail_fixture';
import { sendAgain, type SendAgainNeighbours } from './send_again';

const file = new AttachmentData('plan.pdf', new Uint8Array([7]));

/**
 * The parameter sets both the attachment flag and the list in the content, so that the two agree.
 */
function undelivered(attachments: boolean) {
  return mail({
    id: 'f',
    folder: 'sent',
    sender: me,
    to: ['ana', 'pedro@example.org'],
    attachments,
    outsideDelivery: 'failed',
    content: {
      subject: 'Plan',
      body: 'Hola',
      thread: 't-1',
      attachments: attachments ? [new AttachmentMeta('plan.pdf', 1)] : [],
    },
  });
}

describe('sendAgain', () => {
  // Each row gives the name, whether the mail has attachments, how loading them ends, the
  // attachments the draft should carry and the messages the user should see.
  it.each([
    ['with its attachments', true, () => Promise.resolve([file]), [file], []],
    ['without attachments, fetching none', false, () => Promise.reject(new Error('unused')), [], []],
    [
      'with text only when its attachments cannot be fetched',
      true,
      () => Promise.reject(new Error('offline')),
      [],
      ['No se pudieron recuperar los adjuntos; se abre solo el texto'],
    ],
  ])('opens the mail as a new message to the same people, %s', async (_name, has, load, opened, told) => {
    const n = {
      loadAttachments: vi.fn<SendAgainNeighbours['loadAttachments']>(load),
      compose: vi.fn<SendAgainNeighbours['compose']>(() => Promise.resolve()),
      tell: vi.fn<SendAgainNeighbours['tell']>(),
    };
    await sendAgain(undelivered(has), n);
    // This is what proves the second row: sendAgain catches a rejected load, so fetching by
    // mistake would otherwise show just as an extra message.
    expect(n.loadAttachments).toHaveBeenCalledTimes(has ? 1 : 0);
    expect(n.compose).toHaveBeenCalledWith(
      {
        to: ['ana', 'pedro@example.org'],
        subject: 'Plan',
        body: 'Hola',
        thread: 't-1',
        attachments: opened,
        isReply: false,
      },
      false,
    );
    expect(n.tell.mock.calls.map(([text]) => text)).toEqual(told);
  });
});
