import type { SupabaseClient } from '@supabase/supabase-js';

import { AppConfig } from '../config';
import { secureRandom, type RandomSource } from '../crypto/random';
import { VeltoCrypto, type ProtectedBox, type SealedMail, type UserKeys } from '../crypto/velto_crypto';
import type { AttachmentData, MailContent } from '../models/mail_content';
import type { MailItem } from '../models/mail_item';
import type { Profile } from '../models/profile';
import { postJson } from '../platform/http';
import type { QueuedMail } from './mail_outbox';
import { outgoingBackendOf, type OutgoingBackend } from './outgoing_backend';
import { serverClock } from './server_clock';
import type { UserDataService } from './user_data_service';

/** What the outgoing side needs of the mail store that holds it. */
export interface OutgoingHost {
  readonly allMails: readonly MailItem[];
  readonly profilesByUsername: Map<string, Profile>;
  remember(profile: Profile): void;
  fetchOne(id: string): Promise<void>;
  /** Removes the loaded mails that match, rebuilds the views and notifies. */
  dropMails(match: (mail: MailItem) => boolean): void;
  /** Falls back to what the backend holds after a refused write, without showing progress. */
  reloadSilently(): void;
  /** Reloads the alias list from the backend. */
  loadAliases(): Promise<void>;
  /**
   * Keeps a mail sealed with no network until it can be sent, and shows it; false, with nothing
   * made, where the device keeps no copy.
   */
  queue(make: () => Promise<QueuedMail>): Promise<boolean>;
}

/** The store's other neighbours; tests hand in small fakes. */
export interface OutgoingNeighbours {
  account: () => { profile: Profile | null; keys: UserKeys | null };
  trust: () => { changedKeys(profiles: readonly Profile[]): Profile[]; pinIfNew(profile: Profile): void };
  backend: OutgoingBackend;
  sealMail: (
    attachments: readonly AttachmentData[],
    content: MailContent,
    messageId: string,
    recipients: ReadonlyMap<string, string>,
    sender: UserKeys,
  ) => Promise<SealedMail>;
  sealProtected: (mail: Record<string, unknown>, password: string) => Promise<ProtectedBox>;
  post: typeof postJson;
  relayBase: () => string;
  now: () => number;
  /** Milliseconds to add to this device's time to get the server's. */
  serverOffset: () => number;
  random: RandomSource;
}

/** The neighbours the mail store shares with its outgoing side. */
export interface SharedNeighbours {
  account: () => { profile: Profile | null; keys: UserKeys | null };
  client: () => SupabaseClient;
  userData: () => UserDataService;
}

export function outgoingNeighboursOf(shared: SharedNeighbours): OutgoingNeighbours {
  return {
    account: shared.account,
    trust: shared.userData,
    backend: outgoingBackendOf(shared.client),
    sealMail: (attachments, content, messageId, recipients, sender) =>
      VeltoCrypto.sealMail(attachments, content, messageId, recipients, sender),
    sealProtected: (mail, password) => VeltoCrypto.sealProtected(mail, password),
    post: postJson,
    relayBase: () => AppConfig.relayBase,
    now: () => Date.now(),
    serverOffset: () => serverClock.offsetMs,
    random: secureRandom,
  };
}
