/**
 * Build settings of the app. Vite replaces `import.meta.env` at build time; under Node
 * (tests, the server) it may be absent, and the defaults apply.
 */
const env: Partial<Record<string, string>> = (import.meta as { env?: Partial<Record<string, string>> }).env ?? {};

function setting(value: string | undefined): string {
  return value?.trim() ?? '';
}

const emailRe = /^[^\s@<>()",;:]+@[^\s@<>()",;:]+\.[a-z]{2,}$/i;

export const AppConfig = {
  mailDomain: setting(env.VELTO_MAIL_DOMAIN) || 'velto.test',
  backendUrl: setting(env.VELTO_BACKEND_URL),
  backendKey: setting(env.VELTO_BACKEND_KEY),
  relayBase: setting(env.VELTO_RELAY_BASE),

  _emailRe: emailRe,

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
