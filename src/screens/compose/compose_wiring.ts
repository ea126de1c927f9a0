/*
 * Connects the compose model to the running app: the session's mail and contacts, settings,
 * dialogs, toasts, file pickers and the clock. The entries are functions that do nothing until
 * called, except the rescue slot, which is taken from the session at once.
 */
import { pickFiles } from '../../platform/files';
import { MissingPluginError, PlatformError } from '../../platform/method_channel';
import { AuthService } from '../../services/auth_service';
import type { RescueSlot } from '../../services/draft_rescue';
import { GaleriaService } from '../../services/galeria_service';
import type { UnlockedSession } from '../../services/session';
import { SettingsService } from '../../services/settings_service';
import { confirm } from '../../ui/dialogs';
import { toast } from '../../ui/toast';
import { confirmKeys } from '../keys/fingerprint_dialogs';
import type { ComposeNeighbours } from './compose_model';

/** One picture from the secure gallery; without the companion app the call fails as "no_galeria". */
async function galleryPick(): Promise<Uint8Array | null> {
  // The await keeps a rejected pick inside this try; returning the bare promise would skip the
  // catch. Other errors pass through unchanged.
  try {
    return await GaleriaService.instance.pick();
  } catch (error) {
    if (error instanceof MissingPluginError) throw new PlatformError('no_galeria');
    throw error;
  }
}

/** The editor's neighbours in the running app, with a fresh slot of the session's sealed device copy. */
export function appComposeNeighbours(session: UnlockedSession): ComposeNeighbours & { rescue: RescueSlot } {
  const { mail, userData } = session;
  return {
    lookup: (text) => mail.directory.lookup(text),
    suggest: (text) => mail.directory.suggest(text),
    searchContacts: (text) => userData.searchContacts(text),
    saveDraft: (input) => mail.sending.saveDraft(input),
    deleteDraft: (id) => mail.sending.deleteDraft(id),
    // Profile, aliases and signature are functions so that each call reads the value of that
    // moment, not the one from when the editor opened.
    me: () => AuthService.instance.profile,
    aliases: () => mail.aliases,
    signature: () => SettingsService.instance.signature,
    confirm: (message, label, title, options) => confirm(message, label, title, options),
    // With no changed keys the answer is true at once and no dialog opens; otherwise the dialog's
    // answer decides.
    confirmKeys: (profiles) => userData.changedKeys(profiles).length === 0 || confirmKeys(userData, profiles),
    toast: (text) => toast(text),
    now: () => Date.now(),
    pickFiles: () => pickFiles({ multiple: true }),
    galleryPick,
    pause: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    rescue: session.drafts.slot(),
  };
}
