// Checks the texts of a session tile: title, label beside it, message preview and unread badge. A
// session without a title of its own may get a numbered one, where `sessionListTitle` supplies the
// wording and `fallbackTitleOrdinal` finds the number from the whole list. The locale is shared
// global state that tests change, and the fixed zone gives zone-less times one meaning on every
// machine.
process.env.TZ = 'Europe/Berlin';
import { afterEach, describe, expect, it } from 'vitest';
import { setCurrentLocale, SolvexLocale } from '../../../src/l10n/index.js';
import { PushSession } from '../../../src/models/push_session.js';
import {
  fallbackTitleOrdinal,
  fallbackTitleOrdinals,
  sessionCreatedSortKey,
  sessionInlineLabel,
  sessionListTitle,
  sessionPreviewLine,
  unreadBadgeText,
} from '../../../src/shared/sessions/session_titles.js';

const session = (id: string, json: Record<string, unknown> = {}) => PushSession.fromJson({ id, ...json });
const titleIn = (list: PushSession[], id: string) => {
  // The cast hides a possible undefined, so the id asked for must be in the list.
  const target = list.find((s) => s.id === id) as PushSession;
  // The number is handed over as a callback, so the list is searched only if the title asks for
  // it.
  return sessionListTitle(target, () => fallbackTitleOrdinal(target, list));
};

// The title table switches to English halfway through each case; without this reset the next case
// would start in the wrong language.
afterEach(() => setCurrentLocale(SolvexLocale.zhCN));

describe('sessionListTitle', () => {
  // Columns: session fields, Chinese title, English title. The rows run from the strongest source
  // to the weakest: display name, name, then what the binding offers, and last a numbered text for
  // the kind of session.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['its display name', { display_name: ' Plan ', name: 'ignored' }, 'Plan', 'Plan'],
    ['its name when the display name is blank', { display_name: '  ', name: 'Notes' }, 'Notes', 'Notes'],
    ['the placeholder name counts as none', { name: '新会话' }, '普通会话 1', 'Chat 1'],
    ['a local project: its folder name', { binding_project_path: '/w/orbit/' }, 'orbit', 'orbit'],
    ['a local project without a folder name', { binding_type: 'local_project' }, '项目 1', 'Project 1'],
    ['a cloud project, whatever the folder', { binding_type: 'cloud_project', binding_project_name: 'api' }, '云开发 1', 'Cloud development 1'],
    ['a device: its device name', { binding_type: 'local_device', binding_device_name: ' Mac ', machine_name: 'm' }, 'Mac', 'Mac'],
    ['a device without a device name (the machine name is not used)', { binding_type: 'device', machine_name: 'm' }, '普通会话 1', 'Chat 1'],
    ['no binding', { binding_type: 'none' }, '普通会话 1', 'Chat 1'],
  ])('%s', (_name, json, chinese, english) => {
    // With a single session in the list, every numbered title ends in 1.
    const list = [session('s', json)];
    expect(titleIn(list, 's')).toBe(chinese);
    // The same session is titled again, which shows that the locale is read when the title is
    // made.
    setCurrentLocale(SolvexLocale.en);
    expect(titleIn(list, 's')).toBe(english);
  });

  it('numbers the untitled sessions of a bucket by creation, folder-titled ones keeping their place', () => {
    const list = [
      session('newest', { binding_type: 'local_project', created_at: '2024-03-03T00:00:00Z' }),
      session('middle', { binding_type: 'local_project', binding_project_name: 'orbit', created_at: '2024-03-02T00:00:00Z' }),
      session('oldest', { binding_type: 'local_project', created_at: '2024-03-01T00:00:00Z' }),
      // Other buckets and titled sessions do not count.
      session('cloud', { binding_type: 'cloud_project', created_at: '2024-01-01T00:00:00Z' }),
      session('titled', { binding_type: 'local_project', name: 'Mine', created_at: '2023-01-01T00:00:00Z' }),
    ];
    // 'middle' shows its folder name yet still takes number 2, so 'newest' is 3 rather than 2. The
    // cloud session starts its own count at 1, and 'Mine', having a title, gets no number at all.
    expect(list.map((s) => titleIn(list, s.id))).toEqual(['项目 3', 'orbit', '项目 1', '云开发 1', 'Mine']);
    expect(Object.fromEntries(fallbackTitleOrdinals(list))).toEqual({ oldest: 1, middle: 2, newest: 3, cloud: 1 });
  });

  // In the first row 01:00+01:00 and 00:00Z are the same instant, so the ids decide. In the last
  // row a trimmed 2020 date would put 'spaced' first; skipping it leaves June 2024, which is after
  // 'plain' in May.
  it.each<[string, PushSession[], string[]]>([
    ['equal creation times: the smaller id first', [session('b', { created_at: '2024-03-01T00:00:00Z' }), session('a', { created_at: '2024-03-01T01:00:00+01:00' })], ['a', 'b']],
    [
      'no creation time: the last-active time; neither: the epoch, first',
      [session('active', { last_active: '2024-02-01T00:00:00Z' }), session('created', { created_at: '2024-03-01T00:00:00Z' }), session('none')],
      ['none', 'active', 'created'],
    ],
    [
      'a creation time with surrounding spaces is skipped for the last-active time',
      [session('spaced', { created_at: ' 2020-01-01T00:00:00Z ', last_active: '2024-06-01T00:00:00Z' }), session('plain', { created_at: '2024-05-01T00:00:00Z' })],
      ['plain', 'spaced'],
    ],
  ])('ordinal order: %s', (_name, list, expectedOrder) => {
    const ordinals = fallbackTitleOrdinals(list);
    // The list is copied before sorting because `sort` works in place.
    expect([...list].sort((x, y) => (ordinals.get(x.id) ?? 0) - (ordinals.get(y.id) ?? 0)).map((s) => s.id)).toEqual(expectedOrder);
  });

  it('gives 1 to a session that is not among the listed ones, and reads a zone-less time as local', () => {
    expect(fallbackTitleOrdinal(session('elsewhere'), [session('a'), session('b')])).toBe(1);
    // Berlin is one hour ahead of UTC on 1 March, so 12:00 local is 11:00Z.
    expect(sessionCreatedSortKey(session('x', { created_at: '2024-03-01T12:00:00' }))).toBe(Date.parse('2024-03-01T11:00:00Z'));
  });
});

