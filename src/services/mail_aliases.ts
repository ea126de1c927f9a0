import { AppError } from '../models/app_error';
import { isObject } from '../models/row_read';
import { AuthService } from './auth_service';
import { throwIfFailed } from './backend_failure';
import type { OutgoingHost, OutgoingNeighbours } from './outgoing_host';

/** The user's address aliases, newest first. */
export class MailAliases {
  constructor(
    private readonly host: OutgoingHost,
    private readonly neighbours: OutgoingNeighbours,
  ) {}

  async loadAliases(): Promise<void> {
    try {
      const { data, error } = await this.neighbours.backend.aliasNames();
      throwIfFailed(error);
      const names = (data ?? []).map((row) => {
        if (!isObject(row) || typeof row.address !== 'string') throw new Error('loadAliases: "address" must be a text');
        return row.address;
      });
      this.host._setAliases(names, true);
    } catch {
      this.host._setAliases([], false);
    }
  }

  /** The backend decides which names are allowed, and says why when it refuses. */
  async createAlias(name: string): Promise<void> {
    const { error } = await this.neighbours.backend.rpc('create_alias', { p_address: AuthService.normalizeUsername(name) });
    if (error) throw new AppError(error.message);
    await this.loadAliases();
  }

  async deleteAlias(name: string): Promise<void> {
    const { error } = await this.neighbours.backend.deleteAlias(name);
    throwIfFailed(error);
    await this.loadAliases();
  }
}
