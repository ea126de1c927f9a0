import { openLink as openOutside } from '../../platform/links';
import { SettingsService } from '../../services/settings_service';
import { confirm } from '../../ui/dialogs';
import { linkTarget } from './body_text';

export interface LinkNeighbours {
  confirmLinks: () => boolean;
  ask: typeof confirm;
  open: (uri: string) => Promise<unknown>;
}

const realNeighbours: LinkNeighbours = {
  confirmLinks: () => SettingsService.instance.confirmLinks,
  ask: confirm,
  open: openOutside,
};

/**
 * Opens a link found in a mail, after showing the whole address when the user wants to be asked.
 * Only web and mail addresses ever open; anything else is ignored without a word.
 */
export async function openLink(text: string, neighbours: LinkNeighbours = realNeighbours): Promise<void> {
  const url = linkTarget(text);
  if (!url) return;
  if (neighbours.confirmLinks()) {
    const message = `Se abrirá en tu navegador. Comprueba que es la dirección que esperas:\n\n${url.href}`;
    if (!(await neighbours.ask(message, 'Abrir', '¿Abrir este enlace?'))) return;
  }
  await neighbours.open(url.href);
}
