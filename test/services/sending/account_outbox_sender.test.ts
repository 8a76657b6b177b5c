import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../../../src/platform/secure_store.js';
import { AccountLocalDatabase } from '../../../src/services/account_db/account_local_database.js';
import { LocalCacheCipher } from '../../../src/services/crypto/local_cache_cipher.js';
import { StateError } from '../../../src/shared/errors/state_error.js';
import { AccountOutboxSender, type EnqueueTurnArgs, type EnqueueTurnInputArgs } from '../../../src/services/sending/account_outbox_sender.js';
import { AccountSyncCoordinator, type AccountSyncCoordinatorOptions } from '../../../src/services/sync/account_sync_coordinator.js';
import { createTurnBody, turnInputBody } from '../../../src/services/sending/account_turn_payload.js';
import { AttachmentStagingArea } from '../../../src/services/sending/attachment_staging_area.js';
import { type OutboxFixture, fixedDoubleRandom, startOutboxFixture } from '../../support/account_outbox_fixture.js';
import { startChildEngine } from '../../support/child_engine.js';
import { EmulatorServer } from '../../support/emulator/emulator_server.js';
import { idempotencyLog } from '../../support/emulator/idempotency.js';
import { accountSyncLog } from '../../support/emulator/sync_log.js';
import { scriptedAgent } from '../../support/emulator/routes/turns.js';
import { appHeaders } from '../../support/emulator/testing.js';
import { until } from '../../support/wait.js';

const TURNS = 'POST /api/v1/sessions/:sid/turns';
const INPUTS = 'POST /api/v1/sessions/:sid/turns/:turn/inputs';
const CREATED_AT = new Date(Date.UTC(2025, 2, 4, 5, 6, 7, 89));

let f: OutboxFixture | null = null;

async function fixture(options: AccountSyncCoordinatorOptions = {}): Promise<OutboxFixture> {
  f = await startOutboxFixture(options);
  return f;
}

afterEach(async () => {
  await f?.close();
  f = null;
});

function turn(clientTurnId: string, changes: Partial<EnqueueTurnArgs> = {}): EnqueueTurnArgs {
  return {
    sessionId: 'sess_a',
    clientTurnId,
    text: `text of ${clientTurnId}`,
    attachmentIds: [],
    agentProfileRevision: 3,
    kernelType: '',
    modelSource: '',
    modelId: '',
    reasoningEffort: '',
    editedFromMessageId: '',
    clientCreatedAt: CREATED_AT,
    ...changes,
  };
}

function input(clientInputId: string, turnId: string, text: string): EnqueueTurnInputArgs {
  return {
    sessionId: 'sess_a',
    turnId,
    clientInputId,
    text,
    attachmentIds: [],
    kernelType: '',
    modelSource: '',
    modelId: '',
    reasoningEffort: '',
    startNewTurnOnSelectionChange: false,
    clientCreatedAt: CREATED_AT,
  };
}

function messagesOf(fx: OutboxFixture): Record<string, unknown>[] {
  return fx.rows('messages', "session_id = 'sess_a' ORDER BY created_at, message_id");
}

