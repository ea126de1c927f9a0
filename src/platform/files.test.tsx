/*
 * Drives file picking and saving without a real browser dialog. Picking is tested by finding the
 * hidden input and sending it the events a user would cause. Saving has three routes, tried in
 * order: the Android channel, the browser's save dialog, and a plain download. Tests steer between
 * them by setting a channel handler or replacing `showSaveFilePicker`, and a recorded list of
 * download names shows whether the last route was taken.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { pickFiles, saveFile } from './files';
import { PlatformError, setMethodHandler } from './method_channel';

/**
 * Works right after `pickFiles` is called, before its promise is awaited, because the input joins
 * the document synchronously.
 */
function pendingInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type=file]');
  if (!input) throw new Error('no file input');
  return input;
}

describe('pickFiles', () => {
  it('loads the contents of every chosen file and removes its input', async () => {
    const picked = pickFiles({ multiple: true });
    const input = pendingInput();
    expect(input.multiple).toBe(true);
    const files = [new File(['hola'], 'a.txt', { type: 'text/plain' }), new File([new Uint8Array([0, 255])], 'b.bin')];
    // Script cannot assign a plain array to an input's `files`, so an own property hides the
    // built-in accessor.
    Object.defineProperty(input, 'files', { value: files });
    input.dispatchEvent(new Event('change'));
    const result = await picked;
    expect(result.map((f) => [f.name, f.type, [...f.bytes]])).toEqual([
      ['a.txt', 'text/plain', [104, 111, 108, 97]],
      ['b.bin', '', [0, 255]],
    ]);
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('gives an empty list when the picker is cancelled', async () => {
    const picked = pickFiles({ accept: 'image/*' });
    const input = pendingInput();
    expect(input.accept).toBe('image/*');
    input.dispatchEvent(new Event('cancel'));
    await expect(picked).resolves.toEqual([]);
    expect(document.querySelector('input[type=file]')).toBeNull();
  });
});

describe('saveFile', () => {
  type Picker = (options: { suggestedName: string }) => Promise<unknown>;
  const withPicker = (picker: Picker | undefined) => {
    // Undefined stands for a browser without the dialog. The property must stay configurable,
    // since it is defined anew for each picker and again on cleanup.
    Object.defineProperty(window, 'showSaveFilePicker', { value: picker, configurable: true, writable: true });
  };
  const downloads: string[] = [];

  afterEach(() => {
    withPicker(undefined);
    downloads.length = 0;
    vi.restoreAllMocks();
  });

  function watchDownloads() {
    Object.defineProperty(URL, 'createObjectURL', { value: () => 'blob:x', configurable: true });
    Object.defineProperty(URL, 'revokeObjectURL', { value: () => undefined, configurable: true });
    // Recording replaces the real click, so nothing navigates. It takes a `function`, not an
    // arrow, because the link clicked arrives as `this`.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      downloads.push(this.download);
    });
  }

  it('writes the bytes through the save dialog under the suggested name', async () => {
    const written: Blob[] = [];
    const picker = vi.fn<Picker>(() =>
      Promise.resolve({
        createWritable: () =>
          Promise.resolve({
            // `push` returns a number; `void` drops it so that the promise resolves to nothing, as
            // the handle's `write` does.
            write: (blob: Blob) => Promise.resolve(void written.push(blob)),
            close: () => Promise.resolve(),
          }),
      }),
    );
    withPicker(picker);
    // No handler is set for the Android channel here, so the save falls through to the dialog.
    await expect(saveFile('factura.pdf', new Uint8Array([1, 2, 3]))).resolves.toBe(true);
    expect(picker).toHaveBeenCalledWith({ suggestedName: 'factura.pdf' });
    expect([...new Uint8Array(await written[0]!.arrayBuffer())]).toEqual([1, 2, 3]);
  });

  it('gives false when the user cancels the dialog, downloading nothing', async () => {
    watchDownloads();
    // `AbortError` is how the dialog reports that the user closed it. It must not lead to a
    // download, which would save a file the user had just declined.
    withPicker(() => Promise.reject(new DOMException('cancelled', 'AbortError')));
    await expect(saveFile('a.txt', new Uint8Array([1]))).resolves.toBe(false);
    expect(downloads).toEqual([]);
  });

  it('hands the bytes to the Android shell when it answers, and gives its answer or its error', async () => {
    watchDownloads();
    const saved: unknown[] = [];
    // Used up one per save, in this order: saved, cancelled, failed.
    const answers: (boolean | PlatformError)[] = [
      true,
      false,
      new PlatformError('write_failed', 'El archivo no se pudo escribir'),
    ];
    setMethodHandler('velto/archivos', (method, args) => {
      saved.push([method, args]);
      const next = answers.shift();
      return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
    });
    try {
      await expect(saveFile('factura.pdf', new Uint8Array([7]), 'application/pdf')).resolves.toBe(true);
      await expect(saveFile('a.txt', new Uint8Array([1]))).resolves.toBe(false);
      // Only a `MissingPluginError` moves on to the browser's routes. Any other error from the
      // shell reaches the caller, so a failed write is not hidden behind a download.
      await expect(saveFile('b.txt', new Uint8Array([2]))).rejects.toThrow('El archivo no se pudo escribir');
    } finally {
      // `afterEach` does not reset this channel; a handler left behind would answer the saves of
      // the next test.
      setMethodHandler('velto/archivos', null);
    }
    expect(saved[0]).toEqual(['save', { name: 'factura.pdf', type: 'application/pdf', bytes: new Uint8Array([7]) }]);
    expect(downloads).toEqual([]);
  });

  it('downloads instead when the dialog is refused for want of a fresh gesture, or absent', async () => {
    watchDownloads();
    // Unlike a cancel, a refusal for lack of a gesture means the user has decided nothing, so the
    // bytes go to the downloads and the result is true.
    withPicker(() => Promise.reject(new DOMException('no gesture', 'SecurityError')));
    await expect(saveFile('foto.jpg', new Uint8Array([1]))).resolves.toBe(true);
    withPicker(undefined);
    await expect(saveFile('nota.txt', new Uint8Array([1]))).resolves.toBe(true);
    expect(downloads).toEqual(['foto.jpg', 'nota.txt']);
  });
});
