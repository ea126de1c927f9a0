/*
 * Checks shallowEqual with a table of value pairs and the result expected for each, then with one
 * map compared to itself. Together the cases fix the line between values compared member by member
 * and values compared by identity.
 */
import { describe, expect, it } from 'vitest';

import { shallowEqual } from './use_service';

/**
 * Its prototype is not Object.prototype, so two boxes are told apart by identity, without a look
 * at `value`.
 */
class Box {
  constructor(readonly value: number) {}
}

describe('shallowEqual', () => {
  it.each([
    ['the same value', 1, 1, true],
    ['arrays of the same members', [1, 'a'], [1, 'a'], true],
    ['arrays that differ in one member', [1, 'a'], [1, 'b'], false],
    ['arrays of different lengths', [1], [1, 1], false],
    ['plain objects of the same members', { a: 1, b: 'x' }, { a: 1, b: 'x' }, true],
    ['plain objects with another key', { a: 1 }, { b: 1 }, false],
    ['an array and an object with the same keys', ['x'], { 0: 'x' }, false],
    ['two maps with different entries', new Map([['inbox', 1]]), new Map([['inbox', 2]]), false],
    ['two sets with different members', new Set([1]), new Set([2]), false],
    ['two instances with different fields', new Box(1), new Box(2), false],
    ['null and an empty object', null, {}, false],
  ])('%s: %j', (_name, a, b, expected) => {
    expect(shallowEqual<unknown>(a, b)).toBe(expected);
  });

  it('keeps a map equal to itself', () => {
    const counts = new Map([['inbox', 3]]);
    expect(shallowEqual(counts, counts)).toBe(true);
  });
});
