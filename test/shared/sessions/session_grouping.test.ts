// Checks how sessions are gathered into project groups and how those groups are ordered.
// `groupSessions` yields two maps under the same keys, sessions and projects, where the
// uncategorised group has no project; representative, title and order are then derived from both.
// The ordering tests share a `WorkStartOrder` that remembers when work was first seen, so within
// one test the result depends on the calls made before.
process.env.TZ = 'Europe/Berlin';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConversationProject, UNCATEGORIZED_PROJECT_KEY } from '../../../src/models/conversation_project.js';
import { PushSession } from '../../../src/models/push_session.js';
import { WORK_STARTED_ORDER_KEY, WorkStartOrder } from '../../../src/models/work_start_order.js';
import { MemoryPreferencesStore } from '../../../src/platform/preferences_store.js';
import {
  groupRepresentative,
  groupSessions,
  orderSessionGroups,
  sessionGroupTitle,
  type SessionGrouping,
} from '../../../src/shared/sessions/session_grouping.js';

/**
 * Building from JSON sends each case through the model's own parsing, which is why fields carry
 * their wire names and a padded id such as ' p1 ' can be tried.
 */
const session = (id: string, json: Record<string, unknown> = {}) => PushSession.fromJson({ id, ...json });
/**
 * The name defaults to the id and is spread over by `json`, so a case names a project only where
 * the name matters.
 */
const project = (id: string, json: Record<string, unknown> = {}) => ConversationProject.fromJson({ id, name: id, ...json });
/** A message time on 2024-05-01, `minute` minutes after 10:00 UTC. */
const at = (minute: number) => `2024-05-01T10:${String(minute).padStart(2, '0')}:00Z`;

/** Each key with its project's name (or "-") and the ids of its sessions. */
function summary(grouping: SessionGrouping): [string, string, string[]][] {
  // Spreading a map keeps its insertion order, so the expected rows also fix the order in which
  // groups are opened and the order of the sessions inside each.
  return [...grouping.groups].map(([key, sessions]) => [key, grouping.groupProjects.get(key)?.name ?? '-', sessions.map((s) => s.id)]);
}

