/*
 * Checks how the recipient model turns typing, pasting, keys and suggestion picks into chips. Each
 * test drives a fresh model on top of a fake whose directory and contacts can be changed.
 * Suggestion requests stay open until a test resolves them by hand, which lets it choose the order
 * of the answers. Chips are compared as pairs of address and state, often once right after the
 * input and again when the account checks have finished.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { Profile } from '../../models/profile';
import { anaProfile, contact, fakeCompose, luisProfile, type FakeCompose } from '../../testing/compose_fakes';
import { rcptState } from './recipients';
import { RecipientsModel } from './recipients_model';

let fake: FakeCompose;
/**
 * Counts calls of the model's change callback.
 */
let changes: number;
let field: RecipientsModel;

beforeEach(() => {
  fake = fakeCompose();
  changes = 0;
  field = new RecipientsModel(
    [],
    fake,
    () => (changes += 1),
    () => undefined,
  );
  field.start();
});

/**
 * A zero timeout runs after the promise callbacks already queued, so finished lookups have reached
 * the chips by then. Requests a test has not resolved stay open.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));
const chips = () => field.chips.map((c) => [c.address, rcptState(c)]);

describe('typing and pasting', () => {
  it('a pasted list makes one chip per address, names and brackets included', async () => {
    // The comma inside the quotes does not split, since the whole named form is replaced by the
    // address in brackets. The trailing blanks finish the last piece, which is why the input ends
    // up empty.
    field.setInput('ana, pedro@example.org; "Gil, Luis" <luis@velto.test>\nEva Ruiz <eva@example.com>  ');
    await settled();
    expect(chips()).toEqual([
      ['ana', 'inside'],
      ['pedro@example.org', 'outside'],
      ['luis', 'inside'],
      ['eva@example.com', 'outside'],
    ]);
    expect(field.input).toBe('');
    // One call per chip added. The checks of "ana" and "luis" have finished by now and added none.
    expect(changes).toBe(4);
  });

  it('an outside address, a semicolon, a blank and a name leave the name typed; Enter adds it', async () => {
    field.setInput('pedro@example.org; ana');
    expect(field.input).toBe('ana');
    expect(field.handleKey('Enter')).toBe(true);
    await settled();
    expect(chips()).toEqual([
      ['pedro@example.org', 'outside'],
      ['ana', 'inside'],
    ]);
  });

  it('waits for the closing bracket of a name being typed', () => {
    // The blank in "Ana Pérez" would split the text, but an opened bracket without its closing one
    // holds everything back. In the second text the bracket is closed and the comma finishes the
    // piece.
    field.setInput('Ana Pérez <ana@exa');
    expect(field.chips).toEqual([]);
    field.setInput('Ana Pérez <ana@example.org>,');
    expect(chips()).toEqual([['ana@example.org', 'outside']]);
  });

  it('adds nothing twice, and a full address of the service becomes the bare user name', async () => {
    // All three spellings normalize to "ana", so the second and third are dropped as repeats.
    field.setInput('ANA@velto.test ana @ana ');
    await settled();
    expect(chips()).toEqual([['ana', 'inside']]);
  });

  it('an unknown user name turns unknown after its check; a directory pick is inside at once', async () => {
    field.setInput('nadie ');
    // Read before any waiting, while the lookup is still under way.
    expect(chips()).toEqual([['nadie', 'checking']]);
    await settled();
    expect(chips()).toEqual([['nadie', 'unknown']]);
    // With luis gone from the directory a lookup could not find him, so the "inside" below has to
    // come from the picked profile itself.
    fake.directory.delete('luis');
    field.pickSuggestion(luisProfile);
    expect(chips()).toEqual([
      ['nadie', 'unknown'],
      ['luis', 'inside'],
    ]);
  });

  it('Backspace in the empty input removes the last chip only; with text it passes on', () => {
    field.setInput('ana luis ');
    expect(field.handleKey('Backspace')).toBe(true);
    expect(field.chips.map((c) => c.address)).toEqual(['ana']);
    field.setInput('x');
    // False leaves the key to the browser, which deletes a character.
    expect(field.handleKey('Backspace')).toBe(false);
    expect(field.handleKey('Tab')).toBe(true);
    field.setInput('');
    expect(field.handleKey('Tab')).toBe(false);
  });
});

describe('suggestions', () => {
  it('shows only the newest request, and a contact that is also a profile once, as the contact', async () => {
    fake.contactList = [contact('ana@velto.test', 'Ana Pérez')];
    void field.loadSuggestions('a');
    const newest = field.loadSuggestions('an');
    // The newer request is answered first and the older one after it. Had the late answer been
    // accepted, it would have replaced the list. Ana is missing from the profiles because her
    // contact address, cut at the service's domain, covers the same user name.
    fake.suggestCalls[1]!.resolve([anaProfile, luisProfile]);
    await newest;
    fake.suggestCalls[0]!.resolve([luisProfile]);
    await settled();
    expect(field.snapshot.contactSuggestions.map((c) => c.address)).toEqual(['ana@velto.test']);
    expect(field.snapshot.profileSuggestions.map((p) => p.username)).toEqual(['luis']);
  });

  it.each([
    [
      'the field lost the focus',
      () => {
        field.commitInput();
        field.clearSuggestions();
      },
    ],
    ['Enter made the chip', () => field.handleKey('Enter')],
  ])('an answer that comes after %s opens no list', async (_, leave) => {
    // Opens a suggestion request that is still unanswered when the field is left. The text becomes
    // a chip either way, and "bru" ends as unknown because the directory has no such account.
    field.setInput('bru');
    leave();
    fake.suggestCalls[0]!.resolve([luisProfile]);
    await settled();
    expect(chips()).toEqual([['bru', 'unknown']]);
    expect(field.snapshot.profileSuggestions).toEqual([]);
  });

  it('Enter takes the first contact suggestion before the typed text', async () => {
    fake.contactList = [contact('eva@example.com', 'Eva')];
    field.setInput('ev');
    fake.suggestCalls[0]!.resolve([]);
    await settled();
    // "ev" is no complete address and the list was made for this very text, so the first contact
    // is taken. Its address is outside, which needs no lookup, so the state is final at once.
    expect(field.handleKey('Enter')).toBe(true);
    expect(chips()).toEqual([['eva@example.com', 'outside']]);
  });
});

describe('Enter with suggestions on screen', () => {
  const bruno = new Profile('user-bruno', 'bruno', 'Bruno Ruiz', 'enc-b', 'sign-b');
  // Shares the beginning "bruno" with the other profile but has a longer user name, so a list may
  // well rank it first.
  const stranger = new Profile('user-b1x', 'bruno1xe4', 'Bruno Díaz', 'enc-x', 'sign-x');

  beforeEach(() => {
    fake.directory.set('bruno', bruno);
    fake.contactList = [contact('mariana@example.org', 'Mariana')];
  });

  // An exact user name wins over the ranking, a complete address is taken as typed even when a
  // suggestion resembles it, and only a partial name falls back to the first suggestion.
  it.each([
    ['the exact user name, ranked below a stranger', 'bruno', [stranger, bruno], [['bruno', 'inside']]],
    ['a full address of the service', 'bruno@velto.test', [stranger], [['bruno', 'checking']]],
    ['a full outside address a contact contains', 'ana@example.org', [], [['ana@example.org', 'outside']]],
    ['a partial name: the first suggestion', 'bru', [stranger, bruno], [['bruno1xe4', 'inside']]],
  ])('takes %s', async (_, text, profiles, expected) => {
    // With lookups held back a typed user name stays at "checking", so "inside" proves that a
    // suggested profile was taken.
    fake.holdLookups = true;
    field.setInput(text);
    fake.suggestCalls.at(-1)!.resolve(profiles);
    await settled();
    expect(field.handleKey('Enter')).toBe(true);
    expect(chips()).toEqual(expected);
  });

  it('takes the typed text, not a suggestion made for an earlier text', async () => {
    field.setInput('brun');
    fake.suggestCalls[0]!.resolve([stranger]);
    await settled();
    expect(field.snapshot.profileSuggestions).toEqual([stranger]);
    // This starts a new request that is never answered, so the list still belongs to "brun". Enter
    // then takes the typed "bruno", and the lookup finds that account.
    field.setInput('bruno');
    expect(field.handleKey('Enter')).toBe(true);
    await settled();
    expect(chips()).toEqual([['bruno', 'inside']]);
  });
});
