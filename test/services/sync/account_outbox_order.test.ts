/*
 * Checks how queued messages leave the account outbox, with an emulated service and a scripted
 * agent at the other end. A test enqueues turns or steers, waits for the service to accept or
 * refuse them by their client id, and then reads the agent's turns and the local tables. Server
 * faults and the agent's hang outcome bring about the retry and the refusal. The fixture sits in a
 * module variable so that it is closed even when a test fails halfway.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { EnqueueTurnArgs } from '../../../src/services/sync/account_outbox_sender.js';
import { type OutboxFixture, startOutboxFixture } from '../../support/account_outbox_fixture.js';
import { idempotencyLog } from '../../support/emulator/idempotency.js';
import { scriptedAgent } from '../../support/emulator/routes/turns.js';
import { until } from '../../support/wait.js';

const TURNS = 'POST /api/v1/sessions/:sid/turns';
/**
 * Months count from 0 in Date.UTC, so this is 4 March 2025, 05:06:07.089 UTC.
 */
const CREATED_AT = new Date(Date.UTC(2025, 2, 4, 5, 6, 7, 89));

let f: OutboxFixture | null = null;
afterEach(async () => {
  await f?.close();
  // Cleared so that a test whose fixture fails to start does not close the previous one a second
  // time.
  f = null;
});

function turn(clientTurnId: string, sessionId = 'sess_a'): EnqueueTurnArgs {
  return {
    sessionId, clientTurnId, text: `text of ${clientTurnId}`, attachmentIds: [], agentProfileRevision: 3, kernelType: '', modelSource: '',
    modelId: '', reasoningEffort: '', editedFromMessageId: '', clientCreatedAt: CREATED_AT,
  };
}

describe('order within a session', () => {
  it('a later message waits for an earlier one of its session that waits for a retry; another session goes on', async () => {
    const fx = (f = await startOutboxFixture({ retryDelayMs: () => 150 }));
    fx.server.state.addSession(fx.account, { id: 'sess_b' });
    // The single retryable 503 hits the first turn, the only one enqueued so far; the sends after
    // it meet no fault.
    fx.server.faults.set(TURNS, { status: 503, body: { error: { code: 'overloaded', message: '', retryable: true } }, times: 1 });
    await fx.coordinator.enqueueTurn(turn('first'));
    // Waiting for the failed attempt to be recorded ensures that 'second' is enqueued while
    // 'first' sits out its 150 ms delay. Without it 'second' might join the queue before the
    // failure, and the test would not cover the wait.
    await until(() => fx.rows('reliable_outbox', "event_id = 'first' AND attempt_count = 1").length === 1);
    await fx.coordinator.enqueueTurn(turn('second'));
    await fx.coordinator.enqueueTurn(turn('other', 'sess_b'));
    await expect(fx.coordinator.waitForOutboxAcceptance('other')).resolves.toBe(true);
    for (const id of ['first', 'second']) await expect(fx.coordinator.waitForOutboxAcceptance(id)).resolves.toBe(true);

    const accepted = [...scriptedAgent(fx.server.state).turns(fx.account).values()].map((t) => t.client_turn_id);
    // The place of 'other' is left open, because only the order within sess_a is fixed; the count
    // of three then rules out a turn delivered twice.
    expect(accepted.filter((id) => id !== 'other')).toEqual(['first', 'second']);
    expect(accepted).toHaveLength(3);
  });
});

describe('sending a refused message again', () => {
  it('a steer refused because its turn had ended becomes a new turn, delivered once', async () => {
    const fx = (f = await startOutboxFixture());
    const agent = scriptedAgent(fx.server.state);
    // A hanging turn stays in the running state until finish is called, so the test decides when
    // it ends.
    agent.configure({ outcome: 'hang' });
    await fx.coordinator.enqueueTurn(turn('t1'));
    const running = await until(() => [...agent.turns(fx.account).values()].find((t) => t.state === 'running'));
    // The turn ends at the service before the steer is enqueued, so the steer names a turn that no
    // longer runs.
    agent.finish(fx.account, running.turn_id);

    await fx.coordinator.enqueueTurnInput({
      sessionId: 'sess_a', turnId: running.turn_id, clientInputId: 'steer_1', text: 'and this', attachmentIds: [], kernelType: '',
      modelSource: '', modelId: '', reasoningEffort: '', startNewTurnOnSelectionChange: false, clientCreatedAt: CREATED_AT,
    });
    await expect(fx.coordinator.waitForOutboxAcceptance('steer_1')).rejects.toThrow(/turn has ended/);
    // The log's entry keys end with a newline and the client id. The 409 recorded there is the
    // answer that belongs to steer_1, which is why the message goes out again under a new id,
    // steer_2.
    expect([...idempotencyLog(fx.account).answers].find(([entry]) => entry.endsWith(`\n${'steer_1'}`))?.[1].reply.status).toBe(409);

    // An empty runningTurnId means there is no turn to steer, so the text starts a turn of its
    // own, with the profile revision from the callback (4).
    const resent = await fx.coordinator.resendRefusedOutboxItem({
      eventId: 'steer_1', clientMessageId: 'steer_2', runningTurnId: '', agentProfileRevision: async () => 4,
    });
    expect(resent).toBe(true);
    await expect(fx.coordinator.waitForOutboxAcceptance('steer_2')).resolves.toBe(true);
    const turns = [...agent.turns(fx.account).values()].filter((t) => t.text === 'and this');
    expect(turns.map((t) => [t.client_turn_id, t.agent_profile_revision])).toEqual([['steer_2', 4]]);
    // The outbox is empty and the message row of steer_1 is gone, so the refused message does not
    // stay beside its replacement.
    expect(fx.rows('reliable_outbox')).toEqual([]);
    expect(fx.rows('messages', "client_message_id = 'steer_1'")).toEqual([]);
    expect(fx.rows('messages', "client_message_id = 'steer_2'")).toHaveLength(1);
    // Nothing is sent again for a message that did not fail for good.
    expect(await fx.coordinator.resendRefusedOutboxItem({ eventId: 'steer_2', clientMessageId: 'x', runningTurnId: '', agentProfileRevision: async () => 1 })).toBe(false);
  });
});
