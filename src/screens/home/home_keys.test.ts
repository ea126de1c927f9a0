/*
 * Checks the table from key press and screen state to command, without a browser or a rendered
 * screen. Each case starts from the `idle` context and a press built by `key`, overrides only the
 * fields it is about, and compares the result of `commandFor`. A null result means that the press
 * is left to the page, which differs from 'none', a press that is handled but does nothing.
 */
import { describe, expect, it } from 'vitest';

import { commandFor, type KeyContext, type KeyInput } from './home_keys';

/**
 * Two panes with one selected conversation that is not a draft, nothing ticked, no search and no
 * text field focused. A row that names no context therefore tests this state.
 */
const idle: KeyContext = {
  active: true,
  inTextField: false,
  inSearch: false,
  hasCurrent: true,
  currentIsDraft: false,
  hasTargets: true,
  ticked: false,
  selected: true,
  queryEmpty: true,
  twoPane: true,
  trashOrSpam: false,
  inDrafts: false,
};

function key(k: string, extra: Partial<KeyInput> = {}): KeyInput {
  // Both 'c' and 'C' get the code 'KeyC'; any other key reuses its name as the code, so '/' or
  // 'Escape' cannot match the physical-letter pattern.
  const code = /^[a-z]$/i.test(k) ? `Key${k.toUpperCase()}` : k;
  return { key: k, code, ctrl: false, meta: false, alt: false, repeat: false, ...extra };
}

describe('the mailbox keys', () => {
  it.each([
    ['?', {}, 'shortcuts'],
    ['/', {}, 'focusSearch'],
    ['c', {}, 'compose'],
    ['C', {}, 'compose'],
    ['j', {}, 'next'],
    ['ArrowDown', {}, 'next'],
    ['k', {}, 'previous'],
    ['ArrowUp', {}, 'previous'],
    ['Enter', {}, 'none'],
    ['o', { twoPane: false }, 'pushReader'],
    ['Enter', { currentIsDraft: true }, 'openDraft'],
    ['Enter', { hasCurrent: false }, null],
    ['e', {}, 'archive'],
    ['e', { hasTargets: false }, null],
    ['Delete', {}, 'trash'],
    ['#', { trashOrSpam: true }, 'deleteForever'],
    ['Delete', { inDrafts: true }, 'discardDrafts'],
    ['l', {}, 'labels'],
    ['s', {}, 'star'],
    ['u', {}, 'markUnread'],
    ['x', {}, 'toggleCheck'],
    ['x', { hasCurrent: false }, null],
    ['r', {}, 'reply'],
    ['a', {}, 'replyAll'],
    ['f', {}, 'forward'],
    ['r', { currentIsDraft: true }, null],
    ['f', { hasCurrent: false }, null],
    ['q', {}, null],
  ] as const)('%s with %o gives %s', (k, context, command) => {
    expect(commandFor(key(k), { ...idle, ...context })).toBe(command);
  });

  // Each row takes away what the one before relied on: ticks win over the open conversation, which
  // wins over the query. `idle` has a selection and an empty query, so the second row needs no
  // override.
  it.each([
    ['ticks first', { ticked: true }, 'clearTicks'],
    ['then the open conversation', {}, 'closeReader'],
    ['then a search', { selected: false, queryEmpty: false }, 'clearQuery'],
    ['and then nothing', { selected: false }, null],
  ] as const)('Escape clears %s', (_step, context, command) => {
    expect(commandFor(key('Escape'), { ...idle, ...context })).toBe(command);
  });

  it('leaves every key but Escape to a text field, and Escape only to the search field', () => {
    // `inSearch` alone would not do: the search rule is reached only through `inTextField`, so
    // both are set.
    expect(commandFor(key('c'), { ...idle, inTextField: true, inSearch: true })).toBeNull();
    expect(commandFor(key('Escape'), { ...idle, inTextField: true, inSearch: true })).toBe('blurSearch');
    expect(commandFor(key('Escape'), { ...idle, inTextField: true })).toBeNull();
    // Even the lock waits while the user types.
    expect(commandFor(key('l', { ctrl: true }), { ...idle, inTextField: true })).toBeNull();
  });

  it('locks with Control or Command and L, and leaves other modified keys alone', () => {
    // The lock has to be tested before the rule that turns modified keys away, or Control+L would
    // give null. Without a modifier the same letter gives 'labels'.
    expect(commandFor(key('l', { ctrl: true }), idle)).toBe('lock');
    expect(commandFor(key('L', { meta: true }), idle)).toBe('lock');
    expect(commandFor(key('e', { ctrl: true }), idle)).toBeNull();
    expect(commandFor(key('e', { alt: true }), idle)).toBeNull();
  });

  it('handles nothing while another route is on top, and ignores held keys', () => {
    expect(commandFor(key('?'), { ...idle, active: false })).toBeNull();
    expect(commandFor(key('j', { repeat: true }), idle)).toBeNull();
  });

  it('reads a letter by what was typed, and by the physical key where no Latin letter was', () => {
    // The typed letter wins over the position: 'j' typed on the key coded KeyQ still steps on.
    expect(commandFor({ ...key('j'), code: 'KeyQ' }, idle)).toBe('next');
    // The typed character here is a Cyrillic letter that looks like a Latin o. It fails the a-z
    // test, so KeyJ decides; a Latin o would have given 'none'.
    expect(commandFor({ ...key('о'), code: 'KeyJ' }, idle)).toBe('next');
  });
});
