import { argb } from '../theme/colors';

export const avatarPalette: readonly string[] = [
  0xff6c78f0, 0xff3fa796, 0xffd9824b, 0xffb462c9, 0xff4e95d9, 0xffcf5c78, 0xff7fa34a, 0xff8c7a5b,
].map(argb);

export const labelPalette: readonly string[] = [
  0xff8e9bff, 0xff5fd3bc, 0xfff2b880, 0xffff8a8a, 0xffb98cff, 0xff6cc3ff, 0xff9bd67a, 0xfff59ac8, 0xffc9b48a,
  0xff9aa3b5,
].map(argb);

/** The label colour for a stored colour number; negative numbers wrap too. */
export function labelColor(colorNumber: number): string {
  return labelPalette[((colorNumber % 10) + 10) % 10]!;
}

/** A stable colour per text: the same key always gives the same entry, the empty text the first. */
export function avatarColor(text: string): string {
  let h = 0;
  for (let i = 0; i < text.length; i += 1) h = (h * 31 + text.charCodeAt(i)) & 0x7fffffff;
  return avatarPalette[h % 8]!;
}
