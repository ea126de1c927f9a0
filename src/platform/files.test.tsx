import { describe, expect, it } from 'vitest';
import { pickFiles } from './files';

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
