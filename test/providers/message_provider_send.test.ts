import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AiKernel } from '../../src/models/ai_kernel.js';
import { SendStatus, type PushMessage } from '../../src/models/push_message.js';
import type { MessageProvider } from '../../src/providers/message_provider.js';
import { SEND_NOT_CONFIRMED_NOTICE } from '../../src/providers/message_provider_send.js';
import type { AccountOutboxSender } from '../../src/services/sync/account_outbox_sender.js';
import { type ChatWorld, startChatWorld } from '../support/chat_world.js';
import type { EmulatedTurn } from '../support/emulator/scripted_agent.js';
import { gate, jsonBody } from '../support/emulator/testing.js';
import { until } from '../support/wait.js';

const TURNS = 'POST /api/v1/sessions/:sid/turns';
const INPUTS = 'POST /api/v1/sessions/:sid/turns/:turn/inputs';

let chat: ChatWorld;

beforeEach(async () => {
  chat = await startChatWorld();
});
afterEach(async () => {
  vi.useRealTimers();
  await chat.close();
});

function turnOf(clientTurnId: string): EmulatedTurn | undefined {
  return [...chat.agent.turns(chat.world.account).values()].find((t) => t.client_turn_id === clientTurnId);
}

/** The user's messages of one send as the page shows them. */
function sent(provider: MessageProvider, cid: string): PushMessage[] {
  return provider.messages.filter((m) => m.clientMessageId === cid);
}

async function storedRows(cid: string): Promise<Record<string, unknown>[]> {
  const database = await chat.coordinator.database();
  return database.connection.prepare('SELECT * FROM messages WHERE client_message_id = ?').all(cid) as Record<string, unknown>[];
}

/** Sends a text as the page does and returns the client message id of its echo. */
async function send(provider: MessageProvider, text: string, options: Parameters<MessageProvider['sendReply']>[3] = {}): Promise<string> {
  await provider.sendReply(text, 0, 'velora-pro', options);
  const echo = provider.messages.at(-1);
  if (!echo) throw new Error('no echo');
  return echo.clientMessageId;
}

/** Records each distinct (turn state, typing) pair the page could have shown. */
function recordTurnStates(provider: MessageProvider): { state: string; typing: boolean }[] {
  const seen: { state: string; typing: boolean }[] = [];
  provider.addListener(() => {
    const snapshot = provider.snapshot();
    const state = String(snapshot.turnState?.state ?? '');
    const last = seen.at(-1);
    if (!last || last.state !== state || last.typing !== snapshot.pcTyping) seen.push({ state, typing: snapshot.pcTyping });
  });
  return seen;
}

