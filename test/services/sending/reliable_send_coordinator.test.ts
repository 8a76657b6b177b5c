/*
 * Runs the send coordinator end to end: commands go through a real SQLite outbox and the REST
 * client to an emulator server, and the tests compare three records of what happened, namely the
 * task callbacks, the raw outbox rows and the requests the server received. Two kinds of time are
 * in play. Retry delays follow the manual clock, while the coordinator's periodic passes and the
 * polling helper run on real timers, so a job waits until a test advances the clock and is then
 * picked up within milliseconds. Server holds and injected faults freeze a request at a chosen
 * point. The last test replaces the in-process coordinator with child processes so that one can be
 * killed in mid-send.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../../src/platform/clock.js';
import { type RandomSource, sha256Hex } from '../../../src/platform/random.js';
import { MemorySecureStore } from '../../../src/platform/secure_store.js';
import { ApiRequestException } from '../../../src/services/api/api_exceptions.js';
import { ApiService } from '../../../src/services/api/api_service.js';
import { LocalCacheCipher } from '../../../src/services/crypto/local_cache_cipher.js';
import { ReliableOutboxKind, ReliableOutboxStore } from '../../../src/services/sending/reliable_outbox_store.js';
import { ReliableSendCoordinator, SendTask } from '../../../src/services/sending/reliable_send_coordinator.js';
import { startChildEngine } from '../../support/child_engine.js';
import { EmulatorServer } from '../../support/emulator/emulator_server.js';
import { commandControls } from '../../support/emulator/routes/commands.js';
import type { SessionRecord } from '../../support/emulator/state.js';
import { gate, jsonBody } from '../../support/emulator/testing.js';

let dir: string;
let server: EmulatorServer;
let email: string;
let token: string;
let session: SessionRecord;
let clock: ManualClock;
/**
 * Read through closures whenever the REST client asks for credentials, so a test can sign in or
 * out while a coordinator exists.
 */
let signedIn: boolean;
const coordinators: ReliableSendCoordinator[] = [];

/**
 * Only double() matters to the retry tests: it fixes the jitter, with 0 giving the factor 0.8 and
 * a value just under 1 giving practically 1.2.
 */
function fixedRandom(value: number): RandomSource {
  return { bytes: (n) => new Uint8Array(n), int: () => 0, double: () => value, uuid: () => '00000000-0000-4000-8000-000000000000' };
}

/**
 * A new REST client per call is what yields a new coordinator, because instances are kept per
 * client. They still share one directory, and so one outbox file.
 */
function newCoordinator(random?: RandomSource): ReliableSendCoordinator {
  const api = new ApiService(
    () => (signedIn ? email : ''),
    () => (signedIn ? token : ''),
    { baseUrl: server.baseUrl, deviceIdProvider: async () => 'device-1' },
  );
  // The key store is new as well, so a coordinator cannot decrypt rows written by an earlier one.
  // The wake interval is 10 real milliseconds, which keeps tests short.
  const coordinator = ReliableSendCoordinator.forApi(api, {
    applicationSupportDir: dir,
    cipher: new LocalCacheCipher(new MemorySecureStore()),
    clock,
    random,
    wakeIntervalMs: 10,
  });
  coordinators.push(coordinator);
  return coordinator;
}

/**
 * The lists record each callback, so a task reported twice would show as two entries even though
 * settled resolves only once.
 */
interface Outcome {
  delivered: { commandId: string; deduplicated: boolean }[];
  failed: unknown[];
  settled: Promise<void>;
}

function task(clientMessageId: string, params = '{"text":"hi"}', command = 'reply'): { task: SendTask; outcome: Outcome } {
  // The placeholder is replaced at once, since a Promise runs its executor synchronously. The
  // callbacks below therefore reach the real resolve function.
  let settle: () => void = () => {};
  const outcome: Outcome = { delivered: [], failed: [], settled: new Promise((resolve) => (settle = resolve)) };
  return {
    outcome,
    task: new SendTask({
      clientMessageId,
      sessionId: session.id,
      reliableCommand: command,
      reliableParams: params,
      onDelivered: (commandId, deduplicated) => {
        outcome.delivered.push({ commandId, deduplicated });
        settle();
      },
      onFailed: (error) => {
        outcome.failed.push(error);
        settle();
      },
    }),
  };
}

