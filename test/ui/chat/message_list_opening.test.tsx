// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { messageKey, MobileChatMessageList } from '../../../src/ui/screens/chat/message_list.js';

afterEach(cleanup);

describe('a chat list opened at its newest end', () => {
  // Five items stay under the limit of 30 anyway; 200 show that the first drawing builds only part
  // of a long list.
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
    // `dataset.key` reads the `data-key` attribute, which is compared with `messageKey` of the
    // item's identity.
    const built = [...container.querySelectorAll<HTMLElement>('.chat-message-list-item')].map((el) => el.dataset.key);
    // The newest item is the last of the array: `m4` of five, `m199` of 200.
    expect(built).toContain(messageKey(`m${count - 1}`));
    expect(built.length).toBeLessThanOrEqual(30);
  });
});