describe('sending a message', () => {
  it('shows "hi" at once, marks it sent when accepted, keeps one re-keyed row and follows the turn to its end', async () => {
    const start = gate();
    chat.agent.configure({ outcome: 'hang', startGate: start.promise });
    const provider = await chat.open();
    const seen = recordTurnStates(provider);
    const statuses: SendStatus[] = [];
    provider.addListener(() => {
      const mine = provider.messages.find((m) => m.content === 'hi');
      if (mine && statuses.at(-1) !== mine.sendStatus) statuses.push(mine.sendStatus);
    });

    await provider.sendReply('hi', 0, 'velora-pro');
    const echo = provider.messages.at(-1)!;
    const cid = echo.clientMessageId;
    expect(echo).toMatchObject({ id: `local_${cid}`, content: 'hi', sender: 'mobile', sendStatus: SendStatus.sending });
    expect(provider.pcTyping).toBe(true);

    await until(() => provider.snapshot().turnState?.state === 'queued');
    await until(() => statuses.includes(SendStatus.sent));
    start.open();
    await until(() => provider.snapshot().turnState?.state === 'running');
    chat.agent.finish(chat.world.account, turnOf(cid)!.turn_id);
    await until(() => provider.snapshot().turnState?.state === 'completed' && provider.messages.some((m) => m.content === '收到：hi'));

    // One stored row under the service's id, shown once, with the reply after it.
    const turn = turnOf(cid)!;
    const rows = await storedRows(cid);
    expect(rows.map((r) => r.message_id)).toEqual([turn.user_message_id]);
    expect(sent(provider, cid).map((m) => [m.id, m.sendStatus])).toEqual([[turn.user_message_id, SendStatus.sent]]);
    const order = provider.messages.map((m) => m.content);
    expect(order.indexOf('收到：hi')).toBe(order.indexOf('hi') + 1);

    // The typing flag followed the turn: on while queued and running, off once it finished.
    const states = seen.filter((s) => s.state !== '');
    expect(states.map((s) => s.state).filter((s, i, all) => all.indexOf(s) === i)).toEqual(['queued', 'running', 'completed']);
    for (const s of states) expect([s.state, s.typing]).toEqual([s.state, s.state !== 'completed']);
    expect(provider.pcTyping).toBe(false);
    expect(provider.error).toBeNull();
  });

  it('after 15 s without an answer shows the notice and stops typing; once the service answers the message is sent once', async () => {
    const provider = await chat.open();
    const service = gate();
    chat.world.server.faults.set(TURNS, { until: service.promise });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });

    const cid = await send(provider, 'are you there?');
    const sender = chat.coordinator.outbox as AccountOutboxSender;
    await until(() => chat.world.server.requestsFor(TURNS).length > 0 && sender._acceptanceWaiters.has(cid));
    await vi.advanceTimersByTimeAsync(14_999);
    expect(provider.error).toBeNull();
    expect(provider.pcTyping).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => provider.error === SEND_NOT_CONFIRMED_NOTICE);
    expect(provider.pcTyping).toBe(false);
    expect(sent(provider, cid).map((m) => m.sendStatus)).toEqual([SendStatus.sending]);

    chat.world.server.faults.clear(TURNS);
    service.open();
    await until(() => provider.messages.some((m) => m.content === '收到：are you there?'));
    await until(() => sent(provider, cid)[0]?.sendStatus === SendStatus.sent && provider.error === null);
    expect(sent(provider, cid)).toHaveLength(1);
    expect(await storedRows(cid)).toHaveLength(1);
    expect([...chat.agent.turns(chat.world.account).values()].filter((t) => t.client_turn_id === cid)).toHaveLength(1);
    expect(chat.session.messages.filter((m) => m.text === 'are you there?')).toHaveLength(1);
  });

  it('shows the recorded error of a refused send, and a retry through the account outbox succeeds and clears it', async () => {
    const provider = await chat.open();
    chat.world.server.faults.set(TURNS, {
      status: 422,
      body: { error: { code: 'turn_refused', message: 'the session is closed', retryable: false } },
      times: 1,
    });
    const cid = await send(provider, 'please run');
    await until(() => sent(provider, cid)[0]?.sendStatus === SendStatus.failed);
    const database = await chat.coordinator.database();
    const recorded = String((await database.outboxItem(cid))?.last_error ?? '');
    expect(recorded).toContain('the session is closed');
    // At once "Bad state: " and the recorded error; after a reload the stored error itself.
    await until(() => provider.error === recorded || provider.error === `Bad state: ${recorded}`);
    expect(provider.pcTyping).toBe(false);

    await provider.retrySend(sent(provider, cid)[0]!);
    expect(provider.error).toBeNull();
    await until(() => provider.messages.some((m) => m.content === '收到：please run'));
    await until(() => sent(provider, cid)[0]?.sendStatus === SendStatus.sent);
    expect(provider.error).toBeNull();
    expect(await database.outboxItem(cid)).toBeNull();
    expect(await database.latestSendFailure(chat.sessionId)).toBe('');
    expect(chat.world.server.requestsFor(TURNS)).toHaveLength(2);
    expect(chat.world.server.requestsFor('POST /api/commands')).toHaveLength(0);
  });

  it('retries a failed steer through the account outbox as well', async () => {
    chat.agent.configure({ outcome: 'hang' });
    const provider = await chat.open();
    const first = await send(provider, 'start');
    await until(() => provider.snapshot().turnState?.state === 'running');
    chat.world.server.faults.set(INPUTS, { status: 400, body: { error: { code: 'invalid_input', message: 'no', retryable: false } }, times: 1 });
    await provider.steerActiveTurn('and this', 0, [], AiKernel.solvex, 'velora-pro', 'solvex', [], '');
    const steer = provider.messages.at(-1)!;
    await until(() => sent(provider, steer.clientMessageId)[0]?.sendStatus === SendStatus.failed);

    await provider.retrySend(sent(provider, steer.clientMessageId)[0]!);
    await until(() => turnOf(first)!.inputs.length === 1);
    expect(turnOf(first)!.inputs[0]).toMatchObject({ client_input_id: steer.clientMessageId, text: 'and this' });
    await until(() => sent(provider, steer.clientMessageId)[0]?.sendStatus === SendStatus.sent && provider.error === null);
  });

  it('sends a steer while the agent works to the running turn\'s inputs', async () => {
    chat.agent.configure({ outcome: 'hang' });
    const provider = await chat.open();
    const cid = await send(provider, 'write the report');
    await until(() => provider.snapshot().turnState?.state === 'running');
    expect(provider.pcTyping).toBe(true);
    const turnId = turnOf(cid)!.turn_id;

    await provider.steerActiveTurn('  in English  ', 0, [], AiKernel.solvex, 'velora-pro', 'solvex', [], '');
    const steer = provider.messages.at(-1)!;
    expect(steer).toMatchObject({ content: 'in English', commandName: 'turn_steer', sendStatus: SendStatus.sending });
    await until(() => chat.world.server.requestsFor(INPUTS).length === 1);
    const request = chat.world.server.requestsFor(INPUTS)[0]!;
    expect(request.path).toBe(`/api/v1/sessions/${chat.sessionId}/turns/${turnId}/inputs`);
    expect(jsonBody(request)).toMatchObject({ client_input_id: steer.clientMessageId, text: 'in English' });
    expect(chat.world.server.requestsFor(TURNS)).toHaveLength(1);
    await until(() => sent(provider, steer.clientMessageId)[0]?.sendStatus === SendStatus.sent);
  });

  it('sends the chosen skill ids with the turn', async () => {
    const provider = await chat.open();
    const cid = await send(provider, 'review this', { skillIds: ['skill_review', ' ', ' skill_tests '] });
    await until(() => turnOf(cid) !== undefined);
    expect(turnOf(cid)!.skill_ids).toEqual(['skill_review', 'skill_tests']);
    await until(() => provider.snapshot().turnState?.state === 'completed' && !provider.pcTyping);
    const plain = await send(provider, 'no skills');
    await until(() => turnOf(plain) !== undefined);
    expect(turnOf(plain)!.skill_ids).toBeUndefined();
  });
});
