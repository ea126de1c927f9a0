import { AppError } from '../models/app_error';
import { AuthService } from './auth_service';
import { throwIfFailed } from './backend_failure';
import type { OutgoingHost, OutgoingNeighbours } from './outgoing_host';

/** Creating and deleting the user's address aliases; the store keeps the list. */
export class MailAliases {
  constructor(
    private readonly host: OutgoingHost,
    private readonly neighbours: OutgoingNeighbours,
  ) {}

  /** The backend decides which names are allowed, and says why when it refuses. */
  async createAlias(name: string): Promise<void> {
    const { error } = await this.neighbours.backend.rpc('create_alias', { p_address: AuthService.normalizeUsername(name) });
    if (error) throw new AppError(error.message);
    await this.host.loadAliases();
  }

  async deleteAlias(name: string): Promise<void> {
    const { error } = await this.neighbours.backend.deleteAlias(name);
    throwIfFailed(error);
    await this.host.loadAliases();
  }
}