describe('request bodies', () => {
  it.each([
    [
      'an attachment-only turn with revision 0 and no kernel',
      createTurnBody({ ...turn('c1', { text: '  ', attachmentIds: ['att_1'], agentProfileRevision: 0 }) }),
      { client_turn_id: 'c1', text: '', attachment_ids: ['att_1'], agent_profile_revision: 1, client_created_at: '2025-03-04T05:06:07.089Z' },
    ],
    [
      'a turn with a kernel and an edited message',
      createTurnBody({
        ...turn('c2', { text: ' hi ', kernelType: ' codex ', modelSource: ' codex', modelId: 'm1 ', reasoningEffort: ' high ', editedFromMessageId: ' m9 ' }),
      }),
      {
        client_turn_id: 'c2', text: 'hi', attachment_ids: [], agent_profile_revision: 3,
        kernel_type: 'codex', model_source: 'codex', model_id: 'm1', reasoning_effort: 'high',
        client_created_at: '2025-03-04T05:06:07.089Z', edited_from_message_id: 'm9',
      },
    ],
    [
      'an input that may start a new turn',
      turnInputBody({ ...input('in1', 'turn_1', ' more '), startNewTurnOnSelectionChange: true, kernelType: 'solvex', modelSource: 'solvex', modelId: 'p', reasoningEffort: '' }),
      {
        client_input_id: 'in1', start_new_turn_on_selection_change: true,
        kernel_type: 'solvex', model_source: 'solvex', model_id: 'p', reasoning_effort: '',
        text: 'more', attachment_ids: [], client_created_at: '2025-03-04T05:06:07.089Z',
      },
    ],
  ])('%s', (_name, body, expected) => {
    expect(JSON.stringify(body)).toBe(JSON.stringify(expected));
  });
});

