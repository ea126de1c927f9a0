import { AuthService } from '../../services/auth_service';

/**
 * A new account is offered a recovery kit as the introduction closes, its first view of the
 * mailbox; later the kit is in the security settings.
 */
export async function offerRecoveryKit(): Promise<void> {
  if (!AuthService.instance.takeKitOffer()) return;
  const { showRecoveryKit } = await import('./recovery_kit_dialog');
  await showRecoveryKit(false);
}
