import type { SupabaseClient } from '@supabase/supabase-js';

import { AppConfig } from '../config';
import type { OpenedMail, UserKeys, VeltoCrypto } from '../crypto/velto_crypto';
import { KeyState } from '../models/enums';
import type { AttachmentData } from '../models/mail_content';
import { undecryptable, type MailItem } from '../models/mail_item';
import type { Profile } from '../models/profile';
import { directoryNameShown } from '../models/sender_identity';
import { batchesOf } from './mail_changes';
import { OpenerFailure, type MailOpener } from './mail_opener';
import { selectAttachments, selectProfiles } from './mail_requests';
import { OpenedCache, type KeptOpening } from './opened_cache';
import { inSlices, mapping, nextTurn } from './time_slices';
import type { UserDataService } from './user_data_service';

/** What loading and decryption need from the store's neighbours. */
export interface LoaderNeighbours {
  account: () => { keys: UserKeys | null; profile: Profile | null };
  client: () => SupabaseClient;
  userData: () => Pick<UserDataService, 'stateOf' | 'pinOf' | 'pinIfNew'>;
  openMail: typeof VeltoCrypto.openMail;
  openAttachments: typeof VeltoCrypto.openAttachments;
  /** How many decrypted mails the cache may hold. */
  cacheLimit?: number;
  /** The directory rows of these users; the backend's by default. */
  directory?: (ids: readonly string[]) => Promise<Profile[]>;
  /** Workers that open mail with these keys, imported once; without, `openMail` runs on the page. */
  startOpener?: (keys: UserKeys) => MailOpener | null;
}

// Decryptions run this many at a time, with a turn of the event loop between groups, so that
// a full mailbox never holds the page for long.
export const decryptGroup = 64;
const workerGroup = 1024;
// Every loaded mail holds its content anyway; the bound only keeps rows that left the mailbox
// between two reloads from piling up without end.
const defaultCacheLimit = 250_000;

/**
 * Turns rows into readable mail: the directory of senders' profiles, the choice of the signing
 * key to check against, decryption with its cache, and attachments on demand. Each piece of work
 * takes the signal of the store run it belongs to and changes nothing once that run has ended.
 */
export class MailLoader {
  readonly #profilesById = new Map<string, Profile>();
  readonly #profilesByUsername = new Map<string, Profile>();
  readonly #cache: OpenedCache;
  // Decryptions under way, so that a live change and a reload of the same mail share one.
  readonly #opening = new Map<string, Promise<OpenedMail | null>>();
  // The workers of the session's keys; none once they failed, and mail opens on the page.
  #opener: { keys: UserKeys; opener: MailOpener | null } | null = null;

  constructor(private readonly neighbours: LoaderNeighbours) {
    this.#cache = new OpenedCache(neighbours.cacheLimit ?? defaultCacheLimit);
  }

  get myId(): string {
    return this.neighbours.account().profile?.id ?? '';
  }

  /** Profiles by user name, aliases included; the directory lookups fill it. */
  get profilesByUsername(): Map<string, Profile> {
    return this.#profilesByUsername;
  }

  /** How many decrypted mails are held in memory. */
  get cachedContents(): number {
    return this.#cache.size;
  }

