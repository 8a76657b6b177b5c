import { afterEach, describe, expect, it } from 'vitest';
import type { EnqueueTurnArgs, EnqueueTurnInputArgs } from '../../../src/services/sending/account_outbox_sender.js';
import { type OutboxFixture, startOutboxFixture } from '../../support/account_outbox_fixture.js';
import { scriptedAgent } from '../../support/emulator/routes/turns.js';
import { until } from '../../support/wait.js';

const TURNS = 'POST /api/v1/sessions/:sid/turns';
const INPUTS = 'POST /api/v1/sessions/:sid/turns/:turn/inputs';
const CREATED_AT = new Date(Date.UTC(2025, 2, 4, 5, 6, 7, 89));

let f: OutboxFixture | null = null;
afterEach(async () => {
  await f?.close();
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
    fx.server.faults.set(TURNS, { status: 503, body: { error: { code: 'overloaded', message: '', retryable: true } }, times: 1 });
    await fx.coordinator.enqueueTurn(turn('first'));
    await until(() => fx.rows('reliable_outbox', "event_id = 'first' AND attempt_count = 1").length === 1);
    await fx.coordinator.enqueueTurn(turn('second'));
    await fx.coordinator.enqueueTurn(turn('other', 'sess_b'));
    await expect(fx.coordinator.waitForOutboxAcceptance('other')).resolves.toBe(true);
    for (const id of ['first', 'second']) await expect(fx.coordinator.waitForOutboxAcceptance(id)).resolves.toBe(true);

    const accepted = [...scriptedAgent(fx.server.state).turns(fx.account).values()].map((t) => t.client_turn_id);
    expect(accepted.filter((id) => id !== 'other')).toEqual(['first', 'second']);
    expect(accepted).toHaveLength(3);
  });
});

function steer(clientInputId: string, turnId: string, text: string): EnqueueTurnInputArgs {
  return {
    sessionId: 'sess_a', turnId, clientInputId, text, attachmentIds: [], kernelType: '', modelSource: '', modelId: '',
    reasoningEffort: '', startNewTurnOnSelectionChange: false, clientCreatedAt: CREATED_AT,
  };
}

describe('input to a turn that ends meanwhile', () => {
  it('inputs sent while their turn ends are each delivered once: to the turn while it runs, else as a turn of their own', async () => {
    const fx = (f = await startOutboxFixture());
    const agent = scriptedAgent(fx.server.state);
    agent.configure({ outcome: 'hang' });
    await fx.coordinator.enqueueTurn(turn('t1'));
    const running = await until(() => [...agent.turns(fx.account).values()].find((t) => t.state === 'running'));
    // Two inputs reach the running turn; then it ends, and three more that still name it are sent.
    for (const id of ['in_1', 'in_2']) {
      await fx.coordinator.enqueueTurnInput(steer(id, running.turn_id, `text of ${id}`));
      await expect(fx.coordinator.waitForOutboxAcceptance(id)).resolves.toBe(true);
    }
    agent.finish(fx.account, running.turn_id);
    const late = ['in_3', 'in_4', 'in_5'];
    for (const id of late) await fx.coordinator.enqueueTurnInput(steer(id, running.turn_id, `text of ${id}`));
    for (const id of late) await expect(fx.coordinator.waitForOutboxAcceptance(id)).resolves.toBe(true);

    const turns = [...agent.turns(fx.account).values()];
    expect(running.inputs.map((i) => i.client_input_id)).toEqual(['in_1', 'in_2']);
    // Each late input became a turn under its own id, in the order they were written.
    expect(turns.filter((t) => t.turn_id !== running.turn_id).map((t) => [t.client_turn_id, t.text])).toEqual(late.map((id) => [id, `text of ${id}`]));
    const outgoing = fx.account.sessions.get('sess_a')!.messages.filter((m) => m.direction === 'outgoing').map((m) => m.text);
    expect([...outgoing].sort()).toEqual(['text of in_1', 'text of in_2', 'text of in_3', 'text of in_4', 'text of in_5', 'text of t1']);
    // Nothing failed, nothing is left to send, and each late message's row now names its own turn.
    expect(fx.rows('reliable_outbox')).toEqual([]);
    expect(fx.rows('messages', "status = 'failed'")).toEqual([]);
    expect(fx.rows('messages', "client_message_id IN ('in_3', 'in_4', 'in_5')").map((r) => [r.client_message_id, r.client_turn_id])).toEqual(
      late.map((id) => [id, id]),
    );
  });
});

describe('sending a refused message again', () => {
  it('a refused input goes out again as a turn of its own, delivered once', async () => {
    const fx = (f = await startOutboxFixture());
    const agent = scriptedAgent(fx.server.state);
    agent.configure({ outcome: 'hang' });
    await fx.coordinator.enqueueTurn(turn('t1'));
    const running = await until(() => [...agent.turns(fx.account).values()].find((t) => t.state === 'running'));
    fx.server.faults.set(INPUTS, { status: 400, body: { error: { code: 'invalid_input', message: 'refused for the test', retryable: false } }, times: 1 });

    await fx.coordinator.enqueueTurnInput(steer('steer_1', running.turn_id, 'and this'));
    await expect(fx.coordinator.waitForOutboxAcceptance('steer_1')).rejects.toThrow(/refused for the test/);
    agent.finish(fx.account, running.turn_id);

    const resent = await fx.coordinator.resendRefusedOutboxItem({
      eventId: 'steer_1', clientMessageId: 'steer_2', runningTurnId: '', agentProfileRevision: async () => 4,
    });
    expect(resent).toBe(true);
    await expect(fx.coordinator.waitForOutboxAcceptance('steer_2')).resolves.toBe(true);
    const turns = [...agent.turns(fx.account).values()].filter((t) => t.text === 'and this');
    expect(turns.map((t) => [t.client_turn_id, t.agent_profile_revision])).toEqual([['steer_2', 4]]);
    expect(fx.rows('reliable_outbox')).toEqual([]);
    expect(fx.rows('messages', "client_message_id = 'steer_1'")).toEqual([]);
    expect(fx.rows('messages', "client_message_id = 'steer_2'")).toHaveLength(1);
    // Nothing is sent again for a message that did not fail for good.
    expect(await fx.coordinator.resendRefusedOutboxItem({ eventId: 'steer_2', clientMessageId: 'x', runningTurnId: '', agentProfileRevision: async () => 1 })).toBe(false);
  });
});
