/**
 * Who a mail is from, as far as the facts go. The address is the identity: the directory's for a
 * user of the service (the server writes it from the sending account), the outside address for
 * mail that came in through the relay. A name is only ever the user's own contact name or the
 * sender's claim, and a claim that imitates an address, the service or its roles is not shown.
 */
import { domainToAscii, domainToUnicode } from './idn';
import { shownText } from './shown_text';

/** The roles mail systems are written to and the service's own name: no name may pose as them. */
export const reservedNames: readonly string[] = [
  'postmaster',
  'abuse',
  'admin',
  'hostmaster',
  'mailer-daemon',
  'soporte',
  'seguridad',
  'security',
  'support',
  'velto',
  'noreply',
];

/** Letters of other scripts drawn like Latin ones, and digits that pass for letters. */
const lookAlikes: Record<string, string> = {
  а: 'a',
  в: 'b',
  е: 'e',
  ё: 'e',
  к: 'k',
  м: 'm',
  н: 'h',
  о: 'o',
  р: 'p',
  с: 'c',
  т: 't',
  у: 'y',
  х: 'x',
  і: 'i',
  ї: 'i',
  ј: 'j',
  ѕ: 's',
  ԁ: 'd',
  ӏ: 'l',
  һ: 'h',
  ԛ: 'q',
  ԝ: 'w',
  ѵ: 'v',
  ү: 'y',
  ɡ: 'g',
  ı: 'i',
  α: 'a',
  β: 'b',
  ε: 'e',
  η: 'n',
  ι: 'i',
  κ: 'k',
  ν: 'v',
  ο: 'o',
  ρ: 'p',
  τ: 't',
  υ: 'u',
  χ: 'x',
  ω: 'w',
  '0': 'o',
  '1': 'l',
};

/** The text as a reader's eye takes it: compatibility forms folded, accents off, look-alike letters as Latin. */
export function skeleton(text: string): string {
  return [...shownText(text).normalize('NFKD').replace(/\p{M}/gu, '').toLowerCase()]
    .map((char) => lookAlikes[char] ?? char)
    .join('');
}

/** The words of a name, with letters spaced out ("V e l t o") read back as one word. */
function words(text: string): string[] {
  const parts = skeleton(text)
    .split(/[^\p{L}\p{N}]+/u)
    .filter((part) => part !== '');
  const out: string[] = [];
  let spelled = '';
  for (const part of parts) {
    if ([...part].length === 1) {
      spelled += part;
      continue;
    }
    if (spelled !== '') out.push(spelled);
    spelled = '';
    out.push(part);
  }
  if (spelled !== '') out.push(spelled);
  return out;
}

/**
 * Why a name cannot stand for a sender, or null when it can: it holds an address, the service's
 * name or domain, or one of its reserved role names.
 */
export function nameProblem(name: string, mailDomain: string): 'address' | 'service' | null {
  const folded = shownText(name).normalize('NFKC');
  if (folded.includes('@')) return 'address';
  const domain = skeleton(mailDomain);
  if (skeleton(folded).replace(/\s+/g, '').includes(domain)) return 'service';
  const serviceWords = [...reservedNames, ...domain.split('.').slice(0, -1)];
  const nameWords = words(folded);
  // A role of several words ("mailer-daemon") is looked for across the name's words.
  const joined = nameWords.join('');
  const posing = serviceWords.some((reserved) =>
    /[^a-z0-9]/.test(reserved)
      ? joined.includes(reserved.replace(/[^a-z0-9]/g, ''))
      : nameWords.some((word) => word.includes(reserved)),
  );
  return posing ? 'service' : null;
}

/** A directory name as it may be shown, or null when it is empty or poses. */
export function directoryNameShown(name: string, mailDomain: string): string | null {
  const shown = shownText(name).trim();
  return shown !== '' && nameProblem(shown, mailDomain) === null ? shown : null;
}

export const displayNameRefused =
  'El nombre no puede llevar direcciones de correo, el nombre de Velto ni nombres reservados como «soporte» o «seguridad».';

export type NameKind = 'contact' | 'claim' | 'hidden' | 'none';

