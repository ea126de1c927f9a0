import { pickFiles } from '../../platform/files';
import { MissingPluginError, PlatformError } from '../../platform/method_channel';
import { AuthService } from '../../services/auth_service';
import { RescueSlot } from '../../services/draft_rescue';
import { GaleriaService } from '../../services/galeria_service';
import { MailService } from '../../services/mail_service';
import { SettingsService } from '../../services/settings_service';
import { UserDataService } from '../../services/user_data_service';
import { confirm } from '../../ui/dialogs';
import { toast } from '../../ui/toast';
import { confirmKeys } from '../keys/fingerprint_dialogs';
import type { ComposeNeighbours } from './compose_model';

/** One picture from the secure gallery; without the companion app the call fails as "no_galeria". */
async function galleryPick(): Promise<Uint8Array | null> {
  try {
    return await GaleriaService.instance.pick();
  } catch (error) {
    if (error instanceof MissingPluginError) throw new PlatformError('no_galeria');
    throw error;
  }
}

/** A new slot of the open session's device copy; one that keeps nothing once no session is open. */
export function newDraftCopySlot(): RescueSlot {
  return AuthService.instance.session?.drafts.slot() ?? new RescueSlot({ keys: () => null, userId: () => null });
}

/** The editor's neighbours in the running app, with a fresh sealed device copy. */
export function appComposeNeighbours(): ComposeNeighbours & { rescue: RescueSlot } {
  const mail = MailService.instance;
  return {
    lookup: (text) => mail.directory.lookup(text),
    suggest: (text) => mail.directory.suggest(text),
    searchContacts: (text) => UserDataService.instance.searchContacts(text),
    saveDraft: (input) => mail.sending.saveDraft(input),
    deleteDraft: (id) => mail.sending.deleteDraft(id),
    me: () => AuthService.instance.profile,
    aliases: () => mail.aliases,
    signature: () => SettingsService.instance.signature,
    confirm: (message, label, title, options) => confirm(message, label, title, options),
    confirmKeys: (profiles) => UserDataService.instance.changedKeys(profiles).length === 0 || confirmKeys(profiles),
    toast: (text) => toast(text),
    now: () => Date.now(),
    pickFiles: () => pickFiles({ multiple: true }),
    galleryPick,
    pause: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    rescue: newDraftCopySlot(),
  };
}
