/*
 * Covers how conversation projects are read from JSON, labelled, given ids and matched to
 * sessions. The small builders `project` and `session` turn raw maps into models through fromJson,
 * so every test also runs the reading of the fields. Matching compares normalized paths and
 * labels, whose forms have tests of their own. The last group follows a session that carries its
 * own project data, from its identity and display name to a synthetic project.
 */
import { describe, expect, it } from 'vitest';
import {
  ConversationProject,
  conversationProjectDisplayNameForSession,
  conversationProjectFromLegacySession,
  conversationProjectIdentityForSession,
  conversationProjectIdForName,
  isSyntheticConversationProject,
  matchingConversationProjectForSession,
  normalizedProjectLabel,
  normalizedProjectPath,
} from '../../src/models/conversation_project.js';
import { PushSession } from '../../src/models/push_session.js';

const project = (json: Record<string, unknown>) => ConversationProject.fromJson(json);
/**
 * The default id comes before the spread, so a row can replace it, as the ones with ' s2 ' and a
 * blank id do.
 */
const session = (json: Record<string, unknown>) => PushSession.fromJson({ id: 's1', ...json });

describe('ConversationProject.fromJson', () => {
  it.each<[string, unknown, string]>([
    ['padded local_device', ' local_device ', 'device'],
    ['an empty value', '', 'none'],
    ['a missing key', undefined, 'none'],
    ['null', null, 'none'],
    ['a mixed-case cloud type, case kept', 'Cloud_Project', 'Cloud_Project'],
  ])('execution type from %s', (_name, value, expected) => {
    // For undefined the key is left out altogether, so the row tests a missing key and not one
    // that holds undefined.
    expect(project(value === undefined ? {} : { execution_type: value }).executionType).toBe(expected);
  });

  it.each<[string, Record<string, unknown>, { sortOrder: number; pinned: boolean; sessionCount: number }]>([
    ['numeric text and true', { sort_order: '3', pinned: true, session_count: '12' }, { sortOrder: 3, pinned: true, sessionCount: 12 }],
    ['a fraction is truncated and 1 pins', { sort_order: 3.9, pinned: 1, session_count: -2.5 }, { sortOrder: 3, pinned: true, sessionCount: -2 }],
    ['null, "true" and bad text', { sort_order: null, pinned: 'true', session_count: '12abc' }, { sortOrder: 0, pinned: false, sessionCount: 0 }],
  ])('numbers and pin: %s', (_name, json, expected) => {
    // Numbers are cut toward zero, so -2.5 gives -2 and not -3. Text must be numeric as a whole:
    // '12abc' gives 0, where parseInt would give 12. Only true and 1 are shown to pin; the text
    // 'true' does not.
    expect(project(json)).toMatchObject(expected);
  });

  it('trims its texts', () => {
    expect(project({ id: ' p1 ', name: ' App ', binding_project_path: ' /x ' })).toMatchObject({ id: 'p1', name: 'App', bindingProjectPath: '/x' });
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a local project', { execution_type: 'local_project', binding_project_name: ' app ' }, '本机 · app'],
    ['a local project without a name', { execution_type: 'local_project', binding_project_name: '  ' }, '本机项目'],
    ['a mixed-case cloud project', { execution_type: 'Cloud_Project', binding_project_name: 'api' }, '云开发 · api'],
    ['a cloud project without a name', { execution_type: 'cloud_project' }, '云开发'],
    ['a device', { execution_type: 'local_device', binding_device_name: 'Mac' }, '设备 · Mac'],
    ['a device without a name', { execution_type: 'device' }, '本机设备'],
    ['no binding', { execution_type: 'none', binding_project_name: 'x' }, '自由会话'],
  ])('executionLabel of %s', (_name, json, expected) => {
    // The execution type picks the label whatever its case, and the trimmed binding name follows
    // after ' · '. A blank or missing name leaves the bare label, and with type 'none' the name is
    // ignored.
    expect(project(json).executionLabel).toBe(expected);
  });
});

// Case does not change the id: 'abc' and 'ABC' share one. A blank name gives the empty text
// instead of a hash. The ids are written out in full, so a change to the hashing or to the
// preparation of the name, which would give existing names new ids, fails here.
describe('conversationProjectIdForName', () => {
  it.each<[string, string]>([
    ['abc', 'project_1a47e90b'],
    ['ABC', 'project_1a47e90b'],
    ['  a  ', 'project_e40c292c'],
    ['foobar', 'project_bf9cf968'],
    // Two UTF-16 units beyond Latin-1, hashed unit by unit.
    ['项目', 'project_695778ee'],
    // One astral character: two surrogate units.
    ['😀', 'project_cb31c4b8'],
    ['   ', ''],
  ])('of %j is %j', (name, expected) => {
    expect(conversationProjectIdForName(name)).toBe(expected);
  });
});

