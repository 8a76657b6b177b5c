/*
 * Checks session loading in two layers: a repository reading a synchronised store, and the
 * function that turns one summary row into a session. In the first suite, events enter through
 * `world.events`, a sync pass or long poll carries them into the store, and results come back
 * through `load` or as notices on `changes`. The second suite needs no store: it varies fields of
 * a shared row and checks which source wins, the metadata JSON, the turn columns or the plain
 * columns.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AccountSessionRepository, sessionFromSummaryRow } from '../../../src/services/session/account_session_repository.js';
import type { AccountSyncNotice } from '../../../src/services/sync/account_sync_notice.js';
import { seedAccount, startSyncWorld, type SyncWorld, waitFor } from '../../support/account_sync_fixtures.js';

describe('AccountSessionRepository over the synchronised store', () => {
  let world: SyncWorld;
  beforeEach(async () => {
    world = await startSyncWorld();
  });
  afterEach(() => world.close());

  it('lists the sessions from the store and announces a batch that touches one of them', async () => {
    seedAccount(world.events);
    const repository = new AccountSessionRepository(world.coordinator());
    // The seeded events have to be synchronised into the store before `load` can find them.
    await repository.synchronizeNow();

    const sessions = await repository.load();
    expect(sessions.map((s) => s.id)).toEqual(['sess_b', 'sess_a']);
    const alpha = sessions.find((s) => s.id === 'sess_a')!;
    expect(alpha).toMatchObject({
      name: 'Alpha',
      displayName: 'Alpha project',
      unreadCount: 1,
      readThroughSeq: 1,
      latestIncomingSeq: 2,
      lastMessage: 'hello, how can I help?',
      isTyping: false,
    });
    expect(alpha.agentTurn).toMatchObject({ turnId: 'turn_a', state: 'completed', stateSeq: 3, working: false });

    const seen: AccountSyncNotice[] = [];
    const subscription = repository.changes.listen((n) => seen.push(n));
    await repository.start();
    // An open 25-second poll shows that the background loop is waiting at the server, so the
    // events added next arrive while it listens.
    await waitFor(() => world.log.polls.some((p) => p.waitSeconds === 25 && p.outcome === 'open'));
    world.events.message('sess_a', { id: 'm_a3', text: 'one more thing' });
    world.events.turn('sess_a', 'turn_a2', { state: 'running', stateSeq: 4 });
    await waitFor(() => seen.some((n) => n.sessionIds.has('sess_a')));
    subscription.cancel();
    // Notices that name no session are left out. Exactly one may remain, so the message and the
    // turn state must be announced together, not as two notices.
    expect(seen.filter((n) => n.sessionIds.size > 0).map((n) => [...n.sessionIds])).toEqual([['sess_a']]);

    const after = await repository.load();
    // The new message moves sess_a ahead of sess_b, and the running turn_a2 sets `isTyping`
    // although turn_a had completed.
    expect(after[0]).toMatchObject({ id: 'sess_a', lastMessage: 'one more thing', isTyping: true });
    expect(after[0]!.agentTurn?.turnId).toBe('turn_a2');
  });
});

describe('a summary row as a session', () => {
  // Sequence columns may hold text or fractions: '3' is read as 3 and 5.9 is cut to 5. A
  // `last_message_at` of 0 gives an empty time string.
  const base = {
    session_id: 's1',
    title: 'Title',
    binding_kind: 'device',
    binding_id: 'dev-1',
    binding_name: 'Studio',
    metadata_json: '{}',
    unread_count: 2,
    read_through_seq: '3',
    latest_incoming_seq: 5.9,
    last_message_preview: 'preview',
    last_message_at: 0,
    updated_at: 1_700_000_000_000,
  };

  // A turn outranks `typing_state`: waiting for the user counts as typing despite false metadata,
  // and a completed turn does not count despite true metadata.
  const typing: { name: string; meta: unknown; turn?: Record<string, unknown>; typing: boolean }[] = [
    { name: 'the boolean true', meta: { typing_state: true }, typing: true },
    { name: 'the number 1', meta: { typing_state: 1 }, typing: true },
    { name: 'the text TRUE', meta: { typing_state: 'TRUE' }, typing: true },
    { name: 'the text yes', meta: { typing_state: 'yes' }, typing: false },
    {
      name: 'a turn waiting for the user',
      meta: { typing_state: false },
      turn: { active_turn_id: 't1', active_turn_state: 'WAITING_USER' },
      typing: true,
    },
    {
      name: 'a completed turn, whatever the metadata says',
      meta: { typing_state: true },
      turn: { active_turn_id: 't1', active_turn_state: 'completed' },
      typing: false,
    },
  ];
  it.each(typing)('typing from $name', ({ meta, turn, typing: expected }) => {
    const session = sessionFromSummaryRow({ ...base, metadata_json: JSON.stringify(meta), ...turn });
    expect(session.isTyping).toBe(expected);
    if (turn) expect(session.agentTurn?.state).toBe(String(turn.active_turn_state).toLowerCase());
    else expect(session.agentTurn).toBeNull();
  });

  // '[1, 2]' is valid JSON but not an object, so it is treated like text that does not parse.
  it.each(['not json', '[1, 2]'])('metadata %j reads as empty: names and bindings fall back to the columns', (metadata) => {
    const session = sessionFromSummaryRow({ ...base, metadata_json: metadata });
    expect(session).toMatchObject({
      name: 'Title',
      displayName: 'Title',
      bindingType: 'device',
      bindingDeviceId: 'dev-1',
      bindingProjectId: 'dev-1',
      bindingDeviceName: 'Studio',
      unreadCount: 2,
      readThroughSeq: 3,
      latestIncomingSeq: 5,
      lastMsgTime: '',
      lastActive: '2023-11-14T22:13:20.000Z',
    });
  });

  it('metadata wins over the columns where it names a value', () => {
    const session = sessionFromSummaryRow({
      ...base,
      last_message_at: 1_700_000_000_000,
      metadata_json: JSON.stringify({ name: 'Meta name', binding_project_id: 'proj-9', last_active: '2024-01-02T00:00:00Z' }),
    });
    // Fields fall back one by one: the metadata sets the project id while the device id still
    // comes from `binding_id`. The `last_active` text is kept as written, whereas the numeric
    // column is converted to an ISO time.
    expect(session).toMatchObject({
      name: 'Meta name',
      displayName: 'Title',
      bindingProjectId: 'proj-9',
      bindingDeviceId: 'dev-1',
      lastMsgTime: '2023-11-14T22:13:20.000Z',
      lastActive: '2024-01-02T00:00:00Z',
    });
  });
});
