import { AppConfig } from '../config';
import type { Contact } from '../models/contact';
import type { MailItem } from '../models/mail_item';
import type { Profile } from '../models/profile';
import { senderIdentity, type SenderIdentity } from '../models/sender_identity';
import type { MailContents } from './mail_service';
import type { UserDataService } from './user_data_service';

// The contact list is frozen per snapshot, so its domains are worked out once per list.
const domainsOf = new WeakMap<readonly Contact[], ReadonlySet<string>>();

function contactDomains(contacts: readonly Contact[]): ReadonlySet<string> {
  let domains = domainsOf.get(contacts);
  if (!domains) {
    const own = AppConfig.mailDomain.toLowerCase();
    domains = new Set(
      contacts.flatMap((c) => {
        const domain = c.deleted ? '' : (c.address.split('@')[1]?.toLowerCase() ?? '');
        return domain === '' || domain === own ? [] : [domain];
      }),
    );
    domainsOf.set(contacts, domains);
  }
  return domains;
}

interface Known {
  contacts: readonly Contact[];
  profile: Profile | null;
  identity: SenderIdentity;
}

// A row draws its sender on every render: the answer is kept per record until the contacts or the
// directory entry it was worked out from change.
const known = new WeakMap<MailItem, Known>();

/** Where a session keeps what a sender line is made of: the directory it met and the user's contacts. */
export interface IdentitySources {
  mail: { contents: Pick<MailContents, 'profileOf'> };
  userData: Pick<UserDataService, 'contacts' | 'contactFor'>;
}

/** Who sent a mail, from the row, the directory and the user's contacts. */
export function identityOf(mail: MailItem, sources: IdentitySources): SenderIdentity {
  const userData = sources.userData;
  const contacts = userData.contacts;
  const profile = sources.mail.contents.profileOf(mail.sender);
  const kept = known.get(mail);
  if (kept && kept.contacts === contacts && kept.profile === profile) return kept.identity;
  const identity = senderIdentity(
    {
      username: mail.senderUsername,
      inside: mail.sender !== null,
      sealedName: mail.content?.fromName ?? '',
      directoryName: profile?.displayName ?? null,
      contactName: userData.contactFor(AppConfig.address(mail.senderUsername))?.name ?? null,
    },
    { mailDomain: AppConfig.mailDomain, contactDomains: contactDomains(contacts) },
  );
  known.set(mail, { contacts, profile, identity });
  return identity;
}
