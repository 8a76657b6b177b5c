/*
 * Checks how read markers travel from `markRead` to the server: at most one request per session,
 * newer markers queued, failures retried, and unconfirmed numbers stored so that they survive a
 * restart. Each service sends through a real client to an emulated server, whose faults can delay
 * or fail the route, and the tests compare the recorded requests with `pendingMarkers` and the
 * stored JSON. A marker of 0 asks for everything to be read and follows its own rules: it is sent
 * even after higher numbers, outranks pending numbers, and is not stored or retried. The server is
 * shared, so its faults, requests and read positions are reset before each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SessionReadState } from '../../../src/models/session_read_state.js';
import { MemoryPreferencesStore } from '../../../src/platform/preferences_store.js';
import { ApiService } from '../../../src/services/api/api_service.js';
import { SessionReadSyncService, sessionReadPendingKey } from '../../../src/services/session/session_read_sync_service.js';
import { EmulatorServer } from '../../support/emulator/emulator_server.js';
import type { Account } from '../../support/emulator/state.js';
import { gate, jsonBody } from '../../support/emulator/testing.js';

const EMAIL = 'reader@example.test';
const ROUTE = 'POST /api/sessions/mark_read';
/** A retry delay longer than any test (the timer is cancelled by `dispose`). */
const NO_RETRY = 600_000;
/** Waits for a condition with room for a busy machine (the default gives up after one second). */
const WAIT_LONG = { timeout: 10_000 };

let server: EmulatorServer;
let base: string;
let token: string;
let account: Account;
let prefs: MemoryPreferencesStore;
/**
 * Services created by a test are collected here and disposed after it, which cancels their retry
 * timers before the next test clears the server.
 */
const services: SessionReadSyncService[] = [];

/**
 * A service over the shared preferences. Tests that leave a failure in place and never wait for a
 * retry pass `NO_RETRY`, so no retry can reach the service in the middle of the test.
 */
function newService(email = EMAIL, retryDelayMs = 20): SessionReadSyncService {
  const api = new ApiService(() => email, () => token, { baseUrl: base });
  const service = new SessionReadSyncService(api, { prefs, retryDelayMs });
  services.push(service);
  return service;
}

/** The markers sent so far, as "session:marker". */
function sent(): string[] {
  return server.requestsFor(ROUTE).map((r) => {
    const body = jsonBody(r) as { session_id: string; read_through_seq: number };
    return `${body.session_id}:${body.read_through_seq}`;
  });
}

beforeAll(async () => {
  server = new EmulatorServer();
  base = await server.start();
  ({ token, account } = server.createAccount(EMAIL));
  for (const id of ['s1', 's2']) {
    const session = server.state.addSession(account, { id });
    // Twenty incoming messages per session give the server a highest sequence of 20, the value
    // that a marker of 0 resolves to.
    for (let i = 0; i < 20; i++) server.state.addMessage(session, 'incoming', `m${i}`);
  }
});
afterAll(() => server.stop());
beforeEach(() => {
  prefs = new MemoryPreferencesStore();
  server.faults.clear();
  server.clearRequests();
  // Read positions live in the shared server state and would otherwise carry over, such as the 20
  // left behind by a marker of 0.
  for (const session of account.sessions.values()) session.read_through_seq = 0;
});
afterEach(() => {
  for (const service of services.splice(0)) service.dispose();
});

