/** Names of the folder icons; the sidebar maps each to an outlined and a filled form. */
export type FolderIcon =
  'tray' | 'star' | 'paperPlane' | 'notePencil' | 'clockArrow' | 'stackedTrays' | 'archiveBox' | 'warning' | 'wasteBin';

/** The nine folders. "starred" and "all" are views only: no row is ever filed there. */
export class Folder {
  static readonly inbox = new Folder('inbox', 'Recibidos', 'tray');
  static readonly starred = new Folder('starred', 'Destacados', 'star');
  static readonly sent = new Folder('sent', 'Enviados', 'paperPlane');
  static readonly drafts = new Folder('drafts', 'Borradores', 'notePencil');
  static readonly scheduled = new Folder('scheduled', 'Programados', 'clockArrow');
  static readonly all = new Folder('all', 'Todo el correo', 'stackedTrays');
  static readonly archive = new Folder('archive', 'Archivo', 'archiveBox');
  static readonly spam = new Folder('spam', 'Spam', 'warning');
  static readonly trash = new Folder('trash', 'Papelera', 'wasteBin');

  /** In order of declaration. */
  static readonly values: readonly Folder[] = [
    Folder.inbox,
    Folder.starred,
    Folder.sent,
    Folder.drafts,
    Folder.scheduled,
    Folder.all,
    Folder.archive,
    Folder.spam,
    Folder.trash,
  ];

  private constructor(
    readonly id: string,
    readonly title: string,
    readonly icon: FolderIcon,
  ) {}

  static byId(id: string): Folder | null {
    return Folder.values.find((folder) => folder.id === id) ?? null;
  }
}
