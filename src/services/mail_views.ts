import { Conversation, sameItems } from '../models/conversation';
import { Folder } from '../models/folder';
import { ListFilter } from '../models/list_filter';
import type { MailItem } from '../models/mail_item';
import type { MailLabel } from '../models/mail_label';
import { parseQuery, scanText, type MailCondition, type TextMatcher } from './mail_query';
import { countSteps, threadSteps, type MailCounters } from './mail_threading';
import { drain, inSlices, itemsPerYield } from './time_slices';

/** What the list shows: a folder or a label, narrowed by a filter chip and a search. */
export interface ViewState {
  folder: Folder;
  labelId: string | null;
  filter: ListFilter;
  query: string;
}

/** Folders whose view shows only their own mails. */
const ownScope: ReadonlySet<string> = new Set(['trash', 'spam', 'drafts', 'scheduled']);

function isSearching(query: string): boolean {
  return query.trim() !== '';
}

function shownIn(conversation: Conversation, folder: Folder): readonly MailItem[] {
  return shownOf(conversation.mails, folder);
}

function shownOf(mails: readonly MailItem[], folder: Folder): readonly MailItem[] {
  if (ownScope.has(folder.id)) return mails.filter((mail) => mail.folder === folder.id);
  return mails.filter((mail) => !ownScope.has(mail.folder));
}

export function belongs(conversation: Conversation, folder: Folder): boolean {
  switch (folder) {
    case Folder.inbox:
    case Folder.sent:
    case Folder.archive:
      return conversation.mails.some((mail) => mail.folder === folder.id);
    case Folder.starred:
      return conversation.shown.some((mail) => mail.isStarred);
    default:
      return true;
  }
}

export function passes(conversation: Conversation, filter: ListFilter): boolean {
  switch (filter) {
    case ListFilter.unread:
      return conversation.shown.some((mail) => !mail.isRead);
    case ListFilter.starred:
      return conversation.shown.some((mail) => mail.isStarred);
    case ListFilter.attachments:
      return conversation.shown.some((mail) => mail.hasFiles);
    default:
      return true;
  }
}

/** While searching, every folder but the four closed ones searches all mail. */
export function scopeOf(view: ViewState): Folder {
  return isSearching(view.query) && !ownScope.has(view.folder.id) ? Folder.all : view.folder;
}

/** The scope `conversation(key)` uses for a thread that was not part of the last view. */
/** Which mails of a thread a view of `folder` shows: every folder outside the four closed ones shows the same. */
function shownRule(folder: Folder): string {
  return ownScope.has(folder.id) ? folder.id : '';
}

function readerScope(folder: Folder): Folder {
  return ownScope.has(folder.id) ? folder : Folder.all;
}

/** Each conversation as a view of `scope` shows it. */
export function inScope(conversations: Iterable<Conversation>, scope: Folder): Conversation[] {
  return Array.from(conversations, (conversation) => conversation.showing(shownIn(conversation, scope)));
}

/** The conversations of the view, newest first, from conversations already put in its scope. */
export function selectVisible(
  scoped: Iterable<Conversation>,
  view: ViewState,
  conditions: readonly MailCondition[],
): Conversation[] {
  return chooseAmong(newestFirst(scoped), view, conditions);
}

/** Conversations newest first; of the same date, in the order given. */
function newestFirst(conversations: Iterable<Conversation>): Conversation[] {
  // Each date read once: a conversation's date walks its shown mails.
  const dated = Array.from(conversations, (conversation) => ({ conversation, at: conversation.date.getTime() }));
  dated.sort((a, b) => b.at - a.at);
  return dated.map((entry) => entry.conversation);
}

/** The conversations of the view, in the order of `ordered`. */
function chooseAmong(
  ordered: readonly Conversation[],
  view: ViewState,
  conditions: readonly MailCondition[],
): Conversation[] {
  const scope = scopeOf(view);
  const searching = isSearching(view.query);
  const result: Conversation[] = [];
  for (const conversation of ordered) {
    if (conversation.shown.length === 0) continue;
    if (!belongs(conversation, scope)) continue;
    if (view.labelId !== null && !searching && !conversation.shown.some((mail) => mail.labels.includes(view.labelId!)))
      continue;
    if (!passes(conversation, view.filter)) continue;
    if (!conditions.every((condition) => conversation.shown.some(condition))) continue;
    result.push(conversation);
  }
  return result;
}

