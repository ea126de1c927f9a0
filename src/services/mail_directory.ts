import { Profile } from '../models/profile';
import { isObject } from '../models/row_read';
import { normalizeUsername, usernameRe } from './account_rules';
import { throwIfFailed } from './backend_failure';
import type { OutgoingHost, OutgoingNeighbours } from './outgoing_host';

const maxSuggestions = 6;
// With this many known matches the directory is not asked.
const enoughKnown = 5;
const directoryMinChars = 2;
const nameCharsRe = /^[a-z0-9._-]+$/;

/** Finding recipients: the profiles the store knows, the public directory and aliases. */
export class MailDirectory {
  constructor(
    private readonly host: OutgoingHost,
    private readonly neighbours: OutgoingNeighbours,
  ) {}

  /** A user name, a sub-address ("name+tag") or an alias; none when nothing matches. */
  async lookup(text: string): Promise<Profile | null> {
    const name = normalizeUsername(text).split('+')[0]!;
    if (!usernameRe.test(name)) return null;
    const known = this.host.profilesByUsername.get(name);
    if (known) return known;

    const { data, error } = await this.neighbours.backend.profileNamed(name);
    throwIfFailed(error);
    if (data) {
      const profile = Profile.fromRow(data);
      this.host.remember(profile);
      return profile;
    }
    return this.resolveAlias(name);
  }

  /** Up to six profiles for what the user is typing, the most used correspondents first. */
  async suggest(text: string): Promise<Profile[]> {
    const wanted = normalizeUsername(text);
    if (wanted === '') return [];
    const myId = this.neighbours.account().profile?.id ?? '';
    const counts = this.usage();
    const candidates = [...this.host.profilesByUsername.values()]
      .filter((p) => p.id !== myId && (p.username.startsWith(wanted) || p.displayName.toLowerCase().includes(wanted)))
      .map((profile, order) => ({
        profile,
        order,
        count: counts.get(profile.username) ?? 0,
        exact: profile.username === wanted,
      }))
      // The person whose user name was typed in full comes before anyone written with more often.
      .sort((a, b) => Number(b.exact) - Number(a.exact) || b.count - a.count || a.order - b.order)
      .map(({ profile }) => profile);

    const exactKnown = candidates[0]?.username === wanted;
    // Characters outside a user name can match no row of the directory.
    if (
      (candidates.length < enoughKnown || (!exactKnown && usernameRe.test(wanted))) &&
      wanted.length >= directoryMinChars &&
      nameCharsRe.test(wanted)
    ) {
      for (const profile of await this.directoryMatches(wanted)) {
        if (profile.id === myId || candidates.some((c) => c.id === profile.id)) continue;
        if (profile.username === wanted) candidates.unshift(profile);
        else candidates.push(profile);
      }
    }
    return candidates.slice(0, maxSuggestions);
  }

  private async resolveAlias(name: string): Promise<Profile | null> {
    try {
      const { data, error } = await this.neighbours.backend.rpc('resolve_alias', { p_address: name });
      if (error || !Array.isArray(data) || data.length === 0) return null;
      const row: unknown = data[0];
      if (!isObject(row)) return null;
      const { id, enc_pub: encPub, sign_pub: signPub } = row;
      if (typeof id !== 'string' || typeof encPub !== 'string' || typeof signPub !== 'string') return null;
      // Known under the alias only: the owner's own entry keeps its own name.
      const profile = new Profile(id, name, name, encPub, signPub, true);
      this.host.profilesByUsername.set(name, profile);
      return profile;
    } catch {
      return null;
    }
  }

  private async directoryMatches(prefix: string): Promise<Profile[]> {
    try {
      const { data, error } = await this.neighbours.backend.profilesStartingWith(prefix, maxSuggestions);
      if (error || !data) return [];
      const found: Profile[] = [];
      for (const row of data) {
        const profile = Profile.fromRow(row);
        this.host.remember(profile);
        found.push(profile);
      }
      return found;
    } catch {
      return [];
    }
  }

  /** How often each name or address appears as sender or recipient of the loaded mails. */
  private usage(): Map<string, number> {
    const counts = new Map<string, number>();
    const add = (name: string) => counts.set(name, (counts.get(name) ?? 0) + 1);
    for (const mail of this.host.allMails) {
      add(mail.senderUsername);
      for (const recipient of mail.recipients) add(recipient);
    }
    return counts;
  }
}
