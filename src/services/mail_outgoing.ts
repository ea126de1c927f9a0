import { MailAliases } from './mail_aliases';
import { MailDirectory } from './mail_directory';
import { MailSending } from './mail_sending';
import {
  outgoingNeighboursOf,
  type OutgoingHost,
  type OutgoingNeighbours,
  type SharedNeighbours,
} from './outgoing_host';

/** The outgoing side of the mail store: sending and drafts, finding recipients, aliases. */
class MailOutgoing {
  readonly sending: MailSending;
  readonly directory: MailDirectory;
  readonly aliases: MailAliases;

  constructor(host: OutgoingHost, neighbours: OutgoingNeighbours) {
    this.sending = new MailSending(host, neighbours);
    this.directory = new MailDirectory(host, neighbours);
    this.aliases = new MailAliases(host, neighbours);
  }
}

/** Wires the outgoing side to the store that hosts it. */
export function outgoingFor(host: OutgoingHost, shared: SharedNeighbours): MailOutgoing {
  return new MailOutgoing(host, outgoingNeighboursOf(shared));
}
