/*
 * Checks a stack of pages in which each push returns a promise that settles when its page is
 * popped or removed, or when the stack is disposed. The root is no push and stays throughout.
 */
import { describe, expect, it } from 'vitest';
import { PageStack } from '../../../src/ui/navigation/page_stack.js';

describe('PageStack', () => {
  it('hands each page result back to the push that opened it', async () => {
    const stack = new PageStack('root');
    const first = stack.push<string>('settings');
    const second = stack.push<number>('picker');
    expect(stack.pages.map((p) => p.element)).toEqual(['root', 'settings', 'picker']);
    // The top page closes first, so 7 goes to the second push and `session-1` to the first.
    expect(stack.pop(7)).toBe(true);
    expect(stack.pop('session-1')).toBe(true);
    expect(await second).toBe(7);
    expect(await first).toBe('session-1');
    // With only the root left, pop refuses and reports false.
    expect(stack.pop('x')).toBe(false);
    expect(stack.pages.map((p) => p.element)).toEqual(['root']);
  });

  it('removes a page below the top and completes it; the root cannot be removed', async () => {
    const stack = new PageStack('root');
    const lower = stack.push('lower');
    void stack.push('upper');
    // The key is read while the page is still at index 1, because removal shifts the positions.
    const lowerKey = stack.pages[1]!.key;
    expect(stack.remove(stack.pages[0]!.key)).toBe(false);
    expect(stack.remove(lowerKey, 'done')).toBe(true);
    expect(await lower).toBe('done');
    expect(stack.pages.map((p) => p.element)).toEqual(['root', 'upper']);
  });

  it('completes open pushes with nothing when it goes away, and takes no more', async () => {
    const stack = new PageStack('root');
    const open = stack.push('chat');
    let changes = 0;
    // Subscribing after the push means that only notifications from `dispose` or the late push
    // would be counted.
    stack.subscribe(() => (changes += 1));
    stack.dispose();
    expect(await open).toBeUndefined();
    expect(await stack.push('late')).toBeUndefined();
    expect(stack.pages.map((p) => p.element)).toEqual(['root']);
    expect(changes).toBe(0);
  });
});
