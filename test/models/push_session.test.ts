// Checks how session records, turn states and read states are parsed from loosely typed JSON, and
// which labels, titles, counters and sort order follow from them. Session records are mostly built
// through a small helper and their derived getters compared with literal values. The read-state
// cases pass a second object into a session and look at the session that comes back. The ordering
// cases compare local times without an offset to fixed UTC instants, so the zone is pinned to
// UTC+8; on a machine in another zone they would fail. Imports are evaluated before this
// assignment, so the pin covers test bodies, not module loading.
process.env.TZ = 'Asia/Shanghai';

import { describe, expect, it } from 'vitest';
import { AgentTurnState } from '../../src/models/agent_turn/agent_turn_state.js';
import {
  newestPushSessionActivityTime,
  PushSession,
  pushSessionActivityTime,
  sortPushSessions,
} from '../../src/models/push_session.js';
import { SessionReadState } from '../../src/models/session_read_state.js';

/**
 * The spread comes after the default id, so a case may replace it, as the empty-id title case
 * does. The read-state cases depend on the default staying 's1', because their states name that
 * session.
 */
const session = (json: Record<string, unknown> = {}) => PushSession.fromJson({ id: 's1', ...json });

describe('PushSession.fromJson', () => {
  // A counter must be a whole number, or text made of digits with an optional minus sign. Nothing
  // is truncated or partly read: 7.5 gives 0, not 7, and '12abc' gives 0, not 12.
  it.each<[string, unknown, number]>([
    ['an integer', 7, 7],
    ['decimal text', '7', 7],
    ['negative text', '-3', -3],
    ['a fractional number', 7.5, 0],
    ['fractional text', '1.5', 0],
    ['text with trailing letters', '12abc', 0],
    ['text with a blank', ' 7', 0],
    ['a flag', true, 0],
    ['null', null, 0],
    ['a missing key', undefined, 0],
  ])('reads a counter given as %s', (_name, value, expected) => {
    // One value goes in under three keys, so each row shows that the three counters share one
    // parsing rule. The missing-key row must leave the keys out; passing undefined under them
    // would test something else.
    const s = session(value === undefined ? {} : { unread_count: value, read_through_seq: value, latest_incoming_seq: value });
    expect([s.unreadCount, s.readThroughSeq, s.latestIncomingSeq]).toEqual([expected, expected, expected]);
  });

  it('keeps texts untrimmed, writes numbers out, and gives missing texts as empty', () => {
    const s = PushSession.fromJson({ id: 42, name: '  Build  ', machine_name: null });
    expect([s.id, s.name, s.machineName, s.description]).toEqual(['42', '  Build  ', '', '']);
  });

  // Two sources can make a session typing: the flag, which must be the boolean true, and a working
  // turn. A false flag does not veto the turn, and `working: true` counts even when the state is
  // 'completed'.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['typing_state true', { typing_state: true }, true],
    ['typing_state as the text "true" without a turn', { typing_state: 'true' }, false],
    ['no typing_state and a running turn', { agent_turn: { state: 'running' } }, true],
    ['typing_state false and a working turn', { typing_state: false, agent_turn: { working: true, state: 'completed' } }, true],
    ['a completed turn', { agent_turn: { state: 'completed' } }, false],
    ['a turn that is not an object', { agent_turn: 'running' }, false],
  ])('isTyping with %s', (_name, json, expected) => {
    expect(session(json).isTyping).toBe(expected);
  });

  it('reads the turn only from an object', () => {
    // A JavaScript array is also an object to `typeof`, so this pins that a list gives null and
    // not a turn filled with defaults.
    expect(session({ agent_turn: ['x'] }).agentTurn).toBeNull();
    expect(session({ agent_turn: { turn_id: 't1' } }).agentTurn?.turnId).toBe('t1');
  });
});