export interface SenderIdentity {
  /** The full address, in the ASCII form it travelled under when its domain imitates another. */
  address: string;
  /** The name to show beside the address, or null. */
  name: string | null;
  /** contact: the user saved it; claim: the sender chose it; hidden: the sender's name was refused; none: there was none. */
  nameKind: NameKind;
  /** Came in from outside the service through the relay. */
  outside: boolean;
  /** What an outside address pretends to be, said as a warning; null when it does not. */
  lookAlike: string | null;
}

export interface SenderFacts {
  /** The row's sender address column: a user name of the service, or an outside address. */
  username: string;
  /** The row names a sending account (the server writes it); outside mail has none. */
  inside: boolean;
  /** The name sealed inside the mail, as the sender wrote it. */
  sealedName: string;
  /** The sending account's display name in the directory; null when not known. */
  directoryName: string | null;
  /** The name the user saved for this address, or null. */
  contactName: string | null;
}

export interface IdentityContext {
  mailDomain: string;
  /** The domains of the user's saved contacts, lower case. */
  contactDomains: ReadonlySet<string>;
}

const mixedScripts = (label: string) => {
  const scripts = new Set<string>();
  for (const char of label) {
    if (/\p{Script=Latin}/u.test(char)) scripts.add('latin');
    else if (/\p{Script=Cyrillic}/u.test(char)) scripts.add('cyrillic');
    else if (/\p{Script=Greek}/u.test(char)) scripts.add('greek');
    else if (/\p{L}/u.test(char)) scripts.add('other');
  }
  return scripts.size > 1;
};

// Each contact's domain is compared with every outside mail shown: its form is worked out once.
const domainSkeletons = new Map<string, string>();

function domainSkeleton(domain: string): string {
  let seen = domainSkeletons.get(domain);
  if (seen === undefined) {
    if (domainSkeletons.size > 10_000) domainSkeletons.clear();
    seen = skeleton(domainToUnicode(domain));
    domainSkeletons.set(domain, seen);
  }
  return seen;
}

/** The warning for an outside domain that passes for the service's or a contact's, or null. */
export function lookAlikeOf(domain: string, context: IdentityContext): string | null {
  const own = context.mailDomain.toLowerCase();
  const unicode = domainToUnicode(domain.toLowerCase());
  const ascii = domainToAscii(unicode);
  if (ascii === own) return `Dice ser de ${own}, pero llegó de fuera de Velto`;
  if (ascii.endsWith(`.${own}`)) return `No es ${own}: es otro dominio con un nombre parecido`;
  const seen = skeleton(unicode);
  if (seen === domainSkeleton(own)) return `Imita a ${own}: no es Velto`;
  for (const known of context.contactDomains) {
    if (known !== ascii && known !== unicode && seen === domainSkeleton(known))
      return `Imita a ${known}, el dominio de uno de tus contactos`;
  }
  if (unicode.split('.').some(mixedScripts)) return 'El dominio mezcla letras de alfabetos distintos';
  return null;
}

/** What a mail's sender line may say, from the facts the row and the directory give. */
export function senderIdentity(facts: SenderFacts, context: IdentityContext): SenderIdentity {
  const raw = facts.username.toLowerCase();
  const outside = !facts.inside && raw.includes('@');
  const at = raw.lastIndexOf('@');
  const local = at < 0 ? raw : raw.slice(0, at);
  const domain = at < 0 ? context.mailDomain.toLowerCase() : raw.slice(at + 1);
  const lookAlike = outside ? lookAlikeOf(domain, context) : null;
  const address = `${local}@${lookAlike ? domainToAscii(domainToUnicode(domain)) : domain}`;
  const contact = facts.contactName === null ? '' : shownText(facts.contactName).trim();
  if (contact !== '') return { address, name: contact, nameKind: 'contact', outside, lookAlike };
  // A user of the service is named as the directory names them; the sealed name is the sender's to choose.
  const claimed = shownText(facts.inside ? (facts.directoryName ?? '') : facts.sealedName).trim();
  if (claimed === '' || claimed.toLowerCase() === raw)
    return { address, name: null, nameKind: 'none', outside, lookAlike };
  const refused = lookAlike !== null || nameProblem(claimed, context.mailDomain) !== null;
  return refused
    ? { address, name: null, nameKind: 'hidden', outside, lookAlike }
    : { address, name: claimed, nameKind: 'claim', outside, lookAlike };
}