describe('groupSessions', () => {
  // Columns after the case name: sessions, server projects, whether archived projects are shown,
  // and the expected rows. An archived project changes only what stands behind the key: 'old'
  // stays the key either way, but the name comes from the session ('Kept chat') while archived
  // ones are hidden and from the project ('Archived') while they are shown.
  it.each<[string, PushSession[], ConversationProject[], boolean, [string, string, string[]][]]>([
    [
      'a session of a server project, and a shown project without sessions',
      [session('a', { conversation_project_id: ' p1 ' })],
      [project('p1', { name: 'Orbit' }), project('p2', { name: 'Empty' })],
      false,
      [
        ['p1', 'Orbit', ['a']],
        ['p2', 'Empty', []],
      ],
    ],
    [
      'a project the service did not return, named after its first session',
      [
        session('a', { conversation_project_id: 'gone', binding_project_path: '/w/api', binding_type: 'local_project' }),
        session('b', { conversation_project_id: 'gone', display_name: 'Later title' }),
      ],
      [],
      false,
      [['gone', 'api', ['a', 'b']]],
    ],
    [
      'an archived project opens no group unless archived ones are shown',
      [session('a', { conversation_project_id: 'old', name: 'Kept chat' })],
      [project('old', { name: 'Archived', archived_at: '2024-01-01T00:00:00Z' })],
      false,
      [['old', 'Kept chat', ['a']]],
    ],
    [
      'the archived project itself while archived ones are shown',
      [session('a', { conversation_project_id: 'old', name: 'Kept chat' })],
      [project('old', { name: 'Archived', archived_at: '2024-01-01T00:00:00Z' })],
      true,
      [['old', 'Archived', ['a']]],
    ],
    [
      'legacy sessions of one folder, paths compared after normalising, keyed by the first',
      [
        session('new', { binding_project_path: 'C:\\Work\\App\\' }),
        session('old', { binding_project_path: 'c:/work/app' }),
        session('other', { binding_project_path: '/srv/other' }),
      ],
      [],
      false,
      [
        ['legacy_session:session:new', 'App', ['new', 'old']],
        ['legacy_session:session:other', 'other', ['other']],
      ],
    ],
    [
      'a session without project id joins the server project of its folder, or of a shared name',
      [session('byPath', { project_path: '/w/orbit/' }), session('byName', { project_name: 'ORBIT docs' }), session('byLabel', { conversation_project_name: 'Docs' })],
      [project('p1', { name: 'Orbit', binding_project_path: '/W/Orbit' }), project('p2', { name: 'orbit docs' }), project('p3', { name: 'docs' })],
      false,
      [
        ['p1', 'Orbit', ['byPath']],
        ['p2', 'orbit docs', ['byName']],
        ['p3', 'docs', ['byLabel']],
      ],
    ],
    [
      'sessions without any project data are uncategorised',
      [session('x'), session('y', { name: 'just a chat', binding_type: 'device', binding_device_name: 'Mac' })],
      [],
      false,
      [[UNCATEGORIZED_PROJECT_KEY, '-', ['x', 'y']]],
    ],
  ])('%s', (_name, sessions, projects, showArchived, expected) => {
    // Paths are compared without regard to case, slash direction or a trailing separator:
    // 'C:\Work\App\' and 'c:/work/app' meet in one group, whose key and title 'App' come from the
    // first session. Names match regardless of case too, so 'ORBIT docs' joins 'orbit docs'. A
    // device binding alone is no project data and leaves a session uncategorised.
    expect(summary(groupSessions(sessions, projects, showArchived))).toEqual(expected);
  });

  it('builds the made-up projects from the session: bindings copied, counters and times empty', () => {
    // This id has no server project, so one is made up from the session. ' Cloud_Project ' arrives
    // trimmed and in lower case as the execution type, while the session's creation time is
    // deliberately expected to be left out.
    const first = session('a', {
      conversation_project_id: 'gone',
      binding_type: ' Cloud_Project ',
      binding_device_id: 'd1',
      binding_project_name: 'api',
      created_at: '2024-01-01T00:00:00Z',
    });
    // Only a path is given here, without id or binding type; that is enough for a legacy project
    // of type 'local_project'.
    const legacy = session('b', { project_path: '/w/tool', created_at: '2024-02-01T00:00:00Z', last_active: at(5) });
    const { groupProjects } = groupSessions([first, legacy], [], false);
    expect(groupProjects.get('gone')).toMatchObject({
      id: 'gone',
      name: 'api',
      executionType: 'cloud_project',
      bindingDeviceId: 'd1',
      bindingProjectName: 'api',
      createdAt: '',
      pinned: false,
      sortOrder: 0,
    });
    // A legacy project carries its session's times.
    expect(groupProjects.get('legacy_session:session:b')).toMatchObject({
      executionType: 'local_project',
      createdAt: '2024-02-01T00:00:00Z',
      lastActive: at(5),
    });
  });

  it('hands each header its representative and title', () => {
    const legacyFirst = session('l1', { project_path: '/w/tool' });
    const { groups, groupProjects } = groupSessions(
      [session('s1', { conversation_project_id: 'p1' }), legacyFirst, session('u1')],
      [project('p1', { name: '  Orbit ', execution_type: 'cloud_project', binding_project_path: '/c', created_at: 'c' })],
      false,
    );
    // The representative needs the key, the sessions and the project together; an unknown key
    // would be passed on as an empty group.
    const rep = (key: string) => groupRepresentative(key, groups.get(key) ?? [], groupProjects.get(key));
    // A server project is represented by a made-up session with an empty id, not by 's1'. Its
    // binding and creation time are the project's, so the header does not depend on which session
    // happens to come first.
    expect(rep('p1')).toMatchObject({ id: '', name: '新会话', conversationProjectId: 'p1', bindingType: 'cloud_project', bindingProjectPath: '/c', createdAt: 'c' });
    // A legacy group keeps the id of its first session, but the group key is put in as project id
    // and the folder name as project name. The session itself was given neither.
    expect(rep('legacy_session:session:l1')).toMatchObject({ id: 'l1', conversationProjectId: 'legacy_session:session:l1', conversationProjectName: 'tool' });
    expect(rep(UNCATEGORIZED_PROJECT_KEY)?.id).toBe('u1');
    // The project name is trimmed for display, and a group without a project gets the
    // uncategorised label.
    expect([sessionGroupTitle(groupProjects.get('p1')), sessionGroupTitle(undefined)]).toEqual(['Orbit', '未分类']);
  });
});