describe('AgentTurnState.fromJson', () => {
  // Each row names just the fields it is about, since `toMatchObject` ignores the others. The
  // state is trimmed and lower-cased before it is matched, so ' Waiting_User ' becomes
  // 'waiting_user' and counts as working. An explicit boolean `working: true` also counts, even
  // for 'failed', while the text 'true' does not. The "id" key steps in when "turn_id" is missing
  // or null.
  it.each<[string, Record<string, unknown>, Partial<AgentTurnState>]>([
    ['defaults', {}, { sessionId: '', turnId: '', state: 'idle', stateSeq: 0, working: false, errorDetail: '' }],
    ['"id" when "turn_id" is missing', { id: 't9' }, { turnId: 't9' }],
    ['"id" when "turn_id" is null', { turn_id: null, id: ' t9 ' }, { turnId: 't9' }],
    ['"turn_id" before "id"', { turn_id: 't1', id: 't9' }, { turnId: 't1' }],
    ['a padded mixed-case working state', { state: ' Waiting_User ' }, { state: 'waiting_user', working: true }],
    ['each working state', { state: 'finalizing' }, { working: true }],
    ['an end state with working true', { state: 'failed', working: true }, { working: true }],
    ['working as text', { state: 'completed', working: 'true' }, { working: false }],
    ['a sequence as text', { state_seq: '12' }, { stateSeq: 12 }],
    ['texts trimmed except the error', { session_id: ' s ', kernel_type: ' codex ', error_detail: ' boom ' }, {
      sessionId: 's', kernelType: 'codex', errorDetail: ' boom ',
    }],
  ])('reads %s', (_name, json, expected) => {
    expect(AgentTurnState.fromJson(json)).toMatchObject(expected);
  });

  it('knows a queued turn and writes its keys in order', () => {
    const turn = AgentTurnState.fromJson({ state: 'QUEUED', turn_id: 't', state_seq: 3 });
    expect(turn.queued).toBe(true);
    // `Object.keys` gives string keys like these in insertion order, so moving a line in `toJson`
    // fails here even though the object would still be equal.
    expect(Object.keys(turn.toJson())).toEqual([
      'session_id', 'turn_id', 'state', 'state_seq', 'working', 'kernel_type', 'executor_id', 'final_message_id',
      'error_detail', 'updated_at',
    ]);
    // Reading the written map back must give an equal turn, which ties the key names used for
    // writing to those used for reading. Renaming one on a single side breaks it.
    expect(AgentTurnState.fromJson(turn.toJson())).toEqual(turn);
  });
});

describe('SessionReadState.fromJson', () => {
  it('reads integers, numeric text and gives 0 otherwise', () => {
    const state = SessionReadState.fromJson({ session_id: ' s1 ', read_through_seq: '9', latest_incoming_seq: 12, unread_count: 'x' });
    // The constructor takes its arguments by position: session id, read-through, latest incoming,
    // unread. Three of them are numbers, so the type checker would not notice a swap; the distinct
    // values 9, 12 and 0 do.
    expect(state).toEqual(new SessionReadState('s1', 9, 12, 0));
    expect(SessionReadState.fromJson({})).toEqual(new SessionReadState('', 0, 0, 0));
  });
});

