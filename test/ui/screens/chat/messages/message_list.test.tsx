// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { messageKey, MobileChatMessageList } from '../../../../../src/ui/screens/chat/messages/message_list.js';

// Unmounts the list after each test so that the next one starts with an empty document.
afterEach(cleanup);

describe('the chat list', () => {
  // happy-dom does no layout, so elements have no measured size and the list has to choose its
  // first rows without one.
  it.each([5, 200])('builds the newest of %i items in its first drawing, before it has measured anything', (count) => {
    const items = Array.from({ length: count }, (_, i) => `m${i}`);
    const { container } = render(
      <div style={{ height: 600 }}>
        <MobileChatMessageList
          messages={items}
          itemBuilder={(id) => <div className="row">{id}</div>}
          messageIdentity={(id) => id}
          onLoadOlder={async () => false}
          hasMore={false}
          trailingChildren={[]}
          storageId={`opening_${count}`}
        />
      </div>,
    );
    const built = [...container.querySelectorAll<HTMLElement>('.chat-message-list-item')].map((el) => el.dataset.key);
    // The key in the DOM comes from messageKey, not from the bare identity. The newest item is the
    // last of the array, m4 or m199.
    expect(built).toContain(messageKey(`m${count - 1}`));
    // With 200 items this proves that only a window is built. With 5 it holds anyway.
    expect(built.length).toBeLessThanOrEqual(30);
  });

  it('makes the key of each item once, however often a long timeline changes', () => {
    const items = Array.from({ length: 300 }, (_, i) => ({ id: `m${i}` }));
    let made = 0;
    // Counts how often the list asks for an identity. It is one function for all renders, so a
    // changed callback cannot be the cause of a recount.
    const identity = (item: { id: string }) => {
      made += 1;
      return item.id;
    };
    const list = (shown: { id: string }[]) => (
      <div style={{ height: 600 }}>
        <MobileChatMessageList
          messages={shown}
          itemBuilder={(item) => <div className="row">{item.id}</div>}
          messageIdentity={identity}
          onLoadOlder={async () => false}
          hasMore={false}
          trailingChildren={[]}
          storageId="keys_once"
        />
      </div>
    );
    const { rerender } = render(list(items));
    // A reply growing in place: one new instance at the end, the others as they were.
    let shown = items;
    for (let update = 0; update < 20; update += 1) {
      // The last item is a new object with the same id, while the other 299 keep their identity.
      // Keys can therefore be remembered per object.
      shown = [...shown.slice(0, -1), { id: 'm299' }];
      rerender(list(shown));
    }
    // One call for each of the 300 items and one for each of the 20 new instances. Making all keys
    // anew on every update would take 300 × 21 = 6300 calls.
    expect(made).toBeLessThanOrEqual(300 + 20);
  });
});
