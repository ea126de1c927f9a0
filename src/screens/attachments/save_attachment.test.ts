/*
 * Checks where saveAttachment puts an attachment and what it tells the user. Each test builds fake
 * neighbours that record their calls, passes them as the second argument in place of the real
 * gallery and file saver, and then compares the records and the current toast.
 */
import { describe, expect, it, vi } from 'vitest';

import { AttachmentData } from '../../models/mail_content';
import { hostMessagesInEachTest } from '../../testing/message_host';
import { messageBar } from '../../ui/message_bar';
import { saveAttachment, type SaveNeighbours } from './save_attachment';

/**
 * The same bytes serve as picture, PDF and web page, because the choice of target goes by media
 * type and file name and not by content.
 */
const bytes = new Uint8Array([1, 2, 3]);
hostMessagesInEachTest();

/**
 * For both targets true means saved, false means not taken, and an Error makes the promise reject.
 * The file saver succeeds unless a test says otherwise.
 */
function neighbours(gallery: { installed: boolean; saves: boolean | Error }, fileSaved: boolean | Error = true) {
  const galleryCalls: Uint8Array[] = [];
  const files: { name: string; type: string | undefined }[] = [];
  const fake: SaveNeighbours = {
    gallery: {
      installed: () => Promise.resolve(gallery.installed),
      save: (data) => {
        galleryCalls.push(data);
        return gallery.saves instanceof Error ? Promise.reject(gallery.saves) : Promise.resolve(gallery.saves);
      },
    },
    saveFile: vi.fn((name: string, _data: Uint8Array, type?: string) => {
      // Recorded before the outcome is decided, so a cancelled or failed save still counts as an
      // attempt.
      files.push({ name, type });
      return fileSaved instanceof Error ? Promise.reject(fileSaved) : Promise.resolve(fileSaved);
    }),
  };
  return { fake, galleryCalls, files };
}

const toastText = () => messageBar.current()?.text ?? null;

describe('saveAttachment', () => {
  // After the name come the attachment, the gallery's behaviour, the expected number of gallery
  // calls and the expected file name, which is null when the gallery kept the picture. The HEIC
  // row has no media type, so it passes only through the case-insensitive match on the name.
  it.each([
    [
      'a picture the gallery keeps',
      new AttachmentData('foto.jpg', bytes, 'image/jpeg'),
      { installed: true, saves: true },
      1,
      null,
    ],
    [
      'a HEIC picture named in capitals, without a type',
      new AttachmentData('IMG_1.HEIC', bytes),
      { installed: true, saves: true },
      1,
      null,
    ],
    [
      'a picture the gallery refuses',
      new AttachmentData('foto.png', bytes),
      { installed: true, saves: false },
      1,
      'foto.png',
    ],
    [
      'a picture the gallery fails on',
      new AttachmentData('foto.png', bytes),
      { installed: true, saves: new Error('x') },
      1,
      'foto.png',
    ],
    [
      'a picture without the gallery',
      new AttachmentData('foto.webp', bytes),
      { installed: false, saves: true },
      0,
      'foto.webp',
    ],
    [
      'a PDF',
      new AttachmentData('informe.pdf', bytes, 'application/pdf'),
      { installed: true, saves: true },
      0,
      'informe.pdf',
    ],
  ])('saves %s where it belongs', async (_name, attachment, gallery, galleryCalls, fileName) => {
    const n = neighbours(gallery);
    await saveAttachment(attachment, n.fake);
    // Tells a gallery that was asked and refused (1 call, then a file) from one that was not asked
    // at all (0 calls).
    expect(n.galleryCalls.length).toBe(galleryCalls);
    // The generic type is expected even for the PDF row, which carries a media type of its own.
    expect(n.files).toEqual(fileName === null ? [] : [{ name: fileName, type: 'application/octet-stream' }]);
    // A picture kept by the gallery returns before any toast, so silence is the expected result
    // there.
    expect(toastText()).toBe(fileName === null ? null : `Guardado: ${fileName}`);
  });

  it('never hands the mail’s own media type to the browser', async () => {
    const n = neighbours({ installed: false, saves: false });
    await saveAttachment(new AttachmentData('pagina.html', bytes, 'text/html'), n.fake);
    expect(n.files).toEqual([{ name: 'pagina.html', type: 'application/octet-stream' }]);
  });

  it('is silent when the user cancels the save dialog and says why when it fails', async () => {
    // The last argument makes saveFile resolve to false, which is how a cancelled dialog looks to
    // saveAttachment. This case runs first, since a toast from the failing one could still be
    // showing when silence is checked.
    const cancelled = neighbours({ installed: false, saves: false }, false);
    await saveAttachment(new AttachmentData('a.pdf', bytes), cancelled.fake);
    expect(toastText()).toBeNull();
    const failing = neighbours({ installed: false, saves: false }, new Error('disco lleno'));
    await saveAttachment(new AttachmentData('a.pdf', bytes), failing.fake);
    // The error's message follows the fixed prefix, and the rejection itself does not reach the
    // caller.
    expect(toastText()).toBe('No se pudo guardar: disco lleno');
  });
});
