/*
 * Pins how the list numbers its first item so that items keep their index when older ones are put
 * in front. Starting from a large base, the number falls by the count of items added above a known
 * first key and stays put otherwise.
 */
import { describe, expect, it } from 'vitest';
import { nextFirstItemIndex } from '../../../../../src/ui/screens/chat/messages/message_list.js';

const BASE = 1_000_000_000;

describe('the first item index of the timeline', () => {
  it.each([
    ['a list built with three items', null, ['a', 'b', 'c'], BASE - 3],
    ['a list built empty', null, [], BASE],
    ['the first messages arriving in an empty list (added at the newest end)', { firstKey: null, firstIndex: BASE }, ['a', 'b'], BASE],
    ['a newer message below the first', { firstKey: 'a', firstIndex: BASE - 1 }, ['a', 'b'], BASE - 1],
    ['an older page of two above the first', { firstKey: 'c', firstIndex: BASE - 1 }, ['a', 'b', 'c'], BASE - 3],
    ['the first item gone', { firstKey: 'x', firstIndex: BASE - 4 }, ['a', 'b'], BASE - 4],
  ] as const)('%s', (_name, previous, keys, expected) => {
    // With 'c' at BASE - 1 and two older items above it, the first index becomes BASE - 3, which
    // leaves 'c' at BASE - 1.
    expect(nextFirstItemIndex(previous, keys)).toBe(expected);
  });
});
