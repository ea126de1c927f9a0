import type { UserDataAccount, UserDataNeighbours } from '../services/user_data_saving';
import { UserDataService } from '../services/user_data_service';

/**
 * Test helper: user data started for `account`'s session, as the session starts it. The session
 * lasts until `signal` ends, or for as long as the test holds the service.
 */
export function startedUserData(
  account: UserDataAccount,
  neighbours: Partial<UserDataNeighbours> = {},
  signal: AbortSignal = new AbortController().signal,
): UserDataService {
  const userData = new UserDataService(neighbours);
  userData.start(signal, account);
  return userData;
}
