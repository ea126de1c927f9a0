import type { AttachmentData } from '../../models/mail_content';
import { safeFileName } from '../../models/shown_text';
import { saveFile } from '../../platform/files';
import { GaleriaService } from '../../services/galeria_service';
import { toast } from '../../ui/toast';

const pictureName = /\.(jpe?g|png|webp|heic|gif)$/i;

export function isPicture(attachment: Pick<AttachmentData, 'name' | 'mime'>): boolean {
  return (attachment.mime?.startsWith('image/') ?? false) || pictureName.test(attachment.name);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface SaveNeighbours {
  gallery: Pick<GaleriaService, 'installed' | 'save'>;
  saveFile: typeof saveFile;
}

/**
 * Saves an attachment: a picture goes to the secure gallery when it is there, anything else (and
 * a picture the gallery did not take) to a file. The mail's own media type never reaches the
 * browser, so nothing a mail sends can open inside the page.
 */
export async function saveAttachment(
  attachment: AttachmentData,
  neighbours: SaveNeighbours = { gallery: GaleriaService.instance, saveFile },
): Promise<void> {
  if (isPicture(attachment) && (await neighbours.gallery.installed())) {
    try {
      if (await neighbours.gallery.save(attachment.data)) return;
    } catch {
      // A gallery that fails falls back to the file without a word.
    }
  }
  const name = safeFileName(attachment.name);
  try {
    if (await neighbours.saveFile(name, attachment.data, 'application/octet-stream')) toast(`Guardado: ${name}`);
  } catch (error) {
    toast(`No se pudo guardar: ${errorText(error)}`);
  }
}
