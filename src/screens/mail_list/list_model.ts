import type { Conversation } from '../../models/conversation';
import { Folder } from '../../models/folder';
import { ListFilter } from '../../models/list_filter';
import { dateGroup } from '../../widgets/format';

/**
 * Identifies a view, so that two views differing in folder, label, filter or query can be told
 * apart. The inbox with no label, no filter and no query gives "inbox||all|".
 */
export function viewSignature(folder: Folder, labelId: string | null, filter: ListFilter, query: string): string {
  return `${folder.id}|${labelId ?? ''}|${filter.id}|${query}`;
}

export function paneTitle(searching: boolean, labelName: string | null, folder: Folder): string {
  if (searching) return 'Resultados';
  return labelName ?? folder.title;
}

/** The chips of a folder, or null for none (Drafts and Scheduled). */
export function filterChips(folder: Folder): ListFilter[] | null {
  if (folder === Folder.drafts || folder === Folder.scheduled) return null;
  return ListFilter.values.filter((filter) => !(folder === Folder.starred && filter === ListFilter.starred));
}

export type EmptyIcon = 'search' | 'filter' | 'label' | 'shield' | Folder;

export interface EmptyState {
  title: string;
  text: string;
  icon: EmptyIcon;
}

const folderEmpty = new Map<Folder, [string, string]>([
  [Folder.inbox, ['Bandeja al día', 'No tienes correos nuevos. Disfruta del silencio.']],
  [Folder.starred, ['Sin destacados', 'Marca con una estrella lo importante para tenerlo a mano.']],
  [Folder.sent, ['Aún no has enviado nada', 'Lo que envíes aparecerá aquí, cifrado.']],
  [Folder.drafts, ['Sin borradores', 'Lo que empieces a escribir se guarda solo.']],
  [Folder.scheduled, ['Nada programado', 'Al redactar, pulsa el reloj para elegir cuándo se envía.']],
  [Folder.trash, ['Papelera vacía', 'Nada por aquí.']],
  [Folder.spam, ['Sin spam', 'Nada sospechoso por ahora.']],
]);

export function emptyState(searching: boolean, filter: ListFilter, labelOpen: boolean, folder: Folder): EmptyState {
  if (searching)
    return {
      title: 'Nada coincide',
      text: 'Prueba con otras palabras o con de:, para:, tiene:adjunto…',
      icon: 'search',
    };
  if (filter !== ListFilter.all)
    return { title: 'Nada con este filtro', text: 'Quita el filtro para ver todo.', icon: 'filter' };
  if (labelOpen)
    return {
      title: 'Nada con esta etiqueta',
      text: 'Ponla desde un correo con el botón de etiquetas (o la tecla L).',
      icon: 'label',
    };
  const [title, text] = folderEmpty.get(folder) ?? ['No hay correos', ''];
  return { title, text, icon: folder === Folder.spam ? 'shield' : folder };
}

export type SelectionBox = 'checked' | 'mixed' | 'empty';

export interface Selection {
  conversations: Conversation[];
  box: SelectionBox;
}

export function selectionOf(visible: readonly Conversation[], ticked: ReadonlySet<string>): Selection {
  // Nothing ticked, the common case: a search's results may be most of the mailbox.
  if (ticked.size === 0) return { conversations: [], box: 'empty' };
  const conversations = visible.filter((conversation) => ticked.has(conversation.key));
  const box = conversations.length === 0 ? 'empty' : conversations.length === visible.length ? 'checked' : 'mixed';
  return { conversations, box };
}

export function selectedText(n: number): string {
  return `${n} ${n === 1 ? 'seleccionada' : 'seleccionadas'}`;
}

export type BulkAction =
  'archive' | 'toInbox' | 'spam' | 'trash' | 'deleteForever' | 'discardDrafts' | 'labels' | 'more';

export const bulkTitles: Record<BulkAction, string> = {
  archive: 'Archivar',
  toInbox: 'Mover a Recibidos',
  spam: 'Marcar como spam',
  trash: 'Mover a la papelera',
  deleteForever: 'Eliminar para siempre',
  discardDrafts: 'Descartar borradores',
  labels: 'Etiquetas',
  more: 'Más',
};

