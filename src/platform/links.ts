// Only schemes that hand the address to a browser or mail program; a mail body can hold any text.
const openable = /^(https?|mailto):/i;

/** Opens the address outside the app. False when its scheme is not one that may be opened. */
export function openLink(uri: string): Promise<boolean> {
  const trimmed = uri.trim();
  if (!openable.test(trimmed)) return Promise.resolve(false);
  window.open(trimmed, '_blank', 'noopener,noreferrer');
  return Promise.resolve(true);
}
