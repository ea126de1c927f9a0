/** Strength rules of the two password displays, apart from their drawing so they test without a DOM. */

function charCount(text: string): number {
  return [...text].length;
}

/** 0…4 for the sign-up meter: length steps, a mix of classes, and long phrases with blanks. */
export function passwordMeterScore(text: string): number {
  if (text === '') return 0;
  const length = charCount(text);
  let score = [10, 14, 20].filter((step) => length >= step).length;
  const classes = [/[a-z]/, /[A-Z]/, /[0-9]/, /[^a-zA-Z0-9]/].filter((re) => re.test(text)).length;
  if (classes >= 3) score += 1;
  if (/\s/.test(text) && length >= 16) score += 1;
  return Math.min(score, 4);
}

export type BarLevel = 'weak' | 'fair' | 'strong';

/** Level of the protection-password bar: more than 4 points is strong, 3 or 4 fair. */
export function passwordBarLevel(text: string): BarLevel {
  const length = charCount(text);
  let points = [8, 12, 16].filter((step) => length >= step).length;
  if (/[A-Z]/.test(text) && /[a-z]/.test(text)) points += 1;
  if (/[0-9]/.test(text)) points += 1;
  if (/[^a-zA-Z0-9]/.test(text)) points += 1;
  if (points > 4) return 'strong';
  return points >= 3 ? 'fair' : 'weak';
}