describe('read markers', () => {
  it('runs one request per session at a time and sends the newer marker after the answer', async () => {
    const service = newService();
    const held = gate();
    // The gate holds the first two requests, s1:5 and s2:4. The third, s1:8, passes freely once s1
    // is no longer busy.
    server.faults.set(ROUTE, { until: held.promise, times: 2 });
    const first = service.markRead('s1', 5);
    await vi.waitFor(() => expect(sent()).toEqual(['s1:5']), WAIT_LONG);
    // This await returns while the request for 5 is still held, so a queued call does not wait for
    // the network.
    await service.markRead('s1', 8); // s1 is in flight: queued only
    await service.markRead('s1', 3); // lower than the pending 8: ignored
    const other = service.markRead('s2', 4); // another session goes at once
    await vi.waitFor(() => expect(sent()).toEqual(['s1:5', 's2:4']), WAIT_LONG);
    held.open();
    await Promise.all([first, other]);
    await vi.waitFor(() => expect(service.pendingMarkers.size).toBe(0), WAIT_LONG);
    // s1:8 comes last because it had to wait for the answer to s1:5, and 3 was not sent at all.
    expect(sent()).toEqual(['s1:5', 's2:4', 's1:8']);
    expect(account.sessions.get('s1')?.read_through_seq).toBe(8);
  });

  // A failed 0 is dropped instead (below).
  it.each([['a number', 7, 7]])('keeps %s pending after a failure and retries it', async (_label, marker, readThrough) => {
    const service = newService();
    const confirmed: SessionReadState[] = [];
    service.updates.listen((state) => confirmed.push(state));
    // One failure only: the first request gets the 500, and the retry about 20 ms later succeeds.
    server.faults.set(ROUTE, { status: 500, times: 1 });
    await service.markRead('s1', marker);
    expect(service.pendingMarkers.get('s1')).toBe(marker);
    await vi.waitFor(() => expect(confirmed).toHaveLength(1), WAIT_LONG);
    expect(service.pendingMarkers.size).toBe(0);
    // The same marker goes out twice, but `updates` reports it once, after the successful answer.
    expect(sent()).toEqual([`s1:${marker}`, `s1:${marker}`]);
    expect(confirmed.map((s) => [s.sessionId, s.readThroughSeq])).toEqual([['s1', readThrough]]);
  });

  it('sends nothing for a number the service already confirmed, but always sends 0', async () => {
    const service = newService();
    await service.markRead('s1', 9);
    await service.markRead('s1', 7);
    await service.markRead('s1', 9);
    // After 9 is confirmed, both the lower 7 and the repeated 9 are already covered, so one
    // request is enough.
    expect(sent()).toEqual(['s1:9']);
    await service.markRead('s1', 0);
    expect(sent()).toEqual(['s1:9', 's1:0']);
    // The server turns 0 into its latest sequence: 20 messages, so the position becomes 20 and
    // does not fall back to 0.
    expect(account.sessions.get('s1')?.read_through_seq).toBe(20);
  });

  it('a pending 0 is never replaced by a number; a 0 replaces a pending number', async () => {
    const service = newService(EMAIL, NO_RETRY);
    const held = gate();
    server.faults.set(ROUTE, { until: held.promise, times: 1 });
    const first = service.markRead('s1', 5);
    // The request for 5 must be on its way before the 0 arrives, so that the 0 has to queue behind
    // it.
    await expect.poll(() => server.requestsFor(ROUTE).length, WAIT_LONG).toBe(1);
    await service.markRead('s1', 0);
    await service.markRead('s1', 12);
    // The 0 has replaced the 5, and the later 12 did not replace the 0, since everything already
    // includes 12.
    expect(service.pendingMarkers.get('s1')).toBe(0);
    held.open();
    await first;
  });

  it('a 0 is never stored, and after its failed request it is dropped without a retry', async () => {
    const service = newService(EMAIL, 20);
    // Two failures cover s1:4 and s2:0; the third request, the retry of s1:4, gets through.
    server.faults.set(ROUTE, { status: 503, times: 2 });
    await service.markRead('s1', 4);
    await service.markRead('s2', 0);
    expect([...service.pendingMarkers]).toEqual([['s1', 4]]);
    // The storage key is built from base URL and account, and the value is a JSON object from
    // session id to marker.
    expect(JSON.parse(prefs.getString(sessionReadPendingKey(`${base}|${EMAIL}`)) ?? 'null')).toEqual({ s1: 4 });
    // The retry sends the number again, never the dropped 0.
    await vi.waitFor(() => expect(service.pendingMarkers.size).toBe(0), WAIT_LONG);
    expect(sent()).toEqual(['s1:4', 's2:0', 's1:4']);
  });

  it('sends the markers stored before a restart at once, on the first use of the new scope', async () => {
    const before = newService(EMAIL, NO_RETRY);
    // Without `times` the fault stays until it is cleared, so both markers fail before the
    // simulated restart.
    server.faults.set(ROUTE, { status: 503 });
    await before.markRead('s1', 6);
    await before.markRead('s2', 0);
    before.dispose();
    const key = sessionReadPendingKey(`${base}|${EMAIL}`);
    expect(key.endsWith('=')).toBe(false);
    expect(JSON.parse(prefs.getString(key) ?? 'null')).toEqual({ s1: 6 });

    server.faults.clear();
    server.clearRequests();
    // The new service shares only the preferences with the old one, so the 6 it sends must come
    // from storage. The 0 for s2 was not stored and is gone.
    const after = newService();
    await after.flushPending();
    expect(sent().sort()).toEqual(['s1:6']);
    expect(after.pendingMarkers.size).toBe(0);
    // When the last marker is confirmed the key is removed, not left behind holding an empty
    // object.
    expect(prefs.containsKey(key)).toBe(false);
  });

  it('keeps markers of another account apart and stores nothing without an account', async () => {
    server.faults.set(ROUTE, { status: 503 });
    const mine = newService(EMAIL, NO_RETRY);
    await mine.markRead('s1', 4);
    const signedOut = newService('', NO_RETRY);
    await signedOut.markRead('s1', 5);
    expect(prefs.keys()).toEqual([sessionReadPendingKey(`${base}|${EMAIL}`)]);
    // Without an account the marker stays pending in memory, although no preference key was
    // written for it.
    expect(signedOut.pendingMarkers.get('s1')).toBe(5);
  });

  it('a pushed read state removes the markers it covers and keeps the others', async () => {
    const service = newService(EMAIL, NO_RETRY);
    server.faults.set(ROUTE, { status: 503 });
    await service.markRead('s1', 10);
    await service.markRead('s2', 15);
    // Both sessions are reported read through 12. That covers the pending 10 of s1 but not the 15
    // of s2, and the state without a session id changes nothing.
    service.acceptRemoteState(new SessionReadState('s1', 12, 20, 8));
    service.acceptRemoteState(new SessionReadState('s2', 12, 20, 8));
    service.acceptRemoteState(new SessionReadState('', 99, 99, 0));
    expect([...service.pendingMarkers]).toEqual([['s2', 15]]);
    // The stored copy is polled for, because it may be rewritten later than the in-memory map.
    await vi.waitFor(() =>
      expect(JSON.parse(prefs.getString(sessionReadPendingKey(`${base}|${EMAIL}`)) ?? 'null')).toEqual({ s2: 15 }),
      WAIT_LONG,
    );
    // The pushed 12 now counts as confirmed: a lower number is not sent again.
    server.faults.clear();
    server.clearRequests();
    await service.markRead('s1', 11);
    // Only s1 is checked, because the call may also bring out the 15 still pending for s2.
    expect(sent().filter((m) => m.startsWith('s1:'))).toEqual([]);
  });
});
