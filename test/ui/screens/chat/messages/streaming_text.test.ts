/*
 * Checks how a growing text is cut into blocks, so that earlier blocks can stay untouched while it
 * streams. Random texts test the rule for any split between old and new text; a fixed long answer
 * tests that blocks really get closed and stay small.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { streamingTextBlocks } from '../../../../../src/ui/screens/chat/messages/streaming_text.js';

/** Text of short and long lines, blank lines and carriage returns, as a streamed answer has them. */
const streamedText = fc
  .array(fc.oneof(fc.constantFrom('\n', '\n\n', '\r\n', '\n\n\n'), fc.string({ maxLength: 30 }), fc.constant('长'.repeat(700))), { maxLength: 40 })
  .map((parts) => parts.join(''));

describe('the blocks of a streaming text', () => {
  it('join to the text, and a closed block stays as it is while the text grows', () => {
    fc.assert(
      fc.property(streamedText, streamedText, (text, more) => {
        const before = streamingTextBlocks(text);
        const after = streamingTextBlocks(text + more);
        expect(before.join('')).toBe(text);
        expect(after.join('')).toBe(text + more);
        // The last block is still open and may grow or be split, so it is left out on both sides.
        expect(after.slice(0, before.length - 1)).toEqual(before.slice(0, -1));
      }),
    );
  });

  it('closes blocks at line breaks, so a long answer is not one block', () => {
    // About 208 characters per paragraph with its blank line, some 8300 in all.
    const answer = Array.from({ length: 40 }, (_, i) => `第 ${i} 段 ${'文字'.repeat(100)}`).join('\n\n');
    const blocks = streamingTextBlocks(answer);
    expect(blocks.length).toBeGreaterThanOrEqual(8);
    // Every block but the open last one ends after a blank line, so no paragraph is cut in two.
    for (const block of blocks.slice(0, -1)) expect(block).toMatch(/\n\n$/);
    expect(Math.max(...blocks.map((block) => block.length))).toBeLessThan(1500);
  });
});