describe('tile texts', () => {
  it.each<[string, Record<string, unknown>, string, string]>([
    ['a titled device session: label beside the title', { name: 'Plan', binding_type: 'device', binding_device_name: 'Studio' }, 'Plan', '电脑 · Studio'],
    ['an untitled one with the same binding: the device is the title, no label', { binding_type: 'device', binding_device_name: 'Studio' }, 'Studio', ''],
    ['a titled cloud session without a folder', { name: 'Plan', binding_type: 'cloud_project' }, 'Plan', '云开发'],
    ['a titled local project', { name: 'Plan', binding_project_path: 'C:\\w\\orbit' }, 'Plan', '项目 · orbit'],
    ['a titled session without binding', { name: 'Plan' }, 'Plan', ''],
  ])('%s', (_name, json, title, label) => {
    const list = [session('s', json)];
    // The label repeats nothing: it appears when the title comes from the session's own name, and
    // is empty when the device already serves as title.
    expect([titleIn(list, 's'), sessionInlineLabel(list[0] as PushSession)]).toEqual([title, label]);
  });

  it.each<[string, string]>([
    ['  first\n\n second\tthird  ', 'first second third'],
    [' \n\t ', '暂无消息'],
    ['', '暂无消息'],
  ])('preview of %j', (message, expected) => {
    // Each run of whitespace, line breaks included, becomes one blank; if nothing remains, the
    // text for no messages stands in.
    expect(sessionPreviewLine(session('s', { last_message: message }))).toBe(expected);
  });

  it.each<[number, string | null]>([
    [-3, null],
    [0, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [12_345, '99+'],
  ])('badge for %d unread', (count, expected) => {
    // Null means no badge, for negative counts as well as zero; 99 is the last number shown
    // exactly.
    expect(unreadBadgeText(count)).toBe(expected);
  });
});
