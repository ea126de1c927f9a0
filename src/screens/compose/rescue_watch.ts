import { AuthStatus } from '../../models/enums';
import { AuthService } from '../../services/auth_service';

/**
 * On every unlock, offers back what an editor kept on the device. Start-up installs this, so it
 * stays small: the offer and the editor it opens arrive with their own chunk when a session opens.
 */
export function installComposeRescue(auth: AuthService = AuthService.instance): () => void {
  let wasReady = auth.status === AuthStatus.ready;
  return auth.subscribe(() => {
    const ready = auth.status === AuthStatus.ready;
    // A chunk that does not arrive leaves the copy on the device for the next unlock.
    if (ready && !wasReady) void import('./offer_rescued').then((m) => m.offerRescued(auth)).catch(() => undefined);
    wasReady = ready;
  });
}
