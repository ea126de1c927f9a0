/*
 * Keeps the editable list of addressees, the text being typed and the suggestions for it as one
 * snapshot that is replaced on each change. Text enters through the input rule or the keys and
 * becomes chips in a single adding step; a chip that needs it is then looked up and updated when
 * the answer arrives. Suggestions load alongside, and a generation counter discards answers that a
 * newer text or a new chip has overtaken. Answers that arrive after disposal are dropped too. The
 * checks of the initial chips wait for an explicit start.
 */
import type { Contact } from '../../models/contact';
import type { Profile } from '../../models/profile';
import { Notifier } from '../../services/notifier';
import {
  committedPieces,
  enterChoice,
  initialChips,
  makeRcpt,
  splitInput,
  visibleSuggestions,
  type Rcpt,
} from './recipients';

export interface RecipientNeighbours {
  lookup: (text: string) => Promise<Profile | null>;
  suggest: (text: string) => Promise<Profile[]>;
  searchContacts: (text: string) => Contact[];
}

export interface RecipientsSnapshot {
  readonly chips: readonly Rcpt[];
  readonly input: string;
  readonly contactSuggestions: readonly Contact[];
  readonly profileSuggestions: readonly Profile[];
}

/**
 * The "Para" row of an editor: chips with their directory checks, the input and its
 * suggestions. `onChange` is told of every change of the chip list, `onAdded` of every new chip.
 */
export class RecipientsModel extends Notifier {
  private state: RecipientsSnapshot;
  /**
   * Raised by each load and each forgetting; a load may publish only while the number it took is
   * still the current one.
   */
  private suggestGen = 0;
  /** The text the shown suggestions were made for. */
  private suggestedFor: string | null = null;
  private alive = true;

  constructor(
    texts: readonly string[],
    private readonly neighbours: RecipientNeighbours,
    private readonly onChange: () => void,
    private readonly onAdded: () => void,
  ) {
    super();
    this.state = { chips: initialChips(texts), input: '', contactSuggestions: [], profileSuggestions: [] };
  }

  get snapshot(): RecipientsSnapshot {
    return this.state;
  }

  get chips(): readonly Rcpt[] {
    return this.state.chips;
  }

  get input(): string {
    return this.state.input;
  }

  get anyChecking(): boolean {
    return this.state.chips.some((c) => c.checking);
  }

  /** Starts the checks of the initial chips. */
  start(): void {
    this.alive = true;
    for (const chip of this.state.chips) if (chip.checking) this.check(chip.address);
  }

  /**
   * Cancels nothing: lookups under way run on, and their answers are ignored. `start` makes the
   * model live again.
   */
  dispose(): void {
    this.alive = false;
  }

  private set(next: Partial<RecipientsSnapshot>): void {
    this.state = { ...this.state, ...next };
    this.notify();
  }

  private check(address: string): void {
    // Finds the chip by address when the answer comes, since the list may have changed meanwhile;
    // if the chip was removed, nothing matches. A failed lookup ends here as null, so the chip
    // stops checking either way.
    const settle = (known: Profile | null) => {
      if (!this.alive) return;
      this.set({ chips: this.state.chips.map((c) => (c.address === address ? { ...c, known, checking: false } : c)) });
    };
    this.neighbours.lookup(address).then(settle, () => settle(null));
  }

  addRecipient(text: string, known: Profile | null = null): void {
    const chip = makeRcpt(text, known);
    // Addresses stay unique among added chips, as `check` and `removeChip` find chips by address
    // alone. Text that makes no chip and duplicates end here without telling anyone.
    if (!chip || this.state.chips.some((c) => c.address === chip.address)) return;
    this.forgetSuggestions();
    this.set({ chips: [...this.state.chips, chip], contactSuggestions: [], profileSuggestions: [] });
    this.onAdded();
    this.onChange();
    if (chip.checking) this.check(chip.address);
  }

  removeChip(address: string): void {
    if (!this.state.chips.some((c) => c.address === address)) return;
    this.set({ chips: this.state.chips.filter((c) => c.address !== address) });
    this.onChange();
  }

  /** The input rule, on every change of the input's text. */
  setInput(text: string): void {
    const split = splitInput(text);
    if (!split) {
      this.set({ input: text });
      void this.loadSuggestions(text);
      return;
    }
    for (const piece of split.pieces) this.addRecipient(piece);
    this.set({ input: split.rest });
    // Comes after the pieces are added, because each new chip raises the generation and would
    // cancel this load.
    void this.loadSuggestions(split.rest);
  }

  commitInput(): void {
    const text = this.state.input;
    if (text.trim() === '') return;
    this.set({ input: '' });
    for (const piece of committedPieces(text)) this.addRecipient(piece);
  }

  /** Suggestions shown or still on their way are for a text that is gone. */
  private forgetSuggestions(): void {
    this.suggestGen += 1;
    this.suggestedFor = null;
  }

  clearSuggestions(): void {
    this.forgetSuggestions();
    // Spares the listeners a notification when nothing was shown.
    if (this.state.contactSuggestions.length === 0 && this.state.profileSuggestions.length === 0) return;
    this.set({ contactSuggestions: [], profileSuggestions: [] });
  }

  /** The row's keys; true when the key was handled. */
  handleKey(key: string): boolean {
    const { input, chips, contactSuggestions, profileSuggestions } = this.state;
    if (key === 'Backspace' && input === '' && chips.length > 0) {
      this.set({ chips: chips.slice(0, -1) });
      this.onChange();
      return true;
    }
    if ((key === 'Enter' || key === 'Tab') && input.trim() !== '') {
      // The last argument is false while the shown suggestions belong to another text: with
      // suggestions made for "an" and the input already "ana", `enterChoice` is told that they do
      // not match.
      const choice = enterChoice(input, contactSuggestions, profileSuggestions, this.suggestedFor === input);
      if (choice.kind === 'contact') this.pickContact(choice.contact);
      else if (choice.kind === 'profile') this.pickSuggestion(choice.profile);
      else this.commitInput();
      return true;
    }
    return false;
  }

  pickContact(contact: Contact): void {
    this.set({ input: '' });
    this.addRecipient(contact.address);
  }

  pickSuggestion(profile: Profile): void {
    this.set({ input: '' });
    this.addRecipient(profile.username, profile);
  }

  async loadSuggestions(text: string): Promise<void> {
    const gen = ++this.suggestGen;
    if (text.trim() === '') {
      this.clearSuggestions();
      return;
    }
    const contacts = this.neighbours.searchContacts(text);
    let profiles: Profile[];
    try {
      profiles = await this.neighbours.suggest(text);
    } catch {
      profiles = [];
    }
    // In a new model, typing "an" takes generation 1 and "ana" takes 2; if the answer for "an"
    // comes late, 1 is not 2 and it is dropped.
    if (!this.alive || gen !== this.suggestGen) return;
    const shown = visibleSuggestions(contacts, profiles, this.state.chips);
    this.suggestedFor = text;
    this.set({ contactSuggestions: shown.contacts, profileSuggestions: shown.profiles });
  }
}
