// Whose clock places a message: once the service has confirmed a message, the chat and the home list
// follow the service's time, also when the device's clock runs ahead of it.
import { afterEach, describe, expect, it } from 'vitest';
import { AccountSessionRepository } from '../../src/services/session/account_session_repository.js';
import { type ChatWorld, startChatWorld } from '../support/chat_world.js';
import { until } from '../support/wait.js';

const HOUR = 3_600_000;

let chat: ChatWorld | undefined;
afterEach(async () => {
  await chat?.close();
  chat = undefined;
});

describe('service time', () => {
  it('places a confirmed message by the service time, above the answer, and the home tile shows the answer', async () => {
    // The service's clock is an hour behind the device's.
    chat = await startChatWorld({ server: { clock: () => Date.now() - HOUR } });
    const provider = await chat.open();
    await provider.sendReply('hello', 0, 'velora-pro');
    await until(() => provider.messages.some((m) => m.content === '收到：hello') && !provider.pcTyping);

    const stored = new Map(chat.session.messages.map((m) => [m.text, Date.parse(m.created_at)]));
    expect(provider.messages.map((m) => [m.content, m.createdAt.getTime()])).toEqual([
      ['hello', stored.get('hello')],
      ['收到：hello', stored.get('收到：hello')],
    ]);

    // The home list's tile of the session: the newest message and its time.
    const [tile] = await new AccountSessionRepository(chat.coordinator).load();
    expect([tile?.lastMessage, Date.parse(tile?.lastMsgTime ?? '')]).toEqual(['收到：hello', stored.get('收到：hello')]);
  });
});
