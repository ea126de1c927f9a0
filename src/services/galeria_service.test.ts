/*
 * Checks how `GaleriaService` turns replies from the method channel into results, with a handler
 * standing in for the platform side. The handler is registered per channel and outlives the
 * service object, so it is cleared after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { PlatformError, setMethodHandler, type MethodHandler } from '../platform/method_channel';
import { galeriaChannel, GaleriaService } from './galeria_service';

const picture = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);

function gallery(answer: MethodHandler): GaleriaService {
  setMethodHandler(galeriaChannel, answer);
  return new GaleriaService();
}

afterEach(() => {
  setMethodHandler(galeriaChannel, null);
});

describe('GaleriaService', () => {
  // Only a reply of true counts as installed; an empty reply and a rejected call both resolve to
  // false, so the caller has no error to catch.
  it.each([
    ['true', () => Promise.resolve(true), true],
    ['no reply', () => Promise.resolve(null), false],
    ['a failure', () => Promise.reject(new PlatformError('boom')), false],
  ])('counts %s from "installed" as %s', async (_name, answer, expected) => {
    await expect(gallery(answer).installed()).resolves.toBe(expected);
  });

  it('is not installed where nothing answers the channel, as on the web', async () => {
    setMethodHandler(galeriaChannel, null);
    await expect(new GaleriaService().installed()).resolves.toBe(false);
  });

  it('sends the bytes under "bytes" and counts only true as saved', async () => {
    const answer = vi.fn<MethodHandler>(() => Promise.resolve(true));
    await expect(gallery(answer).save(picture)).resolves.toBe(true);
    expect(answer).toHaveBeenCalledWith('save', { bytes: picture });
    await expect(gallery(() => Promise.resolve(null)).save(picture)).resolves.toBe(false);
  });

  it('passes the gallery error of "pick" to the caller and reads a cancel as nothing', async () => {
    // Unlike `installed`, `pick` lets the rejection through with its code intact, which keeps a
    // failure distinct from the null of a cancel.
    await expect(gallery(() => Promise.reject(new PlatformError('no_galeria'))).pick()).rejects.toMatchObject({
      code: 'no_galeria',
    });
    await expect(gallery(() => Promise.resolve(null)).pick()).resolves.toBeNull();
    // The reply is a bare ArrayBuffer and the result a Uint8Array; `picture` fills its whole
    // buffer, so the same four bytes come back.
    await expect(gallery(() => Promise.resolve(picture.buffer)).pick()).resolves.toEqual(picture);
  });
});