describe('account outbox sender against the emulator', () => {
  it('delivers a turn once: the agent works on it and sync replaces the local message by the service copy', async () => {
    const fx = await fixture();
    await fx.coordinator.enqueueTurn(turn('mobile_t1', { text: ' hello ' }));
    expect(messagesOf(fx)).toEqual([expect.objectContaining({ message_id: 'local_mobile_t1', status: 'queued_local' })]);
    await expect(fx.coordinator.waitForOutboxAcceptance('mobile_t1')).resolves.toBe(true);

    const [post] = fx.server.requestsFor(TURNS);
    expect(post!.path).toBe('/api/v1/sessions/sess_a/turns');
    expect(appHeaders(post)).toMatchObject({
      authorization: `Bearer ${fx.token}`,
      'idempotency-key': 'mobile_t1',
      'content-type': 'application/json; charset=utf-8',
      'x-velora-device-id': 'device-test',
      'x-velora-protocol': '1',
    });
    expect(post!.body.toString('utf8')).toBe(
      JSON.stringify(createTurnBody({ ...turn('mobile_t1', { text: 'hello' }) })),
    );

    const serverTurn = [...scriptedAgent(fx.server.state).turns(fx.account).values()][0]!;
    await until(() => fx.rows('turns', `turn_id = '${serverTurn.turn_id}' AND state = 'completed'`).length === 1);
    await until(() => messagesOf(fx).length === 2);
    expect(messagesOf(fx)).toEqual([
      expect.objectContaining({ message_id: serverTurn.user_message_id, client_message_id: 'mobile_t1', sender: 'user', status: 'committed' }),
      expect.objectContaining({ message_id: serverTurn.final_message_id, sender: 'assistant' }),
    ]);
    expect(fx.rows('turns')).toEqual([expect.objectContaining({ state: 'completed', state_seq: 3, client_turn_id: 'mobile_t1' })]);
    expect(fx.rows('reliable_outbox')).toEqual([]);
  });

  it('replays the resend of a turn whose answer was lost: one turn, and the local row is re-keyed by sync', async () => {
    const fx = await fixture({ retryDelayMs: () => 50 });
    fx.server.faults.set(TURNS, { drop: true, times: 1 });
    await fx.coordinator.enqueueTurn(turn('mobile_t2'));
    await until(() => fx.rows('reliable_outbox').length === 0, 10_000);

    const posts = fx.server.requestsFor(TURNS);
    expect(posts.map((p) => appHeaders(p)['idempotency-key'])).toEqual(['mobile_t2', 'mobile_t2']);
    expect(idempotencyLog(fx.account).replays.get('mobile_t2')).toBe(1);
    const turns = [...scriptedAgent(fx.server.state).turns(fx.account).values()];
    expect(turns).toHaveLength(1);
    expect(fx.session.messages.filter((m) => m.client_message_id === 'mobile_t2')).toHaveLength(1);
    await until(() => messagesOf(fx).length === 2);
    const mine = messagesOf(fx).filter((m) => m.client_message_id === 'mobile_t2');
    expect(mine).toEqual([expect.objectContaining({ message_id: turns[0]!.user_message_id })]);
  });

  it('on 401 refreshes the token once and resends: exactly two requests, then the commit', async () => {
    const fx = await fixture();
    const fresh = fx.server.state.createAccount(fx.email).token;
    const stale = fx.token;
    fx.server.state.revokeToken(stale);
    fx.refreshes.onRefresh = () => (fx.token = fresh);
    await fx.coordinator.enqueueTurn(turn('mobile_t3'));
    await expect(fx.coordinator.waitForOutboxAcceptance('mobile_t3')).resolves.toBe(true);
    expect(fx.refreshes.count).toBe(1);
    expect(fx.server.requestsFor(TURNS).map((r) => appHeaders(r).authorization)).toEqual([`Bearer ${stale}`, `Bearer ${fresh}`]);
    expect(fx.rows('reliable_outbox')).toEqual([]);
  });

  it('retries a 500 after the jittered back-off of attempt 1, then of attempt 2, and then delivers', async () => {
    const fx = await fixture({ random: fixedDoubleRandom(0) });
    fx.server.faults.set(TURNS, { status: 500, times: 2 });
    const before = fx.coordinator.monotonicMs();
    await fx.coordinator.enqueueTurn(turn('mobile_t4'));

    const first = await until(() => fx.rows('reliable_outbox', "attempt_count = 1 AND state = 'pending'")[0]);
    const seenFirst = fx.coordinator.monotonicMs();
    // The factor is 0.8 here: 1 s for attempt 1 (the delay never goes below 1 s), 1.6 s for attempt 2.
    const scheduledFirst = Number(first.next_retry_monotonic_ms) - 1_000;
    expect(scheduledFirst).toBeGreaterThanOrEqual(before);
    expect(scheduledFirst).toBeLessThanOrEqual(seenFirst);
    expect(first.last_error).toBe('injected fault');

    const second = await until(() => fx.rows('reliable_outbox', "attempt_count = 2 AND state = 'pending'")[0], 10_000);
    const scheduledSecond = Number(second.next_retry_monotonic_ms) - 1_600;
    expect(scheduledSecond).toBeGreaterThanOrEqual(Number(first.next_retry_monotonic_ms));
    expect(scheduledSecond).toBeLessThanOrEqual(fx.coordinator.monotonicMs());

    await until(() => fx.rows('reliable_outbox').length === 0, 10_000);
    expect(fx.server.requestsFor(TURNS)).toHaveLength(3);
  });

  it.each([
    ['a 400 with the service text', { status: 400, body: { error: { code: 'bad_turn', message: '消息过长', retryable: false } } }, '消息过长'],
    ['a 404 without an error object', { status: 404, body: 'not here' }, 'HTTP 404'],
    ['a 202 without a turn id', { status: 202, body: { state: 'queued' } }, 'FormatError: create turn response is incomplete'],
  ])('fails for good on %s; the acceptance wait raises the recorded text', async (_name, fault, text) => {
    const fx = await fixture();
    fx.server.faults.set(TURNS, { ...fault, times: 1 });
    await fx.coordinator.enqueueTurn(turn('mobile_t5'));
    const wait = fx.coordinator.waitForOutboxAcceptance('mobile_t5');
    await expect(wait).rejects.toBeInstanceOf(StateError);
    await expect(wait).rejects.toThrow(text);
    expect(fx.server.requestsFor(TURNS)).toHaveLength(1);
    expect(fx.rows('reliable_outbox')).toEqual([expect.objectContaining({ state: 'permanent_failure', last_error: text, attempt_count: 1 })]);
    expect(messagesOf(fx)).toEqual([expect.objectContaining({ message_id: 'local_mobile_t5', status: 'failed' })]);
    // A later wait reads the stored outcome.
    await expect(fx.coordinator.waitForOutboxAcceptance('mobile_t5')).rejects.toThrow(text);
  });

  it('keeps every row pending through a 5xx storm and delivers them all when the service recovers', async () => {
    const fx = await fixture({ retryDelayMs: () => 30 });
    fx.server.faults.set(TURNS, { status: 503, body: { error: { code: 'overloaded', message: '', retryable: true } } });
    // One session each: within a session a row waiting for its retry holds the later ones back.
    const ids = ['mobile_s1', 'mobile_s2', 'mobile_s3'];
    for (const id of ids) {
      fx.server.state.addSession(fx.account, { id: `sess_${id}` });
      await fx.coordinator.enqueueTurn(turn(id, { sessionId: `sess_${id}` }));
    }
    await until(() => fx.rows('reliable_outbox', 'attempt_count >= 3').length === 3, 10_000);
    expect(fx.rows('reliable_outbox').map((r) => [r.state === 'permanent_failure', r.last_error])).toEqual(ids.map(() => [false, 'overloaded']));
    expect(fx.rows('messages', "sender = 'user'").map((m) => m.status)).toEqual(['queued_local', 'queued_local', 'queued_local']);

    fx.server.faults.clear(TURNS);
    fx.coordinator.wake();
    for (const id of ids) await expect(fx.coordinator.waitForOutboxAcceptance(id)).resolves.toBe(true);
    // Each exactly once. A pass goes on past a failed row, so when the service recovers in the middle of
    // a pass a later row can be accepted before an earlier one: the order is not part of the promise.
    const turns = [...scriptedAgent(fx.server.state).turns(fx.account).values()];
    expect(turns.map((t) => t.client_turn_id).sort()).toEqual(ids);
  });

  it('delivers two steers into one running turn, each under its own key', async () => {
    const fx = await fixture();
    const agent = scriptedAgent(fx.server.state);
    agent.configure({ outcome: 'hang' });
    await fx.coordinator.enqueueTurn(turn('mobile_t6'));
    const running = await until(() => [...agent.turns(fx.account).values()].find((t) => t.state === 'running'));

    await fx.coordinator.enqueueTurnInput(input('mobile_in1', running.turn_id, 'first steer'));
    await fx.coordinator.enqueueTurnInput(input('mobile_in2', running.turn_id, 'second steer'));
    await expect(fx.coordinator.waitForOutboxAcceptance('mobile_in1')).resolves.toBe(true);
    await expect(fx.coordinator.waitForOutboxAcceptance('mobile_in2')).resolves.toBe(true);

    expect(running.inputs.map((i) => [i.client_input_id, i.text])).toEqual([
      ['mobile_in1', 'first steer'],
      ['mobile_in2', 'second steer'],
    ]);
    expect(fx.server.requestsFor(INPUTS).map((r) => [r.path, appHeaders(r)['idempotency-key']])).toEqual([
      [`/api/v1/sessions/sess_a/turns/${running.turn_id}/inputs`, 'mobile_in1'],
      [`/api/v1/sessions/sess_a/turns/${running.turn_id}/inputs`, 'mobile_in2'],
    ]);
    agent.finish(fx.account, running.turn_id);
    await until(() => messagesOf(fx).filter((m) => m.sender === 'user' && !String(m.message_id).startsWith('local_')).length === 3);
  });

  it('a queued turn and its acceptance wake the pull: it polls again at once, without waiting, for the turn\'s first events', async () => {
    const fx = await fixture();
    scriptedAgent(fx.server.state).configure({ outcome: 'hang' });
    const polls = accountSyncLog(fx.account).polls;
    await fx.coordinator.start();
    await until(() => polls.some((p) => p.waitSeconds === 25 && p.outcome === 'open'));
    const open = polls.findIndex((p) => p.waitSeconds === 25 && p.outcome === 'open');

    await fx.coordinator.enqueueTurn(turn('mobile_w1'));
    await expect(fx.coordinator.waitForOutboxAcceptance('mobile_w1')).resolves.toBe(true);
    // The open long poll is answered or cut short; either way the next poll does not wait.
    await until(() => polls.slice(open + 1).some((p) => p.waitSeconds === 0));
    await until(() => messagesOf(fx).some((m) => m.status === 'committed'));
  });

  it.each([
    ['a stored form that no longer decrypts', (_cipher: LocalCacheCipher) => 'tce1:broken'],
    ['another text, its digest left as it was', (cipher: LocalCacheCipher) => cipher.encryptSync('{"text":"other"}')],
  ])('refuses for good, unsent, a queued turn whose stored payload was changed to %s', async (_case, stored) => {
    const cipher = new LocalCacheCipher(new MemorySecureStore());
    const fx = await fixture({ cipher, retryDelayMs: () => 600_000 });
    fx.server.faults.set(TURNS, { status: 503, body: { error: { code: 'overloaded', message: '', retryable: true } } });
    await fx.coordinator.enqueueTurn(turn('mobile_x1'));
    await until(() => fx.rows('reliable_outbox', "event_id = 'mobile_x1' AND attempt_count = 1").length === 1);
    const file = new Database(path.join(fx.dir, 'Velora', 'accounts', AccountLocalDatabase.databaseFileName(fx.email)));
    try {
      file.prepare("UPDATE reliable_outbox SET payload_cipher = ?, next_retry_monotonic_ms = 0 WHERE event_id = 'mobile_x1'").run(stored(cipher));
    } finally {
      file.close();
    }
    fx.server.faults.clear(TURNS);
    fx.coordinator.wake();
    await until(() => fx.rows('reliable_outbox', "state = 'permanent_failure'").length === 1);
    expect(fx.rows('reliable_outbox')).toEqual([expect.objectContaining({ last_error: expect.stringContaining('outbox payload integrity failed') })]);
    expect(messagesOf(fx)).toEqual([expect.objectContaining({ message_id: 'local_mobile_x1', status: 'failed' })]);
    expect(fx.server.requestsFor(TURNS)).toHaveLength(1);
  });

  it('an acceptance that cannot be written leaves the row to be sent again under its key: one turn, and the row goes', async () => {
    const cipher = new LocalCacheCipher(new MemorySecureStore());
    const fx = await fixture({ cipher });
    await fx.coordinator.start();
    const file = new Database(path.join(fx.dir, 'Velora', 'accounts', AccountLocalDatabase.databaseFileName(fx.email)));
    try {
      file.exec(
        "CREATE TRIGGER refuse_delete BEFORE DELETE ON reliable_outbox WHEN OLD.event_id = 'mobile_a1' BEGIN SELECT RAISE(ABORT, 'refused'); END",
      );
      await fx.coordinator.enqueueTurn(turn('mobile_a1'));
      await until(() => fx.server.requestsFor(TURNS).length === 1);
      // The next pass, which starts once the first one has tried to write its acceptance, still sends.
      fx.server.state.addSession(fx.account, { id: 'sess_b' });
      await fx.coordinator.enqueueTurn(turn('mobile_a2', { sessionId: 'sess_b' }));
      await expect(fx.coordinator.waitForOutboxAcceptance('mobile_a2')).resolves.toBe(true);
      expect(await fx.coordinator.outboxItemState('mobile_a1')).toBe('leased');
      file.exec('DROP TRIGGER refuse_delete');
    } finally {
      file.close();
    }

    // The next start of the engine sends it again; the service answers from its memory of the key.
    await fx.coordinator.dispose();
    const next = AccountSyncCoordinator.isolated(fx.api, { cipher, supportDirectory: fx.dir });
    try {
      await next.start();
      await expect(next.waitForOutboxAcceptance('mobile_a1')).resolves.toBe(true);
      expect(fx.server.requestsFor(TURNS).map((r) => appHeaders(r)['idempotency-key'])).toEqual(['mobile_a1', 'mobile_a2', 'mobile_a1']);
      expect(idempotencyLog(fx.account).replays.get('mobile_a1')).toBe(1);
      expect([...scriptedAgent(fx.server.state).turns(fx.account).values()].map((t) => t.client_turn_id)).toEqual(['mobile_a1', 'mobile_a2']);
      expect(fx.rows('reliable_outbox')).toEqual([]);
    } finally {
      await next.dispose();
    }
  });

  it('answers the acceptance wait from the row: true without one, false while still pending, and false on dispose', async () => {
    const staging = (dir: string) => AttachmentStagingArea.inSupportDirectory(dir);
    const dir = mkdtempSync(path.join(tmpdir(), 'velora-wait-'));
    try {
      const fx = await fixture({ outbox: (host) => new AccountOutboxSender(host, { staging: staging(dir), acceptanceWaitMs: 100 }) });
      await expect(fx.coordinator.waitForOutboxAcceptance('  ')).resolves.toBe(false);
      await expect(fx.coordinator.waitForOutboxAcceptance('no-such-row')).resolves.toBe(true);
      fx.server.faults.set(TURNS, { status: 503 });
      await fx.coordinator.enqueueTurn(turn('mobile_t7'));
      await expect(fx.coordinator.waitForOutboxAcceptance('mobile_t7')).resolves.toBe(false);
      const pending = (fx.coordinator.outbox as AccountOutboxSender)._acceptanceWaiters;
      expect(pending.size).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the account database of a stopped coordinator', () => {
  it('stays closed when an acceptance wait ends after it was let go', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'velora-wait-'));
    try {
      const fx = await fixture({ outbox: (host) => new AccountOutboxSender(host, { staging: AttachmentStagingArea.inSupportDirectory(dir), acceptanceWaitMs: 100 }) });
      fx.server.faults.set(TURNS, { status: 503 });
      await fx.coordinator.enqueueTurn(turn('mobile_t8'));
      const database = await fx.coordinator.database();
      const waiting = fx.coordinator.waitForOutboxAcceptance('mobile_t8');
      await fx.coordinator.dispose();
      expect(database.isOpen).toBe(false);
      await expect(waiting).resolves.toBe(false);
      expect(database.isOpen).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('crash safety', () => {
  let dir = '';
  let server: EmulatorServer | null = null;

  afterEach(async () => {
    await server?.stop();
    server = null;
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('a process killed after storing a turn and before posting it delivers it exactly once after restart', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'velora-outbox-crash-'));
    server = new EmulatorServer();
    const base = await server.start();
    const { email, token, account } = server.createAccount();
    server.state.addSession(account, { id: 'sess_k' });

    const first = startChildEngine('account_outbox_child.ts', ['enqueue', dir, base, email, '-', 'sess_k', 'mobile_k1']);
    await first.waitForLine((l) => l === 'stored');
    await first.kill();
    expect(server.requestsFor(TURNS)).toHaveLength(0);

    const second = startChildEngine('account_outbox_child.ts', ['run', dir, base, email, token, 'sess_k', 'mobile_k1']);
    const line = await second.waitForLine((l) => l.startsWith('synced '));
    expect(await second.exited).toBe(0);

    expect(server.requestsFor(TURNS)).toHaveLength(1);
    const turns = [...scriptedAgent(server.state).turns(account).values()];
    expect(turns.map((t) => t.client_turn_id)).toEqual(['mobile_k1']);
    const stored = JSON.parse(line.slice('synced '.length)) as { message_id: string; client_message_id: string }[];
    expect(stored.filter((m) => m.client_message_id === 'mobile_k1')).toEqual([
      expect.objectContaining({ message_id: turns[0]!.user_message_id }),
    ]);
  });
});
