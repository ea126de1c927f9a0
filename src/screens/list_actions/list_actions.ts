import type { Conversation } from '../../models/conversation';
import { Folder } from '../../models/folder';
import { errorText } from '../../services/backend_failure';
import type { MailEdits } from '../../services/mail_edits';
import { confirm } from '../../ui/dialogs';
import { toast } from '../../ui/toast';

/** What the list actions need of the mail store's changes; the reader and the list hand in the real ones. */
export type Mailbox = Pick<
  MailEdits,
  'move' | 'restore' | 'countIn' | 'emptyFolder' | 'deleteForever' | 'toggleStar' | 'setRead'
>;

/** The subject of a move message: "Conversación" or "3 conversaciones". */
export function _what(n: number): string {
  return n === 1 ? 'Conversación' : `${n} conversaciones`;
}

/**
 * For each destination: the singular participle, the plural one, and an ending with its own
 * leading space, which is empty for the archive.
 */
const moveWords = new Map<Folder, [string, string, string]>([
  [Folder.archive, ['archivada', 'archivadas', '']],
  [Folder.trash, ['movida', 'movidas', ' a la papelera']],
  [Folder.spam, ['marcada', 'marcadas', ' como spam']],
  [Folder.inbox, ['devuelta', 'devueltas', ' a Recibidos']],
]);

export function moveMessage(n: number, destination: Folder): string {
  const words = moveWords.get(destination);
  // Fails loudly, since a folder without words cannot be described as a destination.
  if (!words) throw new Error(`moveMessage: ${destination.id} is not a move destination`);
  const [one, many, tail] = words;
  // For 3 and the trash, this joins "3 conversaciones", "movidas" and " a la papelera"; for 1 it
  // takes "movida".
  return `${_what(n)} ${n === 1 ? one : many}${tail}`;
}

/** Moves, then offers to undo; only the move's own undo record is handed back. */
export async function moveWithUndo(
  conversations: readonly Conversation[],
  destination: Folder,
  mail: Mailbox,
): Promise<void> {
  const list = [...conversations];
  if (list.length === 0) return;
  let undo: Awaited<ReturnType<Mailbox['move']>>;
  try {
    undo = await mail.move(list, destination);
  } catch (error) {
    toast(`No se pudo completar: ${errorText(error)}`);
    return;
  }
  if (undo.size === 0) return;
  toast(moveMessage(list.length, destination), {
    action: 'Deshacer',
    onAction: () => {
      // A failed restore leaves what the store reloads; the bar has already gone.
      mail.restore(undo).catch(() => undefined);
    },
  });
}

export async function emptyFolderAsk(folder: Folder, mail: Mailbox): Promise<void> {
  if (folder !== Folder.trash && folder !== Folder.spam) return;
  const count = mail.countIn(folder);
  if (count === 0) return;
  const trash = folder === Folder.trash;
  const yes = await confirm(
    `Se borrarán ${count} ${count === 1 ? 'correo' : 'correos'} para siempre.`,
    'Vaciar',
    trash ? '¿Vaciar la papelera?' : '¿Vaciar Spam?',
    { danger: true },
  );
  if (!yes) return;
  try {
    await mail.emptyFolder(folder);
    toast(trash ? 'Papelera vaciada' : 'Spam vaciado');
  } catch (error) {
    toast(`No se pudo vaciar: ${errorText(error)}`);
  }
}

/** What a question about deleting `n` items says, and what is said once they are gone. */
interface DeleteWords {
  message: (n: number) => string;
  confirmLabel: string;
  title: (n: number) => string;
  done: (n: number) => string;
}

const foreverWords: DeleteWords = {
  message: (n) =>
    n === 1
      ? 'Se borrará de tu buzón y no se podrá recuperar.'
      : `Se borrarán ${n} conversaciones de tu buzón y no se podrán recuperar.`,
  confirmLabel: 'Eliminar',
  title: () => '¿Eliminar para siempre?',
  done: (n) => (n === 1 ? 'Eliminada para siempre' : `${n} conversaciones eliminadas`),
};

const draftWords: DeleteWords = {
  message: (n) => (n === 1 ? 'Se borrará el borrador.' : `Se borrarán ${n} borradores.`),
  confirmLabel: 'Descartar',
  title: (n) => (n === 1 ? '¿Descartar el borrador?' : `¿Descartar ${n} borradores?`),
  done: (n) => (n === 1 ? 'Borrador descartado' : `${n} borradores descartados`),
};

/** Asks in `words`, then deletes; completes when the dialog and the deletion are over. */
async function deleteAsk(conversations: readonly Conversation[], mail: Mailbox, words: DeleteWords): Promise<void> {
  const list = [...conversations];
  const n = list.length;
  if (n === 0) return;
  const yes = await confirm(words.message(n), words.confirmLabel, words.title(n), { danger: true });
  if (!yes) return;
  try {
    await mail.deleteForever(list);
    toast(words.done(n));
  } catch (error) {
    toast(`No se pudo eliminar: ${errorText(error)}`);
  }
}

/** Asks, then deletes; completes when the dialog and the deletion are over. */
export function deleteForeverAsk(conversations: readonly Conversation[], mail: Mailbox): Promise<void> {
  return deleteAsk(conversations, mail, foreverWords);
}

/** Discards drafts after asking, in the words of drafts rather than conversations. */
export function discardDraftsAsk(conversations: readonly Conversation[], mail: Mailbox): Promise<void> {
  return deleteAsk(conversations, mail, draftWords);
}

export async function toggleStarSafe(conversations: readonly Conversation[], mail: Mailbox): Promise<void> {
  try {
    await mail.toggleStar([...conversations]);
  } catch (error) {
    toast(`No se pudo actualizar: ${errorText(error)}`);
  }
}

export async function setReadSafe(conversations: readonly Conversation[], read: boolean, mail: Mailbox): Promise<void> {
  try {
    await mail.setRead([...conversations], read);
  } catch (error) {
    toast(`No se pudo actualizar: ${errorText(error)}`);
  }
}
