/*
 * Checks how the open chat is read from and written to the page's fragment, where it sits beside
 * the secret. Writing must leave the secret readable by `secretFromFragment`.
 */
import { describe, expect, it } from 'vitest';
import { secretFromFragment } from '../../../src/bridge/bridge_protocol.js';
import { fragmentWithOpenChat, openChatFromFragment } from '../../../src/ui/navigation/page_address.js';

const SECRET = 'ab'.repeat(32);

describe('the open chat in the page address', () => {
  // Input that cannot be used gives null, not an exception: the truncated `%E0%A4%A` is one that
  // `decodeURIComponent` would throw on.
  it.each([
    ['the secret alone names no chat', `#s=${SECRET}`, null],
    ['a chat after the secret', `#s=${SECRET}&chat=sess_7`, 'sess_7'],
    ['an encoded id', `#s=${SECRET}&chat=a%2Fb%20c`, 'a/b c'],
    ['a malformed encoding', `#s=${SECRET}&chat=%E0%A4%A`, null],
    ['an empty id', `#s=${SECRET}&chat=`, null],
    ['a control character', `#s=${SECRET}&chat=a%0Ab`, null],
    ['an id too long to be one', `#s=${SECRET}&chat=${'x'.repeat(201)}`, null],
  ])('%s', (_name, hash, expected) => {
    expect(openChatFromFragment(hash)).toBe(expected);
  });

  // A replaced chat is written at the end, as the last row shows, while the other parts keep their
  // order.
  it.each([
    ['names a chat beside the secret', `#s=${SECRET}`, 'sess_1', `#s=${SECRET}&chat=sess_1`],
    ['replaces the chat it named', `#s=${SECRET}&chat=sess_1`, 'sess 2', `#s=${SECRET}&chat=sess%202`],
    ['forgets the chat, the secret stays', `#s=${SECRET}&chat=sess_1`, null, `#s=${SECRET}`],
    ['keeps other parts in their place', `#x=1&chat=old&s=${SECRET}`, 'new', `#x=1&s=${SECRET}&chat=new`],
  ])('%s', (_name, hash, sessionId, expected) => {
    const next = fragmentWithOpenChat(hash, sessionId);
    expect(next).toBe(expected);
    expect(secretFromFragment(next)).toBe(SECRET);
    // Reading back must return the id unencoded: `sess 2` is written as `sess%202`.
    expect(openChatFromFragment(next)).toBe(sessionId);
  });
});
