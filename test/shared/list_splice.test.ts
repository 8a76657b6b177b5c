/*
 * Checks that diffListSplice describes the change between two lists as one splice and that
 * applyListSplice turns the first list into the second with it.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { applyListSplice, diffListSplice } from '../../src/shared/list_splice.js';

const same = (a: string, b: string) => a === b;

describe('list splice', () => {
  // The common head is matched first, so adding an 'a' to ['a', 'a'] is an insert at 2, not at 0.
  // With no change the start is the length of the list.
  it.each([
    ['appended at the end', ['a', 'b'], ['a', 'b', 'c'], { start: 2, deleteCount: 0, items: ['c'] }],
    ['an older page before the head', ['c', 'd'], ['a', 'b', 'c', 'd'], { start: 0, deleteCount: 0, items: ['a', 'b'] }],
    ['the newest item changed', ['a', 'b', 'c'], ['a', 'b', 'C'], { start: 2, deleteCount: 1, items: ['C'] }],
    ['one removed in the middle', ['a', 'b', 'c'], ['a', 'c'], { start: 1, deleteCount: 1, items: [] }],
    ['repeated items keep the head whole', ['a', 'a'], ['a', 'a', 'a'], { start: 2, deleteCount: 0, items: ['a'] }],
    ['no change', ['a'], ['a'], { start: 1, deleteCount: 0, items: [] }],
    ['everything replaced', ['a', 'b'], ['x'], { start: 0, deleteCount: 2, items: ['x'] }],
    ['from empty', [], ['x', 'y'], { start: 0, deleteCount: 0, items: ['x', 'y'] }],
  ])('%s', (_name, before, after, expected) => {
    const splice = diffListSplice(before, after, same);
    expect(splice).toEqual(expected);
    expect(applyListSplice(before, splice)).toEqual(after);
  });

  it('turns any list into any other', () => {
    // Four letters in up to twelve places make repeats and shared heads and tails frequent, which
    // is where a diff most easily overlaps itself.
    const list = fc.array(fc.constantFrom('a', 'b', 'c', 'd'), { maxLength: 12 });
    fc.assert(
      fc.property(list, list, (before, after) => {
        expect(applyListSplice(before, diffListSplice(before, after, same))).toEqual(after);
      }),
    );
  });

  // The list has two items, so deleting two from index 1 would run past its end.
  it.each([
    [{ start: -1, deleteCount: 0, items: [] }],
    [{ start: 1, deleteCount: 2, items: [] }],
    [{ start: 0.5, deleteCount: 0, items: [] }],
  ])('refuses a splice that does not fit: %j', (splice) => {
    expect(() => applyListSplice(['a', 'b'], splice)).toThrow(RangeError);
  });
});
