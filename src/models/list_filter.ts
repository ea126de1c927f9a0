/** The chips of the list header, in their order. */
export class ListFilter {
  static readonly all = new ListFilter('all', 'Todos');
  static readonly unread = new ListFilter('unread', 'No leídos');
  static readonly starred = new ListFilter('starred', 'Destacados');
  static readonly attachments = new ListFilter('attachments', 'Con adjuntos');

  /**
   * Has to stay below the constants it lists: static fields are initialised in order of
   * declaration, so placed above them it would hold undefined four times.
   */
  static readonly values: readonly ListFilter[] = [
    ListFilter.all,
    ListFilter.unread,
    ListFilter.starred,
    ListFilter.attachments,
  ];

  private constructor(
    readonly id: string,
    readonly title: string,
  ) {}
}
