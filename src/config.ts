/**
 * Build settings of the app. Each is read by its full name so that Vite inlines just these four;
 * under Node without Vite (`import.meta.env` absent) they read as empty and the defaults apply.
 */
function setting(read: () => string | undefined): string {
  try {
    return read()?.trim() ?? '';
  } catch {
    return '';
  }
}

const emailRe = /^[^\s@<>()",;:]+@[^\s@<>()",;:]+\.[a-z]{2,}$/i;

export const AppConfig = {
  mailDomain: setting(() => import.meta.env.VELTO_MAIL_DOMAIN) || 'velto.test',
  backendUrl: setting(() => import.meta.env.VELTO_BACKEND_URL),
  backendKey: setting(() => import.meta.env.VELTO_BACKEND_KEY),
  relayBase: setting(() => import.meta.env.VELTO_RELAY_BASE),

  emailRe,

  /** A backend needs both its address and its client key; with either missing the app runs without one. */
  get hasBackend(): boolean {
    return this.backendUrl !== '' && this.backendKey !== '';
  },

  /** A bare user name becomes an address of the service's domain; anything holding "@" is kept as it is. */
  address(name: string): string {
    return name.includes('@') ? name : `${name}@${this.mailDomain}`;
  },

  /** True for a well-formed address outside the service's domain; malformed text is never external. */
  isExternal(address: string): boolean {
    const text = address.trim().toLowerCase();
    if (!emailRe.test(text)) return false;
    return !text.endsWith(`@${this.mailDomain.toLowerCase()}`);
  },
};