describe('PushSession binding and labels', () => {
  // The kind is trimmed and lower-cased. With no kind given, a project path makes it
  // 'local_project'; with neither it is 'none'. An unknown kind is kept but yields no label or
  // header. The label shows a device name as written, so ' Mac ' leaves two blanks after the dot,
  // while the header trims it. A cloud project puts its folder in the label and keeps a fixed
  // header.
  it.each<[string, Record<string, unknown>, { kind: string; label: string; header: string }]>([
    ['a padded mixed-case local device', { binding_type: ' Local_Device ', binding_device_name: 'Studio' }, {
      kind: 'local_device', label: '电脑 · Studio', header: 'Studio',
    }],
    ['a device named only by the machine', { binding_type: 'device', machine_name: ' Mac ' }, {
      kind: 'device', label: '电脑 ·  Mac ', header: 'Mac',
    }],
    ['a device without a name', { binding_type: 'device' }, { kind: 'device', label: '电脑', header: '' }],
    ['an empty kind with a Windows project path', { project_path: 'C:\\work\\app\\' }, {
      kind: 'local_project', label: '项目 · app', header: 'app',
    }],
    ['a cloud project', { binding_type: 'cloud_project', binding_project_path: '/srv/api' }, {
      kind: 'cloud_project', label: '云开发 · api', header: '云开发',
    }],
    ['a cloud project without a folder', { binding_type: 'cloud_project' }, { kind: 'cloud_project', label: '云开发', header: '云开发' }],
    ['a local project without a name', { binding_type: 'local_project' }, { kind: 'local_project', label: '项目', header: '' }],
    ['nothing bound', {}, { kind: 'none', label: '', header: '' }],
    ['an unknown kind', { binding_type: 'Robot', binding_device_name: 'x' }, { kind: 'robot', label: '', header: '' }],
  ])('%s', (_name, json, expected) => {
    const s = session(json);
    expect({ kind: s.normalizedBindingType, label: s.bindingLabel, header: s.chatHeaderLabel }).toEqual(expected);
  });

  // The folder name is looked up separately from the path: first the binding's project name, then
  // the project name, then the last part of a path. A trailing separator is skipped, so '/a/b/'
  // gives 'b', although the path itself keeps its slash.
  it.each<[string, Record<string, unknown>, { path: string; name: string }]>([
    ['the binding name first', { binding_project_name: 'Bound', project_name: 'Old', binding_project_path: '/a/b' }, { path: '/a/b', name: 'Bound' }],
    ['the project name next', { project_name: 'Old', binding_project_path: '/a/b' }, { path: '/a/b', name: 'Old' }],
    ['the base name of the binding path', { binding_project_path: ' /a/b/ ', project_path: '/x/y' }, { path: '/a/b/', name: 'b' }],
    // A blank binding path is not empty, so the name comes from it (and is empty) while the path falls back.
    ['the project path when the binding path is blank', { binding_project_path: '  ', project_path: 'D:/x/app' }, { path: 'D:/x/app', name: '' }],
    ['the project path when the binding path is empty', { project_path: 'D:/x/app' }, { path: 'D:/x/app', name: 'app' }],
    ['a path of only separators', { project_path: '//' }, { path: '//', name: '\\\\' }],
  ])('folder: %s', (_name, json, expected) => {
    const s = session(json);
    expect({ path: s.boundFolderPath, name: s.boundFolderName }).toEqual(expected);
  });

  // A non-blank display name decides alone. When it equals the placeholder text '新会话', the custom
  // title becomes empty and the name 'Build' is not consulted. The title then falls back in order:
  // custom title, header label, id, placeholder.
  it.each<[string, Record<string, unknown>, { custom: string; title: string }]>([
    ['a display name over the name', { display_name: ' Mine ', name: 'Build' }, { custom: 'Mine', title: 'Mine' }],
    ['the name when the display name is blank', { display_name: '   ', name: ' Build ' }, { custom: 'Build', title: 'Build' }],
    ['a placeholder display name hides the name', { display_name: ' 新会话 ', name: 'Build', binding_type: 'cloud_project' }, {
      custom: '', title: '云开发',
    }],
    ['the id after the header label', { name: '新会话' }, { custom: '', title: 's1' }],
    ['the placeholder when nothing else is known', { id: '' }, { custom: '', title: '新会话' }],
  ])('title: %s', (_name, json, expected) => {
    const s = session(json);
    expect({ custom: s.customTitle, title: s.title }).toEqual(expected);
    // Ties the flag to the text in each row, so the two getters cannot drift apart.
    expect(s.hasCustomTitle).toBe(expected.custom !== '');
  });

  it('is archived only with a non-blank archive time', () => {
    expect(session({ archived_at: ' ' }).isArchived).toBe(false);
    expect(session({ archived_at: '2024-01-01' }).isArchived).toBe(true);
  });
});

