/*
 * Checks how wake pushes become system notifications, using an in-memory store and a recording
 * client in place of the platform. An event id is turned into a numeric notification id, which
 * lets a repeated push replace its predecessor, and the session id travels as the payload until a
 * tap publishes it. Opened and pending sessions are held on the class rather than on an instance,
 * so configuring and resetting must frame each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferencesStore } from '../../../src/platform/preferences_store.js';
import {
  _notificationIdForEvent,
  MESSAGES_CHANNEL_ID,
  NOTIFICATIONS_ENABLED_KEY,
  NotificationService,
} from '../../../src/services/notifications/notification_service.js';
import { RecordingNotificationsClient } from '../../support/recording_notifications_client.js';

let prefs: MemoryPreferencesStore;
let system: RecordingNotificationsClient;
let service: NotificationService;

beforeEach(() => {
  prefs = new MemoryPreferencesStore();
  system = new RecordingNotificationsClient();
  service = NotificationService.configure({ prefs, client: system });
});
// Class-level state such as the pending launch session would otherwise leak into the next test.
afterEach(() => NotificationService.resetForTests());

describe('notification ids', () => {
  // Ids must be positive and fit a signed 32-bit integer. For 'a' the mask clears the top bit,
  // turning 3826002220 into 1678518572. Rows with null check the range only.
  it.each([
    ['abc', 440920331],
    ['a', 3826002220 & 0x7fffffff],
    ['evt_1', null],
    ['事件', null],
  ])('the id of event %j', (eventId, expected) => {
    const id = _notificationIdForEvent(eventId);
    if (expected !== null) expect(id).toBe(expected);
    expect(Number.isInteger(id) && id >= 1 && id <= 2147483647).toBe(true);
  });

  it('differs for events that differ in one unit and stays the same for the same event', () => {
    expect(_notificationIdForEvent('evt_1')).not.toBe(_notificationIdForEvent('evt_2'));
    expect(_notificationIdForEvent('evt_1')).toBe(_notificationIdForEvent('evt_1'));
  });
});

describe('wake notifications', () => {
  it.each([
    [' agent_file ', '收到一个新文件'],
    ['agent_error', 'AI 已停止'],
    ['agent_approval', 'AI 需要确认'],
    ['', 'AI 已完成'],
    ['agent_done', 'AI 已完成'],
  ])('kind %j reads %s', async (kind, body) => {
    // The kind is trimmed before it is matched, and an empty or unknown one gets the general
    // completion text.
    await service.showPushWakeNotification('abc', kind, ' s1 ');
    expect(system.posts).toEqual([{ id: 440920331, title: 'Velora', body, payload: 's1', channelId: MESSAGES_CHANNEL_ID }]);
  });

  it('initialises once, creates the channel, and a second push of one event replaces the first', async () => {
    // Both calls start before initialisation can have finished, so they must share a single run.
    // They also share one event id, so `shown` keeps a single entry for s1.
    await Promise.all([service.showPushWakeNotification('e1', '', 's1'), service.showPushWakeNotification('e1', 'agent_file', 's1')]);
    await service.showPushWakeNotification('e2', '', 's2');
    expect(system.initializations).toBe(1);
    expect(system.channels.get(MESSAGES_CHANNEL_ID)).toMatchObject({ name: '消息提醒', description: 'Velora 后台消息提醒', enableLights: false });
    expect(system.shown.map((n) => n.payload)).toEqual(['s1', 's2']);
  });

  it('posts nothing once switched off, also when the switch was written by the other side after init', async () => {
    await service.init();
    // Written straight to the store, past the service, so the switch has to be read again when a
    // push arrives.
    prefs.setBool(NOTIFICATIONS_ENABLED_KEY, false);
    await service.showPushWakeNotification('e1', '', 's1');
    expect(system.posts).toEqual([]);
  });
});

describe('switch, permission and taps', () => {
  // Columns are the wanted state, whether to ask, the system's answer and the stored result. Only
  // an explicit false after asking blocks switching on; null counts as allowed, and switching off
  // ignores the answer.
  it.each([
    [true, true, false, false],
    [true, true, true, true],
    [true, true, null, true],
    [true, false, false, true],
    [false, true, true, false],
  ])('setEnabled(%s, ask %s) with the system answering %s stores %s', async (enabled, ask, answer, stored) => {
    system.permissionAnswer = answer;
    expect(await service.setEnabled(enabled, ask)).toBe(stored);
    expect(prefs.getBool(NOTIFICATIONS_ENABLED_KEY)).toBe(stored);
    expect(service.enabled).toBe(stored);
  });

  it('a tap publishes its trimmed session id; a tap without payload publishes nothing', async () => {
    await service.init();
    const opened: string[] = [];
    NotificationService.openedSessionIds.listen((id) => opened.push(id));
    system.tap({ payload: null });
    system.tap({ payload: '  ' });
    system.tap({ payload: ' s9 ' });
    expect(opened).toEqual(['s9']);
  });

  it('the tap that launched the app becomes the pending session; a background instance hears no taps', async () => {
    system.launchedWith = ' s4 ';
    const background = service.backgroundInstance();
    await background.init();
    // Initialising the background instance leaves the launch tap unclaimed, so the main one can
    // still pick it up.
    expect(NotificationService.pendingLaunchSessionId).toBe('');
    await service.init();
    expect(NotificationService.pendingLaunchSessionId).toBe('s4');
    const opened: string[] = [];
    NotificationService.openedSessionIds.listen((id) => opened.push(id));
    // One tap must arrive exactly once; a background instance that listened too would publish 's5'
    // twice.
    system.tap({ payload: 's5' });
    expect(opened).toEqual(['s5']);
  });
});
