/*
 * Has the service refuse a message because its attachment is still uploading, then marks the
 * attachment staged and retries. The client message id doubles as the idempotency key, so the
 * retry has to go out under a new id to get past the remembered refusal. The outcome is checked at
 * the agent, in the session's log, on the page and in the local database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SendStatus } from '../../src/models/push_message.js';
import type { MessageProvider } from '../../src/providers/message_provider.js';
import { type ChatWorld, startChatWorld } from '../support/chat_world.js';
import { attachmentsOf } from '../support/emulator/routes/attachments.js';
import { idempotencyLog } from '../support/emulator/idempotency.js';
import { until } from '../support/wait.js';

// Retrying a message the service itself refused (an answer its turns handler gave and remembers under
// the idempotency key) must be a new attempt, delivered exactly once once the cause is fixed.

const TURNS = 'POST /api/v1/sessions/:sid/turns';

let chat: ChatWorld;

beforeEach(async () => {
  chat = await startChatWorld();
});
afterEach(() => chat.close());

function registerAttachment(id: string, state: 'staged' | 'uploading'): void {
  // Writes the record straight into the emulator's attachment map, so no upload runs and the test
  // itself decides when the state changes.
  attachmentsOf(chat.world.account).set(id, {
    attachment_id: id, client_upload_id: `up_${id}`, session_id: chat.sessionId, file_name: `${id}.png`, mime_hint: 'image/png',
    byte_size: 10, sha256: 'a'.repeat(64), chunk_size: 1024, total_chunks: 1, state, chunks: new Map(), received: [], content: null,
  });
}

/**
 * Matches by text because the client message id changes on a retry.
 */
function textMessages(provider: MessageProvider, text: string) {
  return provider.messages.filter((m) => m.msgType === 'text' && m.content === text);
}

describe('retrying a refused send', () => {
  it('a turn refused because its attachment was not staged is delivered once after the upload finished', async () => {
    registerAttachment('att_late', 'uploading');
    const provider = await chat.open();
    await provider.sendReply('with the file', 0, 'velora-pro', { attachmentIds: ['att_late'] });
    const first = textMessages(provider, 'with the file')[0]!;
    // Read before the retry, which gives the message another id.
    const cid = first.clientMessageId;
    await until(() => textMessages(provider, 'with the file')[0]?.sendStatus === SendStatus.failed);
    const refusal = chat.world.server.requestsFor(TURNS)[0]!;
    expect(refusal.headers['idempotency-key']).toBe(cid);
    // Log keys end in a newline and the idempotency key. The stored 409 would be given again for
    // this id even after the upload had finished.
    expect([...idempotencyLog(chat.world.account).answers].find(([entry]) => entry.endsWith(`\n${cid}`))?.[1].reply.status).toBe(409);

    attachmentsOf(chat.world.account).get('att_late')!.state = 'staged';
    await provider.retrySend(textMessages(provider, 'with the file')[0]!);
    await until(() => textMessages(provider, 'with the file')[0]?.sendStatus === SendStatus.sent && provider.error === null);
    await until(() => provider.messages.some((m) => m.content === '收到：with the file'));

    // Turns are counted by text, so a second delivery under any id would show up.
    const turns = [...chat.agent.turns(chat.world.account).values()].filter((t) => t.text === 'with the file');
    expect(turns).toHaveLength(1);
    expect(turns[0]!.attachment_ids).toEqual(['att_late']);
    expect(turns[0]!.client_turn_id).not.toBe(cid);
    expect(chat.session.messages.filter((m) => m.text === 'with the file')).toHaveLength(1);
    expect(textMessages(provider, 'with the file')).toHaveLength(1);
    const database = await chat.coordinator.database();
    // No queued event, failed row or stored failure may be left, or the settled error could come
    // back from the database.
    expect(database.connection.prepare('SELECT event_id FROM reliable_outbox').all()).toEqual([]);
    expect(database.connection.prepare(`SELECT status FROM messages WHERE status = 'failed'`).all()).toEqual([]);
    expect(await database.latestSendFailure(chat.sessionId)).toBe('');
  });
});