export function bulkActions(folder: Folder): BulkAction[] {
  switch (folder) {
    case Folder.scheduled:
      return [];
    case Folder.drafts:
      return ['discardDrafts'];
    case Folder.sent:
      return ['trash', 'labels', 'more'];
    case Folder.archive:
      return ['toInbox', 'spam', 'trash', 'labels', 'more'];
    case Folder.spam:
    case Folder.trash:
      return ['toInbox', 'deleteForever', 'labels', 'more'];
    // The inbox and the folders without a case of their own, such as the starred one.
    default:
      return ['archive', 'spam', 'trash', 'labels', 'more'];
  }
}

export type ListItem =
  { kind: 'group'; key: string; text: string } | { kind: 'row'; key: string; conversation: Conversation };

/** Rows under date headers; a header starts every run of one group, in list order. */
export function listItems(visible: readonly Conversation[]): ListItem[] {
  const items: ListItem[] = [];
  let last: string | null = null;
  // One header text per calendar day: a search can list tens of thousands of conversations.
  const groups = new Map<number, string>();
  for (const conversation of visible) {
    const at = conversation.latest.createdAt;
    const day = (at.getFullYear() * 16 + at.getMonth()) * 32 + at.getDate();
    let group = groups.get(day);
    if (group === undefined) {
      group = dateGroup(at);
      groups.set(day, group);
    }
    if (group !== last) items.push({ kind: 'group', key: `group-${group}-${conversation.key}`, text: group });
    last = group;
    items.push({ kind: 'row', key: `row-${conversation.key}`, conversation });
  }
  return items;
}

/** Widths of the three bars of skeleton row r. */
export function skeletonWidths(r: number): [number, number, number] {
  // Computed from r and not drawn at random, so a redraw keeps the bars as they are. Row 1 gives
  // 157, 253 and 189; the remainders keep the widths within 120–199, 200–289 and 160–279.
  return [120 + ((37 * r) % 80), 200 + ((53 * r) % 90), 160 + ((29 * r) % 120)];
}

// A row counts as arrived for this long, so that a rebuild during its entry does not cut it short.
const arrivalMs = 600;

/**
 * Which conversations turned up after their view was entered. Everything present when a view is
 * entered, and everything the first load brings (it arrives with the loaded flag), is known; a
 * later key arrives once.
 */
export class ArrivalTracker {
  private signature = '';
  private wasLoaded = false;
  // The keys of the view as entered, made into a set only once the view changes: a search
  // enters a new view at each keystroke, often of most of the mailbox.
  private entered: readonly Conversation[] = [];
  private known: Set<string> | null = null;
  private arrived = new Map<string, number>();

  constructor(private readonly now: () => number = () => Date.now()) {}

  observe(signature: string, visible: readonly Conversation[], loaded: boolean): void {
    const firstLoaded = loaded && !this.wasLoaded;
    this.wasLoaded = loaded;
    if (signature !== this.signature || !loaded || firstLoaded) {
      this.signature = signature;
      this.entered = visible;
      this.known = null;
      this.arrived = new Map();
      return;
    }
    if (visible === this.entered && this.known === null) return;
    this.known ??= new Set(this.entered.map((conversation) => conversation.key));
    const at = this.now();
    for (const conversation of visible) {
      if (this.known.has(conversation.key)) continue;
      this.known.add(conversation.key);
      this.arrived.set(conversation.key, at);
    }
  }

  isNew(key: string): boolean {
    const at = this.arrived.get(key);
    // An arrival at time 0 is new up to 599 ms and no longer at 600. Entries are not deleted when
    // they expire; they go at the next reset.
    return at !== undefined && this.now() - at < arrivalMs;
  }
}

const count = (n: number) => n.toLocaleString('es-ES');

/** The index's progress as the list says it; partial results say what they leave out. */
export function searchProgressText(progress: { indexed: number; total: number }, partial: boolean): string {
  const left = Math.max(0, progress.total - progress.indexed);
  if (partial) return `Resultados parciales: faltan ${count(left)} correos por preparar para la búsqueda.`;
  return `Preparando la búsqueda en todo tu correo: ${count(progress.indexed)} de ${count(progress.total)}`;
}