/**
 * Sorted by event id within one creation time. That matters here because jobs queued without
 * advancing the manual clock share the same created_at.
 */
function storeRows(): Record<string, unknown>[] {
  const db = new Database(ReliableOutboxStore._defaultDatabasePath(dir), { readonly: true });
  try {
    return db.prepare('SELECT * FROM reliable_outbox ORDER BY created_at, event_id').all() as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

/**
 * Polls on real timers, independent of the manual clock. It has no limit of its own, so a
 * condition that stays false ends in the test runner's timeout.
 */
async function eventually(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 5));
}

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'velora-reliable-send-'));
  server = new EmulatorServer();
  await server.start();
  // The parentheses are required: a statement starting with a brace would be parsed as a block,
  // not as an assignment to the existing variables.
  ({ email, token } = server.createAccount());
  session = server.state.addSession(server.state.account(email));
  clock = new ManualClock();
  signedIn = true;
});

afterEach(async () => {
  // Comes first so that a test that failed between hold and release does not leave requests held
  // during teardown. Coordinators are then disposed before the server and the directory they use
  // disappear.
  commandControls(server.state).releaseAll();
  for (const coordinator of coordinators.splice(0)) await coordinator.dispose();
  await server.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('ReliableSendCoordinator', () => {
  it('keeps one instance per REST client, also after dispose, and then starts nothing', async () => {
    const coordinator = newCoordinator();
    // No options are passed this time, yet the existing instance comes back. Options matter only
    // when a client's coordinator is first created.
    expect(ReliableSendCoordinator.forApi(coordinator.api)).toBe(coordinator);
    expect(newCoordinator()).not.toBe(coordinator);
    await coordinator.dispose();
    // The disposed instance stays registered, so asking again cannot quietly create a second
    // active sender for the same client.
    expect(ReliableSendCoordinator.forApi(coordinator.api)).toBe(coordinator);
    await coordinator.start();
    coordinator.wake();
    expect(server.requestsFor('POST /api/commands')).toHaveLength(0);
  });

  it('sends five commands with at most three in flight; the fourth starts when one ends', async () => {
    const gauge = commandControls(server.state);
    // Held requests have reached the server but get no answer, which keeps their jobs in flight
    // for as long as the test needs.
    gauge.hold();
    const coordinator = newCoordinator();
    const sent = ['c1', 'c2', 'c3', 'c4', 'c5'].map((id) => task(id));
    for (const { task: t } of sent) await coordinator.send(t);

    await gauge.waitForHeld(3);
    expect(coordinator.inFlightCount).toBe(3);
    // The rows agree with the gauge: jobs beyond the limit stay pending on disk and are not marked
    // as sending while they wait for a slot.
    expect(storeRows().map((r) => r.state)).toEqual(['sending', 'sending', 'sending', 'pending', 'pending']);
    // Frees one slot. Three requests being held again afterwards shows that a waiting job took it.
    gauge.releaseOne();
    await gauge.waitForHeld(3);
    gauge.releaseAll();
    await Promise.all(sent.map((s) => s.outcome.settled));

    // This is the peak over the whole test, so it also covers the moments after releaseAll, when
    // the last job starts.
    expect(gauge.maxInFlight).toBe(3);
    const commands = [...server.state.account(email).commands.values()];
    expect(commands.map((c) => [c.client_message_id, c.attempts])).toEqual(
      ['c1', 'c2', 'c3', 'c4', 'c5'].map((id) => [id, [1]]),
    );
    // Compares by position: the first task must hold the id of the first command the service
    // recorded, so the order of sending is checked too.
    expect(sent.map((s) => s.outcome.delivered)).toEqual(commands.map((c) => [{ commandId: c.command_id, deduplicated: false }]));
    expect(storeRows()).toEqual([]);
  });

  it('reports a command the service already holds as deduplicated, and refuses an id reused for another command', async () => {
    const coordinator = newCoordinator();
    const first = task('same-id');
    await coordinator.send(first.task);
    await first.outcome.settled;

    // Delivery removed the first row, so the outbox no longer knows this id and accepts it.
    // Recognising the repeat is left to the service, which answers with the original command id.
    const again = task('same-id');
    await coordinator.send(again.task);
    await again.outcome.settled;
    expect(again.outcome.delivered).toEqual([{ commandId: first.outcome.delivered[0]!.commandId, deduplicated: true }]);

    // The same reasoning applies here: the refusal carries the service's wording about
    // client_message_id, not the outbox's own message about a reused event_id.
    const other = task('same-id', '{"text":"something else"}');
    await coordinator.send(other.task);
    await other.outcome.settled;
    expect(String(other.outcome.failed[0])).toBe('client_message_id was reused with a different command');
  });

  // A 200 response is not enough by itself. Without both success and a command id it counts as a
  // permanent failure, whereas an expired sign-in, a server error or a lost connection is worth
  // another try.
  it.each([
    ['401', { status: 401, body: { error: 'unauthorized' } }, 'retry', 'unauthorized'],
    ['503', { status: 503 }, 'retry', 'injected fault'],
    ['a dropped connection', { drop: true }, 'retry', 'TypeError: fetch failed'],
    ['400', { status: 400, body: { error: 'bad params' } }, 'permanent', 'bad params'],
    ['a 200 without a command id', { status: 200, body: { success: true } }, 'permanent', 'FormatError: server did not commit the command'],
    ['a 200 without success', { status: 200, body: { success: false, command_id: 'x' } }, 'permanent', 'FormatError: server did not commit the command'],
  ])('classifies %s as %s', async (_name, fault, kind, errorText) => {
    // Only the first request meets the fault. Any later one would succeed, so a wrong resend of a
    // permanent failure would be visible in the request count.
    server.faults.set('POST /api/commands', { ...fault, times: 1 });
    const coordinator = newCoordinator(fixedRandom(0));
    const sent = task('cmd-1');
    await coordinator.send(sent.task);
    // The count rises for retries and permanent failures alike, so it marks the end of the first
    // attempt in either case. A missing row counts as 0.
    await eventually(() => Number(storeRows()[0]?.attempt_count ?? 0) > 0);
    const [row] = storeRows();
    expect(row).toMatchObject({ attempt_count: 1, last_error: errorText });

    if (kind === 'permanent') {
      expect(row!.state).toBe('permanent_failure');
      await sent.outcome.settled;
      expect(sent.outcome.failed).toHaveLength(1);
      expect(server.requestsFor('POST /api/commands')).toHaveLength(1);
      return;
    }
    // A retry waits the first delay (1 s times the jitter factor 0.8 here), then goes out with attempt 2.
    expect(row).toMatchObject({ state: 'pending', next_attempt_at: clock.nowMs() + 800 });
    // One millisecond early, the periodic passes find nothing due and the job stays put.
    const readDue = coordinator.store.dueJobs.bind(coordinator.store);
    const passes: ReturnType<typeof readDue>[] = [];
    // Records the promise of each pass while still running the real query. The original was bound
    // beforehand, since calling it through the store here would re-enter this wrapper.
    const spy = vi.spyOn(coordinator.store, 'dueJobs').mockImplementation((account, nowMillis) => {
      const pass = readDue(account, nowMillis);
      passes.push(pass);
      return pass;
    });
    clock.advance(799);
    await eventually(() => passes.length >= 3);
    expect(await Promise.all(passes)).toEqual(passes.map(() => []));
    expect(storeRows()[0]).toMatchObject({ state: 'pending', attempt_count: 1 });
    expect(server.requestsFor('POST /api/commands')).toHaveLength(1);
    spy.mockRestore();
    // 799 + 1 reaches the 800 ms delay exactly, so a job is due at its time and not one
    // millisecond after it.
    clock.advance(1);
    await sent.outcome.settled;
    expect(sent.outcome.failed).toEqual([]);
    // The number sent is the stored count of failed attempts plus one: 0 gives attempt 1, and 1
    // gives attempt 2.
    expect(server.requestsFor('POST /api/commands').map((r) => (jsonBody(r) as { attempt: number }).attempt)).toEqual([1, 2]);
    expect(storeRows()).toEqual([]);
  });

  // The argument is the number of earlier failures. Without the jitter the tested delays are 1 s,
  // 2 s, 120 s and 300 s: 800 / 0.8 = 1,000 and 240,000 / 0.8 = 300,000. The jitter applies after
  // the cap, so the longest wait is 360 s and not 300 s.
  it('jitters the retry delay by 0.8 to 1.2 and caps it from the ninth failed attempt on', () => {
    const low = newCoordinator(fixedRandom(0));
    // The factor is a hair below 1.2, so the whole numbers expected from this coordinator also
    // depend on the delay being rounded.
    const high = newCoordinator(fixedRandom(0.999999));
    expect([0, 1, 7, 8, 20].map((n) => low._retryDelay(n))).toEqual([800, 1_600, 96_000, 240_000, 240_000]);
    expect([0, 1, 7, 8, 20].map((n) => high._retryDelay(n))).toEqual([1_200, 2_400, 144_000, 360_000, 360_000]);
  });

  it('fails at once without a signed-in account; revives a failed job and refuses to revive any other', async () => {
    signedIn = false;
    const coordinator = newCoordinator();
    const signedOut = task('cmd-out');
    // send() resolves even though the job is refused. The error arrives only through onFailed, and
    // the check below shows that no row was written.
    await coordinator.send(signedOut.task);
    expect(String(signedOut.outcome.failed[0])).toBe('Bad state: authenticated account is required');
    expect(storeRows()).toEqual([]);

    signedIn = true;
    // A 422 is permanent, which leaves the failed row that retry() needs.
    server.faults.set('POST /api/commands', { status: 422, body: { error: 'not now' }, times: 1 });
    const rejected = task('cmd-2');
    await coordinator.send(rejected.task);
    await rejected.outcome.settled;
    expect(rejected.outcome.failed).toEqual([expect.any(ApiRequestException)]);

    const responses: unknown[] = [];
    const failures: unknown[] = [];
    // Takes the failure callback first and the response callback second. The original task's
    // callbacks have already run, so the outcome of the revived job is collected here.
    await coordinator.retry('cmd-2', (e) => failures.push(e), (r) => responses.push(r));
    await eventually(() => responses.length > 0);
    expect(responses[0]).toMatchObject({ success: true, deduplicated: false });
    // Revival keeps the failed attempt, so the service sees attempt 2 instead of a second attempt
    // 1.
    expect(server.requestsFor('POST /api/commands').map((r) => (jsonBody(r) as { attempt: number }).attempt)).toEqual([1, 2]);

    // The revived job was delivered and its row deleted, so there is nothing left to revive. This
    // failure is reported before retry() resolves, which is why no polling is needed.
    await coordinator.retry('cmd-2', (e) => failures.push(e), (r) => responses.push(r));
    expect(failures.map(String)).toEqual(['Error: failed outbox item is no longer available']);
  });

  it('sends commands before file jobs and one file job at a time; a delivered staged copy is removed', async () => {
    const coordinator = newCoordinator();
    const content = Buffer.from('staged file contents');
    const staged = path.join(dir, 'staged-1.txt');
    writeFileSync(staged, content);
    const hold = gate();
    // Keeps the first upload open until the gate is opened, so the test can look at the queue
    // while a file job is in flight.
    server.faults.set('POST /api/files/resumable', { until: hold.promise, times: 1 });
    // Writes file jobs straight into the store. The payload's skill list contains a padded and an
    // empty entry, and the upload is expected to carry only the trimmed "s1".
    const file = (eventId: string, stagedPath: string, fileSha256: string) =>
      coordinator.store._enqueue(email, '{"skill_ids":[" s1 ",""]}', eventId, ReliableOutboxKind.file, sha256Hex(eventId), session.id, {
        stagedPath,
        fileName: 'notes.txt',
        byteSize: content.length,
        fileSha256,
      });
    await file('file-1', staged, sha256Hex(content));
    // No file exists at this path, so the job must fail on the local check when its turn comes.
    await file('file-2', path.join(dir, 'never-staged.txt'), sha256Hex(content));
    const command = task('cmd-after-files');
    await coordinator.send(command.task);

    // The command settles while the upload is still held, so a slow file does not block commands
    // queued after it.
    await command.outcome.settled;
    await eventually(() => server.requestsFor('POST /api/files/resumable').length === 1);
    // With one upload running, file-2 stays pending although fewer than three jobs are in flight.
    // File jobs have a tighter limit of one.
    expect(storeRows().map((r) => [r.event_id, r.state])).toEqual([['file-1', 'sending'], ['file-2', 'pending']]);
    hold.open();
    // One row left means file-1 was delivered and deleted. Only then did file-2 start and fail.
    await eventually(() => storeRows().length === 1 && storeRows()[0]!.state === 'permanent_failure');

    expect(storeRows()[0]).toMatchObject({
      event_id: 'file-2',
      last_error: `FileSystemException: staged upload is missing or changed, path = '${path.join(dir, 'never-staged.txt')}'`,
    });
    expect(existsSync(staged)).toBe(false);
    const uploaded = [...server.state.account(email).files.values()];
    // The outbox event id travels as the client upload id, which ties the stored file to its job.
    expect(uploaded.map((f) => [f.client_upload_id, f.content?.toString(), f.skill_ids])).toEqual([['file-1', content.toString(), ['s1']]]);
  });

  it('resends a command interrupted by SIGKILL with the same client message id; the interrupted send is no failed attempt', async () => {
    const gauge = commandControls(server.state);
    // Holding the answer means the kill lands after the service has received the command but
    // before the sender can learn the result.
    gauge.hold();
    const args = [dir, server.baseUrl, email, token];
    const first = startChildEngine('reliable_sender_child.ts', ['send', ...args, session.id, 'mobile_cmd_1']);
    await first.waitForLine((l) => l === 'queued');
    await gauge.waitForHeld(1);
    await first.kill();
    // The service still processes the request whose answer nobody hears any more.
    gauge.releaseAll();
    await eventually(() => server.state.account(email).commands.size === 1);

    // Gets neither a session id nor a message id, so what it sends has to come from the outbox
    // left in the shared directory.
    const second = startChildEngine('reliable_sender_child.ts', ['resume', ...args]);
    await second.waitForLine((l) => l === 'drained');
    expect(await second.exited).toBe(0);

    // Both bodies carry attempt 1: the killed process never recorded a failure, so the count was
    // still 0 when the job was sent again.
    const bodies = server.requestsFor('POST /api/commands').map((r) => jsonBody(r));
    expect(bodies).toEqual([1, 1].map((attempt) => ({
      session_id: session.id,
      command: 'reply',
      params: '{"text":"hello"}',
      client_message_id: 'mobile_cmd_1',
      attempt,
    })));
    // Two requests end as a single command with two recorded attempts, because the unchanged
    // client message id lets the service match them.
    expect([...server.state.account(email).commands.values()].map((c) => c.attempts)).toEqual([[1, 1]]);
  });
});
