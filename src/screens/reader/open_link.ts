import { emptyDraft, type ComposeDraft } from '../../models/compose_draft';
import { parseMailto } from '../../models/mailto';
import { openLink as openOutside } from '../../platform/links';
import { SettingsService } from '../../services/settings_service';
import { confirm } from '../../ui/dialogs';
import { openCompose } from '../compose/compose_entry';
import { linkTarget } from './body_text';

export interface LinkNeighbours {
  confirmLinks: () => boolean;
  ask: typeof confirm;
  open: (uri: string) => Promise<unknown>;
  compose: (draft: ComposeDraft) => Promise<void>;
}

const realNeighbours: LinkNeighbours = {
  confirmLinks: () => SettingsService.instance.confirmLinks,
  ask: confirm,
  open: openOutside,
  compose: (draft) => openCompose(draft),
};

/**
 * Opens a link found in a mail, after showing the whole address when the user wants to be asked.
 * Only web and mail addresses ever open; anything else is ignored without a word. A mail address
 * opens this app's own composer: nothing leaves the app, so there is nothing to confirm.
 */
export async function openLink(text: string, neighbours: LinkNeighbours = realNeighbours): Promise<void> {
  const url = linkTarget(text);
  if (!url) return;
  const mailto = url.protocol === 'mailto:' ? parseMailto(url.href) : null;
  if (mailto) {
    await neighbours.compose({ ...emptyDraft, to: mailto.to, subject: mailto.subject, body: mailto.body });
    return;
  }
  if (neighbours.confirmLinks()) {
    const message = `Se abrirá en tu navegador. Comprueba que es la dirección que esperas:\n\n${url.href}`;
    if (!(await neighbours.ask(message, 'Abrir', '¿Abrir este enlace?'))) return;
  }
  await neighbours.open(url.href);
}