describe('orderSessionGroups', () => {
  let now: number;
  let order: WorkStartOrder;

  beforeEach(() => {
    // The stamps do not come from the faked timers but from `nowMs`, which reads `now` at every
    // call; assigning `now` is what moves time on in a test.
    vi.useFakeTimers();
    now = 1_000;
    // A fresh in-memory store for each test keeps stamps of one case from lifting groups in the
    // next.
    order = new WorkStartOrder(WORK_STARTED_ORDER_KEY, { prefs: new MemoryPreferencesStore(), nowMs: () => now });
  });
  afterEach(() => vi.useRealTimers());

  const ordered = (sessions: PushSession[], projects: ConversationProject[] = []) => {
    // The sessions are read from the result, not from the grouping passed in, because ordering may
    // also rearrange them inside a group. The call can record new stamps in `order`, so it is not
    // a mere query.
    const result = orderSessionGroups(groupSessions(sessions, projects, false), sessions, order);
    return result.keys.map((key) => `${key}:${(result.groups.get(key) ?? []).map((s) => s.id).join(',')}`);
  };

  it.each<[string, PushSession[], ConversationProject[], string[]]>([
    [
      'uncategorised last even with the newest activity',
      [session('u', { last_msg_time: at(59) }), session('a', { conversation_project_id: 'pa', last_msg_time: at(1) })],
      [project('pa')],
      ['pa:a', '__uncategorized__:u'],
    ],
    [
      'pinned first, then the smaller sort order, before activity',
      [
        session('a', { conversation_project_id: 'late', last_msg_time: at(50) }),
        session('b', { conversation_project_id: 'early', last_msg_time: at(10) }),
        session('c', { conversation_project_id: 'pin', last_msg_time: at(1) }),
      ],
      [project('late', { sort_order: 2 }), project('early', { sort_order: 1 }), project('pin', { sort_order: 9, pinned: true })],
      ['pin:c', 'early:b', 'late:a'],
    ],
    [
      'equal pins and orders: the later activity first, an empty project counting as the epoch',
      [session('a', { conversation_project_id: 'x', last_msg_time: at(10) }), session('b', { conversation_project_id: 'y', last_active: at(20) })],
      [project('empty'), project('x'), project('y')],
      ['y:b', 'x:a', 'empty:'],
    ],
    [
      'equal activity: project names by code unit, then keys',
      [
        session('a', { conversation_project_id: 'k2', last_msg_time: at(5) }),
        session('b', { conversation_project_id: 'k1', last_msg_time: at(5) }),
        session('c', { conversation_project_id: 'k3', last_msg_time: at(5) }),
      ],
      [project('k2', { name: 'beta' }), project('k1', { name: 'beta' }), project('k3', { name: 'Zeta' })],
      ['k3:c', 'k1:b', 'k2:a'],
    ],
  ])('%s', (_name, sessions, projects, expected) => {
    // Without stamps the order goes by pin, sort order, latest activity, name and key, with the
    // uncategorised group last. A pin beats a sort order of 9, and 'b' counts by `last_active` as
    // it has no message time. Code units put 'Zeta' before 'beta' ('Z' is 0x5A, 'b' is 0x62); the
    // two 'beta' groups then fall to k1 before k2.
    expect(ordered(sessions, projects)).toEqual(expected);
  });

  it('lifts the group of a session that starts working, keeps it there, and lets a later start overtake it', () => {
    const projects = [project('top', { pinned: true }), project('mid')];
    const idle = [
      session('t1', { conversation_project_id: 'top', last_msg_time: at(30) }),
      session('m1', { conversation_project_id: 'mid', last_msg_time: at(20) }),
      session('m2', { conversation_project_id: 'mid', last_msg_time: at(10) }),
      session('u1', { last_msg_time: at(5) }),
    ];
    // The starting point without any stamp: the pin leads and 'm1' precedes 'm2' by its later
    // message.
    expect(ordered(idle, projects)).toEqual(['top:t1', 'mid:m1,m2', '__uncategorized__:u1']);

    // Builds replacements for the named sessions and leaves `idle` untouched, so the same list can
    // later stand for the moment after work has stopped.
    const working = (ids: string[]) => idle.map((s) => (ids.includes(s.id) ? session(s.id, { conversation_project_id: s.conversationProjectId, last_msg_time: s.lastMsgTime, typing_state: true }) : s));
    now = 2_000;
    // Seeing 'm2' at work stamps it with 2000. That outweighs the pin of 'top' between groups and
    // the later message of 'm1' inside the group.
    expect(ordered(working(['m2']), projects)).toEqual(['mid:m2,m1', 'top:t1', '__uncategorized__:u1']);
    // Stopping keeps the stamp and the order.
    now = 3_000;
    // No session is working in this call, so the lifted order can come only from the stamp
    // recorded by the call before; running this check first would give the idle order.
    expect(ordered(idle, projects)).toEqual(['mid:m2,m1', 'top:t1', '__uncategorized__:u1']);
    // A stamped uncategorised group leads too.
    now = 4_000;
    // The stamp 4000 of 'u1' beats the 2000 of 'm2', and the pinned but unstamped 'top' follows
    // both.
    expect(ordered(working(['u1']), projects)).toEqual(['__uncategorized__:u1', 'mid:m2,m1', 'top:t1']);
  });
});
