// The application root against the service emulator on loopback, with the engine in this process (no
// browser: the root's behaviour is what the engine does when the account or the lifecycle changes).
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunningEngineHandle } from '../../../src/app/main.js';
import { PushNotificationService } from '../../../src/services/push/push_notification_service.js';
import { PushWakeBus } from '../../../src/services/push/push_wake_bus.js';
import { PushWakeHint } from '../../../src/services/push/push_wake_hint.js';
import { ReliableSendCoordinator } from '../../../src/services/sending/reliable_send_coordinator.js';
import { AccountSyncCoordinator } from '../../../src/services/sync/account_sync_coordinator.js';
import { EmulatorServer } from '../../support/emulator/emulator_server.js';
import { startEngineOnEmulator } from '../../support/engine_on_emulator.js';
import { accountSyncLog } from '../../support/emulator/sync_log.js';

const EMAIL = 'root@velora.test';
const PASSWORD = 'root password 1';

describe('the application root', () => {
  let emulator: EmulatorServer;
  let engine: RunningEngineHandle;
  // One temporary folder holds both the page files and the engine's data, so a single recursive
  // removal clears up after a test.
  let folder: string;

  beforeEach(async () => {
    folder = mkdtempSync(path.join(tmpdir(), 'velora-root-'));
    const dist = path.join(folder, 'dist');
    mkdirSync(dist);
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>t</title>');
    const dataRoot = path.join(folder, 'data');
    ({ emulator, engine } = await startEngineOnEmulator(dataRoot, dist, { email: EMAIL, password: PASSWORD }));
  });

  // The optional calls cover a set-up that failed before either variable was assigned. The folder
  // goes last, because the running engine keeps its data in it.
  afterEach(async () => {
    await engine?.stop();
    await emulator?.stop();
    rmSync(folder, { recursive: true, force: true });
  });

  // Read through a function because a new engine replaces the old one before each test.
  const app = () => engine.application.app;
  const coordinator = () => AccountSyncCoordinator.forApi(app().api);
  // A poll with waitSeconds above 0 is a long poll that the service may hold open; one with 0 asks
  // for an immediate answer. The tests tell waiting from catching up by this number.
  const polls = () => accountSyncLog(emulator.state.account(EMAIL)).polls;
  /** Waits until the coordinator holds a long poll open at the service. */
  const longPollOpen = () => expect.poll(() => polls().some((p) => p.outcome === 'open' && p.waitSeconds > 0)).toBe(true);

  it('starts the sender, sync, warm-up, device check and push registration on sign-in, and stops sync on sign-out', async () => {
    expect(engine.application.root.hasDeviceCheckTimer).toBe(false);
    // A null result means the sign-in succeeded; the tests below use the same check.
    expect(await app().auth.login(EMAIL, PASSWORD)).toBeNull();

    await longPollOpen();
    expect(coordinator().isRunning).toBe(true);
    // The registration runs in the background after login resolves, so the count is polled. Two
    // requests arriving together would keep it from matching 1 and fail the test.
    await expect.poll(() => emulator.requestsFor('POST /api/devices/register').length).toBe(1);
    for (const route of ['GET /api/reply_rules', 'GET /api/devices', 'GET /api/skills/installed']) {
      await expect.poll(() => emulator.requestsFor(route).length).toBe(1);
    }
    expect(engine.application.root.hasDeviceCheckTimer).toBe(true);
    // Taken before the sign-out, so that the last assertion looks at the very sender that ran
    // while signed in.
    const sender = ReliableSendCoordinator.forApi(app().api);
    // The database file on disk is the sign that the sender has opened its store, which a mere
    // lookup of the object would not show.
    await expect.poll(() => existsSync(sender.store.databasePath)).toBe(true);
    // Push is not configured in this build: the service only keeps the account's token for later.
    expect(PushNotificationService.instance.currentAccessToken).toBe(app().auth.token);

    await app().auth.logout();
    // Sync may end a little after logout resolves, hence the poll. The request count is read after
    // that, when the held long poll must have been let go.
    await expect.poll(() => coordinator().isRunning).toBe(false);
    expect(coordinator().openRequestCount).toBe(0);
    expect(engine.application.root.hasDeviceCheckTimer).toBe(false);
    // The sender is not stopped by the root.
    expect(sender.isDisposed).toBe(false);
  });

  it('signs out once with the reason when another device revokes this one; the next sign-in registers the install anew', async () => {
    expect(await app().auth.login(EMAIL, PASSWORD)).toBeNull();
    const account = emulator.state.account(EMAIL);
    // The device appears in the account only after the background registration. Reading the id
    // earlier would give undefined, which the cast on the next line would hide.
    await expect.poll(() => account.devices.size).toBe(1);
    const [revokedId] = [...account.devices.keys()] as [string];
    // The user removes this install from another device.
    const other = await fetch(`${emulator.baseUrl}/api/devices/${encodeURIComponent(revokedId)}`, {
      method: 'DELETE',
      headers: { Authorization: `Bearer ${emulator.createAccount(EMAIL).token}` },
    });
    expect(other.status).toBe(200);

    const { root } = engine.application;
    // Called directly so that the test need not wait for the timer. The service no longer knows
    // this device, and the check turns that into a sign-out with a reason.
    await root._checkCurrentDeviceActive();
    expect(app().auth.isLoggedIn).toBe(false);
    expect(app().auth.snapshot().signedOutReason).toBe('device_revoked');

    expect(await app().auth.login(EMAIL, PASSWORD)).toBeNull();
    // Said once: a sign-in clears it.
    expect(app().auth.snapshot().signedOutReason).toBe('');
    // The second check would sign out again if the install still presented the revoked id, so
    // staying signed in shows that the new registration counts.
    await root._checkCurrentDeviceActive();
    expect(app().auth.isLoggedIn).toBe(true);
    const ids = [...account.devices.keys()];
    expect(ids).toHaveLength(1);
    expect(ids[0]).not.toBe(revokedId);
    // The id kept in the preferences must be the one the account lists, as otherwise a later check
    // would ask about a device the service does not have.
    expect(ids[0]).toBe(engine.platform.prefs.getString('account_device.id'));
  });

  it('registers the install anew when it was removed from the account while signed out', async () => {
    expect(await app().auth.login(EMAIL, PASSWORD)).toBeNull();
    const account = emulator.state.account(EMAIL);
    await expect.poll(() => account.devices.size).toBe(1);
    const [revokedId] = [...account.devices.keys()] as [string];
    // The sign-out comes before the removal, so no signed-in check can notice the revocation here.
    // The stale id has to be dealt with at the next sign-in.
    await app().auth.logout();
    // Signed out here, the user removes this install from another device.
    const other = await fetch(`${emulator.baseUrl}/api/devices/${encodeURIComponent(revokedId)}`, {
      method: 'DELETE',
      headers: { Authorization: `Bearer ${emulator.createAccount(EMAIL).token}` },
    });
    expect(other.status).toBe(200);

    // The first password sign-in afterwards stays signed in, as a new device.
    expect(await app().auth.login(EMAIL, PASSWORD)).toBeNull();
    // Filtering out the old id makes the wait end on a newly registered device and not on a
    // leftover entry.
    await expect.poll(() => [...account.devices.keys()].filter((id) => id !== revokedId)).toHaveLength(1);
    await engine.application.root._checkCurrentDeviceActive();
    expect(app().auth.isLoggedIn).toBe(true);
    expect(engine.platform.prefs.getString('account_device.id')).not.toBe(revokedId);
  });

  it('wakes account sync for every wake hint, whatever it holds', async () => {
    expect(await app().auth.login(EMAIL, PASSWORD)).toBeNull();
    // The hints differ in session, numbers and last argument, and the third returns to sess-a with
    // a 0, so a wake that depended on any of these would miss a round.
    const hints = [
      new PushWakeHint('evt-1', 'sess-a', 1, 1, ''),
      new PushWakeHint('evt-2', 'sess-b', 2, 2, 'agent_approval'),
      new PushWakeHint('evt-3', 'sess-a', 0, 9, 'agent_file'),
    ];
    for (const hint of hints) {
      // Each round needs a fresh long poll, since the hint of the round before ended the last one.
      await longPollOpen();
      // Counted before the hint is sent. With 3 polls logged so far, the check looks from index 3
      // on, so a zero-wait poll from the sign-in or an earlier round cannot satisfy it.
      const before = polls().length;
      PushWakeBus.emit(hint);
      // The open long poll is dropped and the next one asks for an answer at once.
      await expect.poll(() => polls().slice(before).some((p) => p.waitSeconds === 0)).toBe(true);
    }
  });

  it('catches up on resume and replays the stored wake hints', async () => {
    expect(await app().auth.login(EMAIL, PASSWORD)).toBeNull();
    await longPollOpen();
    const prefs = engine.platform.prefs;
    // Stored straight into the engine's own preferences after the sign-in, one key for the hint.
    // The count of 1 below shows that nothing has consumed it before the resume.
    await PushNotificationService.persistWakeHint(new PushWakeHint('evt-9', 'sess-a', 4, 4, ''), prefs);
    const stored = () => prefs.keys().filter((key) => key.startsWith('push.pending_wake_hint.v2.')).length;
    expect(stored()).toBe(1);
    const heard: string[] = [];
    // Listening begins before the window events, so the replay cannot pass unheard.
    const subscription = PushWakeBus.hints.listen((hint) => heard.push(hint.eventId));
    try {
      // A window hidden, then shown again.
      engine.lifecycle.pageConnected('page-1', 'visible');
      // The page connected as visible, so it has to be hidden first for the next call to be a
      // change back to visible, which is the resume.
      engine.lifecycle.pageVisibility('page-1', 'hidden');
      engine.lifecycle.pageVisibility('page-1', 'visible');
      // The whole list is compared, so a second replay of the same hint would not match.
      await expect.poll(() => heard).toEqual(['evt-9']);
      // A replayed hint is removed from the preferences; left there, it would be stored for replay
      // again on the next resume.
      expect(stored()).toBe(0);
    } finally {
      // The bus is shared by the whole process, so a listener left behind would outlive this test.
      subscription.cancel();
    }
  });

  it('releases everything when it goes away', async () => {
    expect(await app().auth.login(EMAIL, PASSWORD)).toBeNull();
    await longPollOpen();
    // Coordinator, sender and root are taken before the stop, so the assertions concern the
    // objects that ran and not ones looked up afterwards.
    const sync = coordinator();
    const sender = ReliableSendCoordinator.forApi(app().api);
    const { root } = engine.application;
    // The clean-up after the test stops the same engine again, so stop has to bear a second call.
    await engine.stop();
    expect(sync.isDisposed).toBe(true);
    expect(sync.openRequestCount).toBe(0);
    expect(sender.isDisposed).toBe(true);
    expect(root.hasDeviceCheckTimer).toBe(false);
    expect(app().api.lifetimeSignal.aborted).toBe(true);
    // Seen from the service's side: it learns of a dropped connection a moment after the client
    // lets go, so the log is polled until no request is open.
    await expect.poll(() => polls().filter((p) => p.outcome === 'open')).toEqual([]);
  });
});
