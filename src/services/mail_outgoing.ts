import { MailAliases } from './mail_aliases';
import { MailDirectory } from './mail_directory';
import { MailSending } from './mail_sending';
import type { MailStore } from './mail_store';
import { outgoingNeighboursOf, type OutgoingHost, type OutgoingNeighbours, type SharedNeighbours } from './outgoing_host';

/** The outgoing side of the mail store: sending and drafts, finding recipients, aliases. */
export class MailOutgoing {
  readonly sending: MailSending;
  readonly directory: MailDirectory;
  readonly aliases: MailAliases;

  constructor(host: OutgoingHost, neighbours: OutgoingNeighbours) {
    this.sending = new MailSending(host, neighbours);
    this.directory = new MailDirectory(host, neighbours);
    this.aliases = new MailAliases(host, neighbours);
  }
}

/** Wires the outgoing side to a store; `notify` is the store's own, which only it may call. */
export function outgoingFor(store: MailStore, notify: () => void, shared: SharedNeighbours): MailOutgoing {
  const host: OutgoingHost = {
    get allMails() {
      return store.allMails;
    },
    get profilesByUsername() {
      return store.profilesByUsername;
    },
    _remember: (profile) => store._remember(profile),
    _fetchOne: (id) => store._fetchOne(id),
    _dbMessage: (error) => store._dbMessage(error),
    _dropMails: (match) => {
      store.allMails = store.allMails.filter((mail) => !match(mail));
      store._rebuild();
      notify();
    },
    loadAliases: () => store.loadAliases(),
  };
  return new MailOutgoing(host, outgoingNeighboursOf(shared));
}
