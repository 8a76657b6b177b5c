/*
 * Tables of inputs and expected results for three string functions about model ids whose tail can
 * name an effort and a speed. Splitting takes that tail off the id, ranking turns it into a
 * sortable number, and labelling turns it into display text.
 */
import { describe, expect, it } from 'vitest';
import { DevinModelId } from '../../../src/agent_kernel/devin/devin_model_id.js';

describe('DevinModelId.split', () => {
  // The id is trimmed, then at most one speed and one effort before it come off the end:
  // opus-high-fast loses fast, then high, and leaves opus.
  it.each([
    ['swe-1-6-fast', 'swe-1-6', 'fast'],
    ['opus-high-fast', 'opus', 'high-fast'],
    ['opus-max', 'opus', 'max'],
    ['opus-xhigh-priority', 'opus', 'xhigh-priority'],
    ['gemini-none', 'gemini', 'none'],
    ['  sonnet  ', 'sonnet', ''],
    ['  opus-low  ', 'opus', 'low'],
    // nothing would be left of the base: the whole id stays
    ['-fast', '-fast', ''],
    ['-high', '-high', ''],
    ['-high-fast', '-high-fast', ''],
    // the suffixes are case-sensitive
    ['opus-High', 'opus-High', ''],
    ['opus-high-FAST', 'opus-high-FAST', ''],
    // the speed comes last; an effort after a speed is not split off
    ['opus-fast-high', 'opus-fast', 'high'],
    ['high-fast', 'high', 'fast'],
    ['', '', ''],
  ])('split(%j) gives (%j, %j)', (id, baseId, effort) => {
    expect(DevinModelId.split(id)).toEqual({ baseId, effort });
  });
});

describe('DevinModelId.effortRank', () => {
  // Levels count in tens and a speed adds to them, fast 1 and priority 2, so max-priority is 50 +
  // 2 = 52. An unknown speed adds nothing, and an unknown or differently cased level ranks 60,
  // after max.
  it.each([
    ['', -1],
    ['  ', -1],
    ['default', -1],
    ['none', 0],
    ['low', 10],
    ['medium', 20],
    ['high', 30],
    ['high-fast', 31],
    ['xhigh', 40],
    ['max-priority', 52],
    ['ultra', 60],
    ['fast', 60],
    ['low-slow', 10],
    [' medium-priority ', 22],
    ['High', 60],
  ])('effortRank(%j) is %i', (effort, rank) => {
    expect(DevinModelId.effortRank(effort)).toBe(rank);
  });

  it('orders the efforts of a model from no thinking to max, speeds after their level', () => {
    const shuffled = ['max', 'high-fast', 'none', 'default', 'high', 'low', 'high-priority', 'xhigh'];
    // The ranks here are 50, 31, 0, -1, 30, 10, 32 and 40. All differ, so the expected order does
    // not rest on how the sort treats ties.
    const sorted = [...shuffled].sort((a, b) => DevinModelId.effortRank(a) - DevinModelId.effortRank(b));
    expect(sorted).toEqual(['default', 'none', 'low', 'high', 'high-fast', 'high-priority', 'xhigh', 'max']);
  });
});

describe('DevinModelId.effortLabel', () => {
  // An unknown first segment is kept as written, while an unknown speed is dropped. A lone "fast"
  // is a first segment, so it counts as an unknown level and not as a speed.
  it.each([
    ['', 'Default'],
    ['  ', 'Default'],
    ['default', 'Default'],
    ['none', 'No Thinking'],
    ['low', 'Low'],
    ['medium', 'Medium'],
    ['high', 'High'],
    ['xhigh-priority', 'Extra High · Priority'],
    ['max-fast', 'Max · Fast'],
    ['ultra', 'Ultra'],
    ['custom-fast', 'custom · Fast'],
    ['low-slow', 'Low'],
    // only an exact "fast" or "priority" after the first segment adds a speed
    ['high-fast-x', 'High'],
    ['High', 'High'],
    ['fast', 'fast'],
  ])('effortLabel(%j) is %j', (effort, label) => {
    expect(DevinModelId.effortLabel(effort)).toBe(label);
  });
});