  profileOf(id: string | null | undefined): Profile | null {
    return id ? (this.#profilesById.get(id) ?? null) : null;
  }

  /** The display name of a user the store has met, for showing a recipient; null for anyone else, and for a name that poses. */
  displayNameOf = (username: string): string | null => {
    return directoryNameShown(this.#profilesByUsername.get(username)?.displayName ?? '', AppConfig.mailDomain);
  };

  remember(profile: Profile): void {
    this.#profilesById.set(profile.id, profile);
    this.#profilesByUsername.set(profile.username, profile);
  }

  /** Forgets everything a session learnt: profiles and every decrypted content. */
  clear(): void {
    this.#profilesById.clear();
    this.#profilesByUsername.clear();
    this.#cache.clear();
    this.#opening.clear();
    this.#opener?.opener?.end();
    this.#opener = null;
  }

  /** Starts the workers that open mail, so that the first mails shown do not wait for them. */
  warm(): void {
    const keys = this.neighbours.account().keys;
    if (keys) this.openerFor(keys);
  }

  /** Takes digests kept on the device as opened mail, where nothing newer was opened already. */
  adopt(kept: Iterable<KeptOpening>): void {
    for (const { key, signer, opened } of kept) if (!this.#cache.has(key)) this.#cache.put(key, opened, signer);
  }

  /**
   * The mails with their whole content: those known only by their digest are opened again
   * (kept in the cache unless `cached` is false). Records already whole are returned as they are.
   */
  async whole(mails: readonly MailItem[], signal: AbortSignal, cached = true): Promise<MailItem[]> {
    const keys = this.neighbours.account().keys;
    if (!keys) return [...mails];
    return Promise.all(
      mails.map(async (mail) => {
        if (!mail.partial) return mail;
        const opened = await this.#open(mail, keys, this.signerOf(mail), signal, cached);
        return opened ? mail.with({ opened, error: null }) : mail.with({ opened: null, error: undecryptable });
      }),
    );
  }

  /** Forgets the decrypted contents of mails that left the mailbox. */
  forget(mails: Iterable<MailItem>): void {
    this.#cache.forget(Array.from(mails, (mail) => mail.cacheKey));
  }

  /** Forgets the decrypted contents of every mail but these. */
  async keepOnly(mails: readonly MailItem[]): Promise<void> {
    this.#cache.keepOnly(new Set(await inSlices(mapping(mails, (mail) => mail.cacheKey))));
  }

  async loadProfiles(ids: Iterable<string>, signal: AbortSignal): Promise<void> {
    const missing = [...new Set(ids)].filter((id) => !this.#profilesById.has(id));
    if (missing.length === 0 || signal.aborted) return;
    const profiles = await (this.neighbours.directory ?? ((ids) => selectProfiles(this.neighbours.client(), ids)))(
      missing,
    );
    if (signal.aborted) return;
    for (const profile of profiles) this.remember(profile);
  }

  /** The mails decrypted (from the cache where it can) and checked against their senders' pins. */
  async prepare(mails: readonly MailItem[], signal: AbortSignal): Promise<MailItem[]> {
    const senders = await inSlices(mapping(mails, (mail) => mail.sender));
    await this.loadProfiles(
      senders.filter((sender) => sender !== null),
      signal,
    );
    const ready = new Map<MailItem, MailItem>();
    const pending: MailItem[] = [];
    const cached = await inSlices(mapping(mails, (mail) => this.#cache.opened(mail.cacheKey, this.signerOf(mail))));
    mails.forEach((mail, i) => {
      const opened = cached[i];
      if (opened) ready.set(mail, mail.with({ opened, error: null }));
      else pending.push(mail);
    });
    const keys = this.neighbours.account().keys;
    // Workers keep every core busy with several batches each; on the page, small groups.
    const size = keys && this.openerFor(keys) ? workerGroup : decryptGroup;
    for (const [index, group] of batchesOf(pending, size).entries()) {
      if (index > 0) await nextTurn();
      const opened = await Promise.all(group.map((mail) => this.decrypt(mail, signal)));
      group.forEach((mail, i) => ready.set(mail, opened[i]!));
    }
    const myId = this.myId;
    const userData = this.neighbours.userData();
    return inSlices(
      mapping(mails, (mail) => {
        const profile = this.profileOf(mail.sender);
        const keyChanged = profile !== null && profile.id !== myId && userData.stateOf(profile) === KeyState.changed;
        return (ready.get(mail) ?? mail).with({ keyChanged });
      }),
    );
  }

  /** The mail with its content, or with the undecryptable text; unchanged while locked. */
  async decrypt(mail: MailItem, signal: AbortSignal): Promise<MailItem> {
    const keys = this.neighbours.account().keys;
    if (!keys || signal.aborted) return mail;
    const profile = this.profileOf(mail.sender);
    if (profile && profile.id !== this.myId && this.neighbours.userData().stateOf(profile) === KeyState.unknown) {
      this.neighbours.userData().pinIfNew(profile);
    }
    const opened = await this.#open(mail, keys, this.signerOf(mail), signal);
    return opened ? mail.with({ opened, error: null }) : mail.with({ opened: null, error: undecryptable });
  }

  /** One decryption per mail and signing key at a time; null when it does not open or verify. */
  /** `cache` false keeps the content out of the cache: it is wanted once (the search index). */
  #open(
    mail: MailItem,
    keys: UserKeys,
    signer: string | null,
    signal: AbortSignal,
    cache = true,
  ): Promise<OpenedMail | null> {
    const key = `${mail.cacheKey} ${signer ?? ''}`;
    const running = this.#opening.get(key);
    if (running) return running;
    const opening = this.#openSealed(mail, keys, signer)
      .then(
        (opened) => {
          if (!signal.aborted && cache) this.#cache.put(mail.cacheKey, opened, signer);
          return opened;
        },
        () => null,
      )
      .finally(() => {
        if (this.#opening.get(key) === opening) this.#opening.delete(key);
      });
    this.#opening.set(key, opening);
    return opening;
  }

  async #openSealed(mail: MailItem, keys: UserKeys, signer: string | null): Promise<OpenedMail> {
    const opener = this.openerFor(keys);
    if (opener) {
      try {
        return await opener.open(mail.messageId, mail.payload, signer, mail.signature, mail.wrappedKey);
      } catch (error) {
        if (!(error instanceof OpenerFailure)) throw error;
        if (this.#opener?.opener === opener) {
          opener.end();
          this.#opener = { keys, opener: null };
        }
      }
    }
    return this.neighbours.openMail(keys, mail.messageId, mail.payload, signer, mail.signature, mail.wrappedKey);
  }

  /** The session's workers for these keys, started on first use; null where mail opens on the page. */
  openerFor(keys: UserKeys): MailOpener | null {
    if (!this.neighbours.startOpener) return null;
    if (this.#opener?.keys !== keys) {
      this.#opener?.opener?.end();
      this.#opener = { keys, opener: this.neighbours.startOpener(keys) };
    }
    return this.#opener.opener;
  }

  /** The mail's attachments when they have been fetched and opened already, without asking the backend. */
  openedAttachments(mail: MailItem): AttachmentData[] | null {
    return this.#cache.attachments(mail.cacheKey);
  }

  async loadAttachments(mail: MailItem): Promise<AttachmentData[]> {
    const known = this.#cache.attachments(mail.cacheKey);
    if (known) return known;
    const sealed = await selectAttachments(this.neighbours.client(), mail.id);
    if (sealed === null) return [];
    const keys = this.neighbours.account().keys;
    if (!keys) throw new Error('loadAttachments: the account is locked');
    const data = await this.neighbours.openAttachments(
      sealed,
      mail.content?.attHash ?? null,
      keys,
      mail.messageId,
      mail.wrappedKey,
    );
    this.#cache.putAttachments(mail.cacheKey, data);
    return data;
  }

  /** The signing key to check a mail against: for a changed key, the one trusted before. */
  signerOf(mail: MailItem): string | null {
    const profile = this.profileOf(mail.sender);
    if (!profile) return null;
    if (profile.id === this.myId) return this.neighbours.account().keys?.signPub ?? null;
    const userData = this.neighbours.userData();
    if (userData.stateOf(profile) === KeyState.changed) return userData.pinOf(profile)?.signPub ?? null;
    return profile.signPub;
  }
}