const noCounters: MailCounters = {
  unreadCounts: new Map(),
  unreadByLabel: new Map(),
  draftCount: 0,
  scheduledCount: 0,
};

/**
 * The view state and what it shows: the threads of the loaded mails in the open scope, the
 * visible list and the counters. Every rebuild keeps the previous object of a conversation whose
 * mails and shown mails are the same records, so a change re-renders only the rows it touches.
 */
export class MailViews implements ViewState {
  folder: Folder = Folder.inbox;
  labelId: string | null = null;
  filter: ListFilter = ListFilter.all;
  query = '';
  #conversations = new Map<string, Conversation>();
  // The conversations newest first, sorted once per build: each keystroke only chooses among them.
  #ordered: { from: ReadonlyMap<string, Conversation>; conversations: readonly Conversation[] } | null = null;
  #forReader = new Map<string, Conversation>();
  #visible: readonly Conversation[] = Object.freeze([]);
  #shownQuery = '';
  #counters = noCounters;
  // What the threads were last built from: a change of query, or of scope to one that shows the
  // same mails (a search begun in the inbox), chooses among them again; another scope puts the
  // same threads in it.
  #builtFrom: {
    mails: readonly MailItem[];
    threads: ReadonlyMap<string, MailItem[]>;
    shows: string;
    readerShows: string;
  } | null = null;
  // Moves with every build of the threads and every clear, so a build in slices knows it is stale.
  #version = 0;

  get conversations(): ReadonlyMap<string, Conversation> {
    return this.#conversations;
  }

  get searching(): boolean {
    return isSearching(this.query);
  }

  get visible(): readonly Conversation[] {
    return this.#visible;
  }

  /**
   * The query `visible` was chosen for: it lags behind `query` while the index's answer is on
   * its way, and the list marks and pages by it, so a keystroke does not draw the rows again
   * before their results.
   */
  get shownQuery(): string {
    return this.#shownQuery;
  }

  get counters(): MailCounters {
    return this.#counters;
  }

  reset(): void {
    this.folder = Folder.inbox;
    this.labelId = null;
    this.filter = ListFilter.all;
    this.query = '';
  }

  clear(): void {
    this.#version += 1;
    this.#conversations = new Map();
    this.#forReader = new Map();
    this.#visible = Object.freeze([]);
    this.#shownQuery = '';
    this.#counters = noCounters;
    this.#builtFrom = null;
  }

  /** The thread for the reader, in the open folder's scope when the last view left it out. */
  conversation(key: string): Conversation | null {
    const conversation = this.#conversations.get(key);
    if (conversation && conversation.shown.length > 0) return conversation;
    return this.#forReader.get(key) ?? null;
  }

  /**
   * Chooses the view again; `matchText` answers free text (a scan of each mail by default). With
   * `matchText` null the answer is not there yet, and the list stays as it was.
   */
  rebuild(mails: readonly MailItem[], labels: readonly MailLabel[], matchText: TextMatcher | null = scanText): void {
    const plan = this.#plan(mails);
    if (plan) this.#commit(drain(this.#buildSteps(mails, plan)), mails, plan);
    this.#select(labels, matchText);
  }

  /**
   * `rebuild` with the threads built in slices of the event loop, for a large mailbox; false,
   * changing nothing, when another build (every change of mailbox or view makes one) or a
   * `clear` came meanwhile.
   */
  async rebuildInSlices(
    mails: readonly MailItem[],
    labels: readonly MailLabel[],
    matchText: TextMatcher | null = scanText,
  ): Promise<boolean> {
    const plan = this.#plan(mails);
    if (plan) {
      const version = this.#version;
      const built = await inSlices(this.#buildSteps(mails, plan));
      if (version !== this.#version) return false;
      this.#commit(built, mails, plan);
    }
    this.#select(labels, matchText);
    return true;
  }

  /** What a rebuild must build again: nothing when the mailbox and what the scopes show are the same. */
  #plan(mails: readonly MailItem[]): BuildPlan | null {
    const scope = scopeOf(this);
    const readerIn = readerScope(this.folder);
    const built = this.#builtFrom;
    const shows = shownRule(scope);
    const readerShows = shownRule(readerIn);
    if (built && built.mails === mails && built.shows === shows && built.readerShows === readerShows) return null;
    return { scope, readerIn, shows, readerShows, threads: built?.mails === mails ? built.threads : null };
  }

  #select(labels: readonly MailLabel[], matchText: TextMatcher | null): void {
    if (matchText === null) return;
    if (this.#ordered?.from !== this.#conversations)
      this.#ordered = { from: this.#conversations, conversations: newestFirst(this.#conversations.values()) };
    const visible = chooseAmong(this.#ordered.conversations, this, parseQuery(this.query, labels, matchText));
    if (!sameItems(visible, this.#visible)) this.#visible = Object.freeze(visible);
    this.#shownQuery = this.query;
  }

  #commit(built: Built, mails: readonly MailItem[], plan: BuildPlan): void {
    this.#version += 1;
    this.#conversations = built.conversations;
    this.#forReader = built.forReader;
    if (built.counters) this.#counters = keptCounters(this.#counters, built.counters);
    this.#builtFrom = { mails, threads: built.threads, shows: plan.shows, readerShows: plan.readerShows };
  }

  *#buildSteps(mails: readonly MailItem[], plan: BuildPlan): Generator<void, Built> {
    const threads = plan.threads ?? (yield* threadSteps(mails));
    const conversations = new Map<string, Conversation>();
    const forReader = new Map<string, Conversation>();
    let seen = 0;
    for (const [key, thread] of threads) {
      if (++seen % itemsPerYield === 0) yield;
      const shown = shownOf(thread, plan.scope);
      conversations.set(key, kept(this.#conversations.get(key), key, thread, shown));
      if (shown.length > 0) continue;
      const inReader = shownOf(thread, plan.readerIn);
      if (inReader.length > 0) forReader.set(key, kept(this.#forReader.get(key), key, thread, inReader));
    }
    // Counters are of whole threads, whatever the scope: only a new mailbox counts again.
    const counters = plan.threads ? null : yield* countSteps(conversations.values(), mails);
    return { threads, conversations, forReader, counters };
  }
}

interface BuildPlan {
  scope: Folder;
  readerIn: Folder;
  shows: string;
  readerShows: string;
  /** The threads already built from the same mailbox, or null to build them. */
  threads: ReadonlyMap<string, MailItem[]> | null;
}

interface Built {
  threads: ReadonlyMap<string, MailItem[]>;
  conversations: Map<string, Conversation>;
  forReader: Map<string, Conversation>;
  counters: MailCounters | null;
}

/** The previous conversation when it holds the same records, else a new one. */
function kept(
  previous: Conversation | undefined,
  key: string,
  thread: readonly MailItem[],
  shown: readonly MailItem[],
): Conversation {
  if (previous && sameItems(previous.mails, thread) && sameItems(previous.shown, shown)) return previous;
  return new Conversation(key, thread, shown);
}

function sameMap<K, V>(a: ReadonlyMap<K, V>, b: ReadonlyMap<K, V>): boolean {
  return a.size === b.size && [...a].every(([key, value]) => b.has(key) && b.get(key) === value);
}

function keptCounters(previous: MailCounters, next: MailCounters): MailCounters {
  return {
    unreadCounts: sameMap(previous.unreadCounts, next.unreadCounts) ? previous.unreadCounts : next.unreadCounts,
    unreadByLabel: sameMap(previous.unreadByLabel, next.unreadByLabel) ? previous.unreadByLabel : next.unreadByLabel,
    draftCount: next.draftCount,
    scheduledCount: next.scheduledCount,
  };
}
