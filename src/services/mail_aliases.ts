import { AppError } from '../models/app_error';
import { normalizeUsername } from './account_rules';
import { connectionText } from './backend_failure';
import { mailDbMessage } from './mail_requests';
import type { Answer } from './outgoing_backend';
import type { OutgoingHost, OutgoingNeighbours } from './outgoing_host';

/** Creating and deleting the user's address aliases; the store keeps the list. */
export class MailAliases {
  constructor(
    private readonly host: OutgoingHost,
    private readonly neighbours: OutgoingNeighbours,
  ) {}

  /** The backend decides which names are allowed, and says why when it refuses. */
  async createAlias(name: string): Promise<void> {
    this.check(await this.neighbours.backend.rpc('create_alias', { p_address: normalizeUsername(name) }));
    await this.host.loadAliases();
  }

  async deleteAlias(name: string): Promise<void> {
    this.check(await this.neighbours.backend.deleteAlias(name));
    await this.host.loadAliases();
  }

  private check(answer: Answer<unknown>): void {
    if (!answer.error) return;
    throw new AppError(answer.status === 0 ? connectionText : mailDbMessage(answer.error));
  }
}