describe('path and label comparison forms', () => {
  it.each<[string, string]>([
    [' C:\\Work\\App\\\\ ', 'c:/work/app'],
    ['/', '/'],
    ['//', '/'],
    ['/srv/x/', '/srv/x'],
    ['', ''],
  ])('normalizedProjectPath(%j) is %j', (path, expected) => {
    // Blanks around the path go, backslashes become slashes, trailing slashes are dropped and the
    // rest is lower-cased. The root is the exception to the slash rule: '/' and '//' both stay
    // '/', so it never turns into the empty text that stands for no path.
    expect(normalizedProjectPath(path)).toBe(expected);
  });

  it('normalizedProjectLabel trims and lower-cases', () => {
    expect(normalizedProjectLabel('  My App ')).toBe('my app');
  });
});

describe('matchingConversationProjectForSession', () => {
  // Normalizes to 'd:/x/app', the same as a session's 'D:/x/app'. Its name differs from the folder
  // on purpose, so a match by label can only come from the path's last part.
  const byPath = project({ id: 'p-path', name: 'other', binding_project_path: 'd:\\x\\app\\' });
  // Has the name the session asks for but lies in another folder. When both sides have a path, the
  // paths decide and the equal name must not join them.
  const elsewhere = project({ id: 'p-y', name: 'app', binding_project_path: 'D:/y/app' });
  const named = project({ id: 'p-name', name: ' app ' });
  const pathTail = project({ id: 'p-tail', binding_project_path: '/home/me/App' });

  it.each<[string, Record<string, unknown>, ConversationProject[], string | null]>([
    ['equal paths in different spellings', { project_path: 'D:/x/app' }, [elsewhere, byPath], 'p-path'],
    ['different paths never fall back to names', { project_path: 'D:/x/app', binding_project_name: 'app' }, [elsewhere], null],
    ['a binding name against a project name', { binding_project_name: 'App' }, [named], 'p-name'],
    ['a binding name against the last part of a path', { binding_project_name: 'App' }, [pathTail], 'p-tail'],
    ['a conversation project name, matched by the first project by its path tail', { conversation_project_name: 'APP' }, [byPath, named], 'p-path'],
    ['the first match wins', { binding_project_name: 'app' }, [named, pathTail], 'p-name'],
    ['no labels at all', { display_name: 'Only a title' }, [named, pathTail], null],
  ])('%s', (_name, json, projects, expectedId) => {
    // List order settles ties: [byPath, named] gives 'p-path' for 'APP' because the first project
    // already matches by its path tail, although the second matches by name. A display name is not
    // a label for matching, so a session with nothing else finds no project.
    expect(matchingConversationProjectForSession(projects, session(json))?.id ?? null).toBe(expectedId);
  });
});

describe('grouping inputs', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['a project name', { project_name: 'App' }, 'session:s1'],
    ['a bound folder', { binding_project_path: '/a' }, 'session:s1'],
    ['a binding project id', { id: ' s2 ', binding_project_id: 'b' }, 'session:s2'],
    ['only a display name', { display_name: 'Title' }, ''],
    ['project data but a blank id', { id: '  ', project_id: 'p' }, ''],
  ])('identity with %s', (_name, json, expected) => {
    // The identity needs both project data and an id that is not blank; it is then 'session:' and
    // the trimmed id. A display name alone does not count as project data.
    expect(conversationProjectIdentityForSession(session(json))).toBe(expected);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['the custom title', { display_name: 'Mine', project_name: 'App' }, 'Mine'],
    ['the folder name', { binding_project_path: '/x/app ' }, 'app'],
    ['the name', { name: ' 新会话 ' }, '新会话'],
    ['the placeholder', {}, '未命名项目'],
  ])('display name from %s', (_name, json, expected) => {
    // The rows show the fallbacks: a custom title wins over the project name, a bound folder gives
    // its last part, and the session's own name is used when there is no project data. The
    // placeholder keeps the result from being empty.
    expect(conversationProjectDisplayNameForSession(session(json))).toBe(expected);
  });

  it('builds a synthetic project from a session', () => {
    const s = session({
      binding_type: '', binding_project_path: '/w/app', binding_device_id: 'd1', created_at: 'c', last_active: 'l', project_name: 'App',
    });
    const p = conversationProjectFromLegacySession('legacy_session:session:s1', s);
    // With a blank binding type, the bound path makes this a local project. The id is taken as
    // passed in, and fields the session does not supply get their defaults: 0, false and ''.
    expect(p).toMatchObject({
      id: 'legacy_session:session:s1', name: 'App', executionType: 'local_project', bindingDeviceId: 'd1',
      bindingProjectPath: '/w/app', createdAt: 'c', lastActive: 'l', sortOrder: 0, pinned: false, updatedAt: '',
    });
    // The id text alone tells synthetic projects from stored ones, so its prefix has to survive
    // wherever the id is passed on.
    expect(isSyntheticConversationProject(p.id)).toBe(true);
    expect(isSyntheticConversationProject('p1')).toBe(false);
  });
});