describe('PushSession read counters and copies', () => {
  // Shared by the tables below, which works because the methods return copies. If `applyReadState`
  // changed its receiver, the first row would raise the read position to 11 and the next row, with
  // 9, would be ignored as older.
  const base = session({ unread_count: 4, read_through_seq: 9, latest_incoming_seq: 12 });

  // A state applies when it names the same session and its read-through is not behind 9. Its
  // unread count is then taken over, while the latest sequence can only rise: 3 against 12 stays
  // 12. With read-through 8 the whole state is dropped, including its higher latest value of 20.
  it.each<[string, SessionReadState, { unread: number; read: number; latest: number }]>([
    ['a newer read state', new SessionReadState('s1', 11, 15, 1), { unread: 1, read: 11, latest: 15 }],
    ['an equal read-through with a lower latest', new SessionReadState('s1', 9, 3, 0), { unread: 0, read: 9, latest: 12 }],
    ['an older read-through, ignored whole', new SessionReadState('s1', 8, 20, 0), { unread: 4, read: 9, latest: 12 }],
    ['another session', new SessionReadState('s2', 99, 99, 0), { unread: 4, read: 9, latest: 12 }],
  ])('applyReadState with %s', (_name, state, expected) => {
    const s = base.applyReadState(state);
    expect({ unread: s.unreadCount, read: s.readThroughSeq, latest: s.latestIncomingSeq }).toEqual(expected);
  });

  // Marking as read clears the unread count whatever sequence is given, but the read position does
  // not move back: 5 against 9 stays 9. Without an argument it goes to the latest incoming
  // sequence, 12. A higher value such as 30 is taken even though it lies beyond 12.
  it.each<[string, number | undefined, number]>([
    ['up to the newest incoming message', undefined, 12],
    ['a lower sequence keeps the higher', 5, 9],
    ['a higher sequence', 30, 30],
  ])('markReadLocally %s', (_name, throughSeq, expected) => {
    const s = throughSeq === undefined ? base.markReadLocally() : base.markReadLocally({ throughSeq });
    expect([s.unreadCount, s.readThroughSeq]).toEqual([0, expected]);
  });

  it('copyWith replaces given fields, keeps absent or null ones, and copies the rest', () => {
    const typing = session({ typing_state: true, agent_turn: { state: 'running' }, display_name: 'A', unread_count: 2 });
    // The cast lets null through the type checker to show that null, like undefined, means "keep":
    // the unread count stays 2 instead of becoming null or 0.
    const copy = typing.copyWith({ displayName: 'B', unreadCount: null as unknown as number, bindingType: undefined });
    expect([copy.displayName, copy.unreadCount, copy.isTyping, copy.agentTurn]).toEqual(['B', 2, true, typing.agentTurn]);
    expect(typing.displayName).toBe('A');
    // Typing is derived, not a field to be set through a copy. The cast forces the extra key past
    // the compiler, and the copy must still follow the flag and turn of its source.
    const sneaky = typing.copyWith({ isTyping: false } as never);
    expect(sneaky.isTyping).toBe(true);
  });
});

describe('session activity order', () => {
  const at = (id: string, json: Record<string, unknown>) => PushSession.fromJson({ id, ...json });

  it('reads local times in the pinned zone and instants with their offset', () => {
    // Without an offset the text is local time, so 08:00 at UTC+8 is 00:00 UTC.
    expect(pushSessionActivityTime(at('a', { last_msg_time: '2024-03-01T08:00:00' })).toISOString()).toBe('2024-03-01T00:00:00.000Z');
    expect(pushSessionActivityTime(at('b', { last_active: '2024-03-01T08:00:00+09:00' })).toISOString()).toBe('2024-02-29T23:00:00.000Z');
    // A last-message time of blanks is not empty, so it is chosen over `last_active`; it cannot be
    // parsed and gives the epoch, time 0.
    expect(pushSessionActivityTime(at('c', { last_msg_time: '   ', last_active: '2024-03-01T00:00:00Z' })).getTime()).toBe(0);
    expect(pushSessionActivityTime(at('d', {})).getTime()).toBe(0);
  });

  it('sorts newest first, puts unparsable times after later ones, and leaves the input alone', () => {
    // The input order differs from the sorted order on purpose. 'new' has an old `last_active` as
    // well, which must lose to its message time; 'bad' gets time 0 and so sorts last; 'mid' has a
    // single fractional digit in its seconds.
    const input = [
      at('bad', { last_msg_time: 'yesterday' }),
      at('old', { last_active: '2024-01-01T00:00:00Z' }),
      at('new', { last_msg_time: '2024-06-01 10:00:00', last_active: '2020-01-01T00:00:00Z' }),
      at('mid', { last_msg_time: '2024-03-01T00:00:00.5Z' }),
    ];
    expect(sortPushSessions(input).map((s) => s.id)).toEqual(['new', 'mid', 'old', 'bad']);
    // `Array.prototype.sort` works in place, so sorting without copying first would reorder the
    // caller's list and fail here.
    expect(input.map((s) => s.id)).toEqual(['bad', 'old', 'new', 'mid']);
    // 10:00 local time at UTC+8 is 02:00 UTC.
    expect(newestPushSessionActivityTime(input).toISOString()).toBe('2024-06-01T02:00:00.000Z');
    expect(newestPushSessionActivityTime([]).getTime()).toBe(0);
  });
});
