/*
 * Checks the push service without a push project, together with the start-up of the download and
 * notification services. Wake hints are written to an in-memory preferences store and replayed
 * through the process-wide wake bus, where a listener records what comes out. The download cases
 * work on real files in a temporary folder with a fixed clock. Services and buses are shared by
 * the whole process, so the hooks reset them around each case.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferencesStore } from '../../../src/platform/preferences_store.js';
import { DOWNLOAD_RECORDS_KEY, DownloadService } from '../../../src/services/downloads/download_service.js';
import { NotificationService } from '../../../src/services/notifications/notification_service.js';
import { PushNavigationBus } from '../../../src/services/push/push_navigation_bus.js';
import {
  LEGACY_PENDING_WAKE_HINTS_KEY,
  PENDING_WAKE_HINT_KEY_PREFIX,
  PushNotificationService,
  pendingWakeHintKey,
} from '../../../src/services/push/push_notification_service.js';
import { PushRuntimeConfig } from '../../../src/services/push/push_runtime_config.js';
import { PushWakeBus } from '../../../src/services/push/push_wake_bus.js';
import { PushWakeHint } from '../../../src/services/push/push_wake_hint.js';
import { RecordingNotificationsClient } from '../../support/recording_notifications_client.js';

let prefs: MemoryPreferencesStore;
let push: PushNotificationService;

function hint(eventId: string, accountSeq: number, sessionId = 's1', kind = ''): PushWakeHint {
  return new PushWakeHint(eventId, sessionId, 0, accountSeq, kind);
}

beforeEach(() => {
  prefs = new MemoryPreferencesStore();
  // Configured anew for each case, so the service works on the same store that the test reads. The
  // buses are emptied as well, or a listener or pending session of an earlier case would carry
  // over.
  push = PushNotificationService.configure({ prefs });
  PushWakeBus.resetForTests();
  PushNavigationBus.resetForTests();
});
afterEach(() => PushNotificationService.resetForTests());

describe('wake hints', () => {
  // The account sequence wins over the server sequence, and the latter fills in when the former is
  // absent: 42 in the first row, 9 rather than 7 in the second. Numbers may arrive as text with
  // blanks around them. A sequence of 0 and a blank event or session id give no hint at all.
  it.each([
    [{ event_id: 'e', session_id: 's', server_seq: 42 }, 42],
    [{ event_id: 'e', session_id: 's', server_seq: '7', account_seq: ' 9 ' }, 9],
    [{ event_id: 'e', session_id: 's', account_seq: 0, server_seq: 0 }, null],
    [{ event_id: ' ', session_id: 's', account_seq: 3 }, null],
    [{ event_id: 'e', session_id: '', account_seq: 3 }, null],
    [{ event_id: 'e', session_id: 's', account_seq: 'x' }, null],
  ])('fromData(%j) has account sequence %s', (data, expected) => {
    // A refused hint and a missing sequence both become null, so one column can hold the expected
    // value of every row.
    expect(PushWakeHint.fromData(data)?.accountSeq ?? null).toBe(expected);
  });

  it('replays every stored hint once, one per event, lowest account sequence first, then forgets them', async () => {
    // Stored with sequence 30 ahead of sequence 10, so the order heard later must come from
    // sorting and not from the order of writing.
    await PushNotificationService.persistWakeHint(hint('e3', 30), prefs);
    await PushNotificationService.persistWakeHint(hint('e1', 10, 's2', 'agent_approval'), prefs);
    // An unreadable entry under the hint prefix must not stop the replay, and it is removed along
    // with the good ones.
    prefs.setString(`${PENDING_WAKE_HINT_KEY_PREFIX}junk`, 'not json');
    // Hints can also lie in one list under the legacy key. The empty object has no event id and is
    // dropped. Event e3 is stored twice, with 5 here and 30 under its own key, and is heard once
    // with 30.
    prefs.setStringList(LEGACY_PENDING_WAKE_HINTS_KEY, [
      JSON.stringify(hint('e2', 20).toJson()),
      JSON.stringify(hint('e3', 5).toJson()), // the same event again: the later entry wins
      '{}',
    ]);
    prefs.setString('unrelated', 'stays');
    const heard: string[] = [];
    PushWakeBus.hints.listen((h) => heard.push(`${h.eventId}:${h.accountSeq}:${h.sessionId}:${h.kind}`));

    await push.replayPendingHints();
    expect(heard).toEqual(['e1:10:s2:agent_approval', 'e2:20:s1:', 'e3:30:s1:']);
    // Everything that belongs to hints is gone, the junk entry and the legacy list included, while
    // a foreign key stays.
    expect(prefs.keys()).toEqual(['unrelated']);
    await push.replayPendingHints();
    expect(heard).toHaveLength(3);
  });

  it('keeps one entry per event and at most the 100 hints with the highest account sequences', async () => {
    for (let seq = 1; seq <= 103; seq++) await PushNotificationService.persistWakeHint(hint(`e${seq}`, seq), prefs);
    // Storing e50 again replaces the entry under its own key. The count stays at 100, and e4, the
    // lowest one left after 103 - 100 = 3 were dropped, is not pushed out.
    await PushNotificationService.persistWakeHint(hint('e50', 50), prefs);
    const stored = prefs.keys().filter((k) => k.startsWith(PENDING_WAKE_HINT_KEY_PREFIX));
    expect(stored).toHaveLength(100);
    expect(prefs.containsKey(pendingWakeHintKey('e3'))).toBe(false);
    expect(prefs.containsKey(pendingWakeHintKey('e4'))).toBe(true);
    expect(pendingWakeHintKey('e1').includes('=')).toBe(false);
  });

  it('without a push project, sign-in and sign-out only remember or forget the token', async () => {
    // The precondition of this case: with push enabled, the calls below could register the device
    // and replay the stored hint.
    expect(PushRuntimeConfig.enabled).toBe(false);
    await PushNotificationService.initializeBackgroundWorker(null);
    PushNotificationService.registerBackgroundHandler();
    await PushNotificationService.persistWakeHint(hint('e1', 1), prefs);
    await push.syncForAuthenticatedAccount('  token  ');
    expect(push.currentAccessToken).toBe('token');
    expect(prefs.containsKey(pendingWakeHintKey('e1'))).toBe(true); // nothing registered, nothing replayed
    await push.unregister('token');
    expect(push.currentAccessToken).toBe('');
    await push.dispose();
  });

  it('the navigation bus keeps the last session asked for', () => {
    const opened: string[] = [];
    PushNavigationBus.sessionIds.listen((id) => opened.push(id));
    // A blank id is ignored and ' s7 ' is trimmed, so one session is heard and remembered.
    PushNavigationBus.openSession('  ');
    PushNavigationBus.openSession(' s7 ');
    expect(opened).toEqual(['s7']);
    // Taking the pending session also clears it, so the same request cannot open the session
    // twice.
    expect(PushNavigationBus.takePendingSessionId()).toBe('s7');
    expect(PushNavigationBus.pendingSessionId).toBe('');
  });
});

describe('start-up of the download and notification services', () => {
  let root: string;
  // Runs after the outer beforeEach, so the preferences store is already fresh when a case fills
  // it.
  beforeEach(() => {
    root = mkdtempSync(path.join(tmpdir(), 'velora-downloads-'));
  });
  afterEach(() => {
    rmSync(root, { recursive: true, force: true });
    DownloadService.resetForTests();
    NotificationService.resetForTests();
  });

  it('drops records whose file is gone and purges preview copies older than 7 days', async () => {
    // Months count from 0, so this is 1 June 2024. The service gets the same fixed time, which
    // keeps the file ages independent of the day of the run.
    const now = Date.UTC(2024, 5, 1);
    const kept = path.join(root, 'kept.txt');
    writeFileSync(kept, 'x');
    prefs.setString(
      DOWNLOAD_RECORDS_KEY,
      JSON.stringify({ t1: kept, t2: path.join(root, 'gone.txt'), t3: 'content://media/external/1' }),
    );
    const cache = path.join(root, 'docs', 'Solvex', 'md_cache', 'session');
    mkdirSync(cache, { recursive: true });
    const old = path.join(cache, 'old.md');
    const fresh = path.join(cache, 'fresh.md');
    writeFileSync(old, 'old');
    writeFileSync(fresh, 'fresh');
    // utimesSync takes seconds, hence the division by 1000. Eight days are 691,200 seconds, one
    // day past the limit of seven.
    const eightDaysAgo = (now - 8 * 24 * 3600 * 1000) / 1000;
    utimesSync(old, eightDaysAgo, eightDaysAgo);
    utimesSync(fresh, now / 1000, now / 1000);

    const downloads = DownloadService.configure({
      prefs,
      documentsDir: path.join(root, 'docs'),
      nowMs: () => now,
      // Stands in for the lookup of content URIs, which are not file paths. The record t3 ends in
      // '/1' and is therefore kept.
      contentUriExists: async (uri) => uri.endsWith('/1'),
    });
    await downloads.init();
    // The purge has a promise of its own. It must be awaited before the files are checked, or the
    // old copy might still be there.
    await downloads.previewCachePurge;
    expect([...downloads.savedLocations.keys()]).toEqual(['t1', 't3']);
    expect(JSON.parse(prefs.getString(DOWNLOAD_RECORDS_KEY) ?? '{}')).toEqual({ t1: kept, t3: 'content://media/external/1' });
    // The old copy goes, while the fresh one and the session folder around them remain.
    expect([existsSync(old), existsSync(fresh), existsSync(cache)]).toEqual([false, true, true]);
  });

  it('a download record value that is not an object fails init', async () => {
    // Valid JSON of the wrong shape: the list parses, so the refusal has to come from a check of
    // its kind.
    prefs.setString(DOWNLOAD_RECORDS_KEY, '[1]');
    const downloads = DownloadService.configure({ prefs, documentsDir: root });
    await expect(downloads.init()).rejects.toThrow();
    // The purge was never started, which shows that the bad records stop init before that step.
    expect(downloads.previewCachePurge).toBeNull();
  });

  it('notifications are on unless switched off', async () => {
    const fresh = NotificationService.configure({ prefs, client: new RecordingNotificationsClient() });
    await fresh.init();
    expect(fresh.enabled).toBe(true);
    prefs.setBool('general.notifications', false);
    // A second service, because the first was initialised before the switch was stored as false.
    const off = new NotificationService({ prefs, client: new RecordingNotificationsClient() });
    await off.init();
    expect(off.enabled).toBe(false);
  });
});
