import { AppConfig } from '../../config';
import type { Contact } from '../../models/contact';
import type { Profile } from '../../models/profile';
import { normalizeUsername } from '../../services/account_rules';

/** One recipient chip. */
export interface Rcpt {
  /** Normalized: trimmed, lower case, without the service's own domain or a leading "@". */
  readonly address: string;
  readonly external: boolean;
  readonly known: Profile | null;
  readonly checking: boolean;
}

export type RcptState = 'checking' | 'unknown' | 'outside' | 'inside';

export function rcptState(r: Rcpt): RcptState {
  if (r.external) return 'outside';
  if (r.known) return 'inside';
  return r.checking ? 'checking' : 'unknown';
}

/** A chip for the text, or null when it normalizes to nothing. */
export function makeRcpt(text: string, known: Profile | null = null): Rcpt | null {
  const address = normalizeUsername(text);
  if (address === '') return null;
  const external = AppConfig.isExternal(address);
  return { address, external, known, checking: !external && !known };
}

const separatorRe = /[,;\s]/;
const separatorsRe = /[,;\s]+/;
// "Nombre <correo>" and '"Apellido, Nombre" <correo>' stand for the address between the brackets.
const namedAddressRe = /(?:"[^"]*"|[^,;<>\n"])*<([^<>]*)>/g;

/** Replaces every "Nombre <correo>" by its address, set apart by blanks. */
export function unwrapNamed(text: string): string {
  return text.replace(namedAddressRe, (_all, address: string) => ` ${address} `);
}

/**
 * The input rule: a text holding a separator gives the finished pieces and the rest that stays
 * in the input; null when there is nothing to split yet. An opened "<" waits for its ">", so that
 * a name typed before an address is not cut into chips.
 */
export function splitInput(text: string): { pieces: string[]; rest: string } | null {
  if (text.lastIndexOf('<') > text.lastIndexOf('>')) return null;
  const unwrapped = unwrapNamed(text);
  if (!separatorRe.test(unwrapped)) return null;
  const parts = unwrapped.split(separatorsRe);
  const rest = parts.pop() ?? '';
  return { pieces: parts.filter((p) => p !== ''), rest };
}

/** Every address of a committed text (which may still hold a pasted list). */
export function committedPieces(text: string): string[] {
  return unwrapNamed(text)
    .split(separatorsRe)
    .filter((p) => p.trim() !== '');
}

/** Adds chips for the texts, skipping empty ones and repeats; the initial chips of an editor. */
export function initialChips(texts: readonly string[]): Rcpt[] {
  const chips: Rcpt[] = [];
  for (const text of texts) {
    const chip = makeRcpt(text);
    if (chip && !chips.some((c) => c.address === chip.address)) chips.push(chip);
  }
  return chips;
}

const ownDomain = () => `@${AppConfig.mailDomain.toLowerCase()}`;

/** The suggestions to show: contacts not yet chips, then profiles neither chips nor covered by a contact. */
export function visibleSuggestions(
  contacts: readonly Contact[],
  profiles: readonly Profile[],
  chips: readonly Rcpt[],
): { contacts: Contact[]; profiles: Profile[] } {
  const taken = new Set(chips.map((c) => c.address));
  const shownContacts = contacts.filter((c) => !taken.has(normalizeUsername(c.address)));
  const coveredNames = new Set(
    shownContacts.filter((c) => c.address.endsWith(ownDomain())).map((c) => c.address.slice(0, -ownDomain().length)),
  );
  const shownProfiles = profiles.filter((p) => !taken.has(p.username) && !coveredNames.has(p.username));
  return { contacts: shownContacts, profiles: shownProfiles };
}

/** What Enter (or Tab) in the input takes. */
export type EnterChoice =
  | { readonly kind: 'contact'; readonly contact: Contact }
  | { readonly kind: 'profile'; readonly profile: Profile }
  | { readonly kind: 'typed' };

/**
 * What Enter takes for the typed text: a suggestion that is exactly that person, else a complete
 * address as typed, else the first suggestion — but only from suggestions made for this very text,
 * since an older list may rank a stranger with a longer user name first.
 */
export function enterChoice(
  text: string,
  contacts: readonly Contact[],
  profiles: readonly Profile[],
  suggestionsFresh: boolean,
): EnterChoice {
  const wanted = normalizeUsername(text);
  const sameContact = contacts.find((c) => normalizeUsername(c.address) === wanted);
  if (sameContact) return { kind: 'contact', contact: sameContact };
  const sameProfile = profiles.find((p) => p.username === wanted);
  if (sameProfile) return { kind: 'profile', profile: sameProfile };
  const completeAddress = text.trim().replace(/^@/, '').includes('@');
  if (completeAddress || !suggestionsFresh) return { kind: 'typed' };
  const [contact] = contacts;
  if (contact) return { kind: 'contact', contact };
  const [profile] = profiles;
  if (profile) return { kind: 'profile', profile };
  return { kind: 'typed' };
}

export function isOwnDomain(address: string): boolean {
  return address.toLowerCase().endsWith(ownDomain());
}

/** The name an avatar shows for a contact: the user name for addresses of the service. */
export function contactAvatarName(contact: Contact): string {
  if (isOwnDomain(contact.address)) return contact.address.slice(0, contact.address.indexOf('@'));
  return contact.name.trim() || contact.address;
}
