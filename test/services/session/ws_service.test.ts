/*
 * Exercises the live session socket against an emulated server: fetching a ticket over HTTP,
 * opening the socket with it, keeping it alive, reconnecting, and routing incoming frames. A
 * harness wraps each service and records its statuses, messages and token refreshes, so a test
 * compares the whole status sequence and the number of ticket requests. Time-dependent tests fake
 * the timers while network traffic stays real, so they alternate between advancing the clock and
 * waiting for a condition. The server is shared, so its switches and logs are reset before each
 * test, and services are disposed after it.
 */
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushMessage } from '../../../src/models/push_message.js';
import { SessionAgentProfileSyncService } from '../../../src/services/session/session_agent_profile_sync_service.js';
import { SessionReadBus } from '../../../src/services/session/session_read_sync_service.js';
import { ClientUpdateSignalBus, CodexRuntimeUpdateSignalBus } from '../../../src/services/updates/update_signal_buses.js';
import { WsService, type WsServiceOptions, type WsStatus } from '../../../src/services/session/ws_service.js';
import { MemoryPreferencesStore } from '../../../src/platform/preferences_store.js';
import { API_BASE_URL_PREFERENCE, configureApiBaseSetting } from '../../../src/services/api/api_base_url.js';
import { ApiService } from '../../../src/services/api/api_service.js';
import { EmulatorServer } from '../../support/emulator/emulator_server.js';
import { gate, jsonBody } from '../../support/emulator/testing.js';
import { settle, until } from '../../support/wait.js';

const EMAIL = 'socket@example.test';
const TICKET = 'POST /api/auth/ws-ticket';
const SID = 's1';

let server: EmulatorServer;
let base: string;
let validToken: string;
/**
 * Every service built here is disposed after its test, so that no reconnect timer or open socket
 * reaches the next one.
 */
const services: WsService[] = [];

/**
 * What one service has done so far. `token` is mutable and read again for each ticket, so a
 * refresh callback can replace it in the middle of an attempt.
 */
interface Harness {
  ws: WsService;
  statuses: WsStatus[];
  messages: PushMessage[];
  refreshes: number;
  token: string;
}

function harness(options: { token?: string; refresh?: (h: Harness) => Promise<boolean> } & WsServiceOptions = {}): Harness {
  const { token, refresh, ...wsOptions } = options;
  // The service's callbacks need `h`, so the object is created first with an empty `ws`, which is
  // filled in right below. Nothing calls back before `connect`.
  const h: Harness = { ws: undefined as unknown as WsService, statuses: [], messages: [], refreshes: 0, token: token ?? validToken };
  h.ws = new WsService(
    async () => {
      h.refreshes += 1;
      return refresh ? refresh(h) : false;
    },
    SID,
    () => h.token,
    { baseUrl: base, ...wsOptions },
  );
  // The listeners are attached before the caller can connect, so the first 'connecting' is
  // recorded too.
  h.ws.status.listen((s) => h.statuses.push(s));
  h.ws.messages.listen((m) => h.messages.push(m));
  services.push(h.ws);
  return h;
}

const ticketRequests = () => server.requestsFor(TICKET).length;
const openSockets = () => server.sockets.openSockets(SID);

beforeAll(async () => {
  server = new EmulatorServer();
  base = await server.start();
  const created = server.createAccount(EMAIL);
  validToken = created.token;
  server.state.addSession(created.account, { id: SID });
});
afterAll(() => server.stop());
beforeEach(() => {
  server.faults.clear();
  server.clearRequests();
  // Pongs withheld or upgrades refused by one test would break the connections of the next.
  server.sockets.withholdPongs = false;
  server.sockets.refuseUpgradeStatus = null;
  server.sockets.acks.length = 0;
  server.sockets.received.length = 0;
});
afterEach(() => {
  // Disposal comes before the real timers return, so a timer made under the fake clock is also
  // cleared under it.
  for (const ws of services.splice(0)) ws.dispose();
  vi.useRealTimers();
});

/**
 * Replaces only timeouts and intervals. Sockets, promises and dates stay real, so requests to the
 * emulator still complete while reconnect and ping delays move only when a test advances them.
 */
function useFakeTimers(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
}

describe('ticket and connection', () => {
  it('requests the ticket with the token and opens /ws with only the ticket', async () => {
    const h = harness();
    h.ws.connect();
    await until(() => h.statuses.includes('connected'));
    const request = server.requestsFor(TICKET)[0]!;
    expect(request.headers.authorization).toBe(`Bearer ${validToken}`);
    expect(request.headers['content-type']).toBe('application/json');
    expect(jsonBody(request)).toEqual({ session_id: SID, role: 'mobile' });
    expect(h.statuses).toEqual(['connecting', 'connected']);
    // The scheme changes from http to ws, and the ticket is percent-encoded, so a space becomes
    // %20.
    expect(h.ws._cloudWsUrl('a b')).toBe(`${base.replace('http://', 'ws://')}/ws?ticket=a%20b`);
  });

  it('built without a base, it asks the configured service for its ticket, as the REST client does', async () => {
    const prefs = new MemoryPreferencesStore();
    // The stored base ends in a slash, yet the URLs below must not contain a double one.
    prefs.setString(API_BASE_URL_PREFERENCE, `${base}/`);
    configureApiBaseSetting({ prefs });
    try {
      const api = new ApiService(() => EMAIL, () => validToken);
      const ws = new WsService(async () => false, SID, () => validToken);
      services.push(ws);
      const statuses: WsStatus[] = [];
      ws.status.listen((status) => statuses.push(status));
      ws.connect();
      await until(() => statuses.includes('connected'));
      expect(ticketRequests()).toBe(1);
      // The expected address is derived from the REST client's base, which ties both clients to
      // the same setting.
      expect(ws._cloudWsUrl('t')).toBe(`${api.baseUrl.replace('http://', 'ws://')}/ws?ticket=t`);
      api.dispose();
    } finally {
      // The base setting is process-wide; if it stayed in place, later tests would read this
      // test's preferences.
      configureApiBaseSetting({ prefs: null });
    }
  });

  // With a working refresh the ticket is requested twice, once with the stale token and once with
  // the new one. With a failed refresh there is no second request and the status ends at 'failed'.
  it.each([
    ['the refresh gives a valid token', true, 'connected', 2],
    ['the refresh fails', false, 'failed', 1],
  ] as const)('a ticket answered 401: %s', async (_label, refreshWorks, final, tickets) => {
    const h = harness({
      token: 'stale-token',
      refresh: async (self) => {
        // The token has to be replaced before the promise resolves, because the retry reads it
        // afterwards.
        if (refreshWorks) self.token = validToken;
        return refreshWorks;
      },
    });
    h.ws.connect();
    await until(() => h.statuses.includes(final));
    expect(h.refreshes).toBe(1);
    expect(ticketRequests()).toBe(tickets);
  });

  it('a second 401 after the refresh publishes failed and schedules nothing', async () => {
    useFakeTimers();
    // This refresh claims success but leaves the stale token, so the second ticket request is
    // answered 401 as well.
    const h = harness({ token: 'stale-token', refresh: async () => true });
    h.ws.connect();
    await until(() => h.statuses.includes('failed'));
    expect(h.refreshes).toBe(1);
    expect(ticketRequests()).toBe(2);
    // A minute is well past the longest reconnect delay of 15 s, so any scheduled attempt would
    // show up as a third request.
    await vi.advanceTimersByTimeAsync(60_000);
    await settle();
    expect(ticketRequests()).toBe(2);
    // Refresh and second request belong to the same attempt, so 'connecting' is published once.
    expect(h.statuses).toEqual(['connecting', 'failed']);
  });

  it('without a token it fails without asking for a ticket', async () => {
    // A token of spaces counts as no token.
    const h = harness({ token: '  ' });
    h.ws.connect();
    await until(() => h.statuses.includes('failed'));
    expect(ticketRequests()).toBe(0);
  });

  it('a failing ticket reconnects after 2, 4, 6 ... 14 s, then every 15 s; reconnectNow starts over at 2 s', async () => {
    useFakeTimers();
    server.faults.set(TICKET, { status: 500 });
    const h = harness();
    h.ws.connect();
    const waits: number[] = [];
    for (let attempt = 1; attempt <= 9; attempt++) {
      // The clock stands still until the failure of this attempt is published, so the measured
      // delay starts at the error and not while the request is under way.
      await until(() => h.statuses.filter((s) => s === 'error').length === attempt);
      const before = ticketRequests();
      // The delay grows by 2 s per failure and stops at 15 s: the seventh wait is 14 s, the eighth
      // would be 16 s and becomes 15 s.
      const expected = Math.min(2 * attempt, 15) * 1000;
      // Stopping 1 ms short and then adding it pins the delay exactly: no request before, one
      // request after.
      await vi.advanceTimersByTimeAsync(expected - 1);
      expect(ticketRequests()).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => ticketRequests() === before + 1);
      waits.push(expected);
    }
    expect(waits).toEqual([2000, 4000, 6000, 8000, 10000, 12000, 14000, 15000, 15000]);

    await until(() => h.statuses.filter((s) => s === 'error').length === 10);
    // The tenth failure would now wait 15 s. The manual call connects at once and resets the
    // count, so the failure it runs into is followed by a wait of 2 s.
    h.ws.reconnectNow();
    await until(() => h.statuses.filter((s) => s === 'error').length === 11);
    const before = ticketRequests();
    await vi.advanceTimersByTimeAsync(2000);
    await until(() => ticketRequests() === before + 1);
  });

  it('a connect supersedes a scheduled reconnect, which then never tears the new socket down', async () => {
    useFakeTimers();
    // Only the first ticket fails, which leaves a 2 s reconnect timer pending when `reconnectNow`
    // is called.
    server.faults.set(TICKET, { status: 500, times: 1 });
    const h = harness();
    h.ws.connect();
    await until(() => h.statuses.includes('error'));
    h.ws.reconnectNow();
    await until(() => h.statuses.includes('connected'));
    const socket = openSockets()[0]!;
    // Five seconds go past the moment when the old timer was due. If it were still alive, there
    // would be a third ticket request and the socket would be replaced.
    await vi.advanceTimersByTimeAsync(5_000);
    await settle();
    expect(h.statuses).toEqual(['connecting', 'error', 'connecting', 'connected']);
    expect(socket.open).toBe(true);
    expect(ticketRequests()).toBe(2);
  });

  it('a refused handshake is an error, never connected, and reconnects once per failure with a growing delay', async () => {
    useFakeTimers();
    // The ticket is granted here and the failure comes one step later, when the server answers the
    // upgrade with 503.
    server.sockets.refuseUpgradeStatus = 503;
    const h = harness();
    h.ws.connect();
    await until(() => h.statuses.includes('error'));
    // A failed handshake can raise more than one socket event; settling gives late ones time to
    // show up as an extra status.
    await settle();
    expect(h.statuses).toEqual(['connecting', 'error']);
    await vi.advanceTimersByTimeAsync(2000);
    await until(() => h.statuses.filter((s) => s === 'error').length === 2);
    await settle();
    // One reconnect per failure: the second wait is 4 s (two schedules per failure would make it 6 s or more).
    const before = ticketRequests();
    await vi.advanceTimersByTimeAsync(3999);
    expect(ticketRequests()).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => ticketRequests() === before + 1);
    expect(h.statuses).not.toContain('connected');
    // A socket that did not open cannot be lost, so the failure is reported as 'error' alone.
    expect(h.statuses).not.toContain('disconnected');
  });

  it('a newer connect makes an attempt still waiting for its ticket end silently', async () => {
    const held = gate();
    // Only the first ticket request is held back; the one from the second `connect` is answered
    // straight away.
    server.faults.set(TICKET, { until: held.promise, times: 1 });
    let answers = 0;
    const h = harness({
      // Counting the answers tells the test when the held ticket has really arrived, which no
      // status would reveal.
      fetch: async (input, init) => {
        const response = await fetch(input, init);
        answers += 1;
        return response;
      },
    });
    h.ws.connect();
    await until(() => ticketRequests() === 1);
    h.ws.connect();
    await until(() => h.statuses.includes('connected'));
    held.open();
    // The second answer is the held one. Its attempt is outdated by then and must not open a
    // socket of its own.
    await until(() => answers === 2);
    await settle();
    expect(server.sockets.upgradeAttempts).toBeGreaterThanOrEqual(1);
    expect(openSockets()).toHaveLength(1);
    // Both attempts announce 'connecting', but the outdated one adds neither an error nor a second
    // 'connected'.
    expect(h.statuses).toEqual(['connecting', 'connecting', 'connected']);
  });
});

describe('keep-alive and reconnects', () => {
  // Timeline on the fake clock: ping at 20 s, no pong by 30 s so the socket is closed, new
  // connection at 32 s.
  it('withheld pongs close the socket 10 s after the ping and reconnect 2 s later', async () => {
    useFakeTimers();
    server.sockets.withholdPongs = true;
    const h = harness();
    h.ws.connect();
    await until(() => h.statuses.includes('connected'));
    const firstSocket = openSockets()[0]!;

    await vi.advanceTimersByTimeAsync(20_000);
    // The ping must have reached the server before the clock moves on, which confirms that it was
    // sent at the 20 s mark.
    await until(() => server.sockets.received.some((f) => (f.frame as { type?: string }).type === 'ping'));
    await vi.advanceTimersByTimeAsync(9_999);
    expect(h.statuses).toEqual(['connecting', 'connected']);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => h.statuses.includes('disconnected'));
    await until(() => !firstSocket.open);

    // Pongs are allowed again before the reconnect, so the second connection can stay up.
    server.sockets.withholdPongs = false;
    await vi.advanceTimersByTimeAsync(2_000);
    await until(() => h.statuses.filter((s) => s === 'connected').length === 2);
    expect(h.statuses).toEqual(['connecting', 'connected', 'disconnected', 'connecting', 'connected']);

    // Answered pings keep the socket.
    await vi.advanceTimersByTimeAsync(20_000);
    // The log is not cleared between connections, so the second ping is the first one of the new
    // socket.
    await until(() => server.sockets.received.filter((f) => (f.frame as { type?: string }).type === 'ping').length === 2);
    await settle();
    // Fifteen seconds exceed the 10 s limit for a pong but end before the next ping at 20 s, so a
    // connection that is still up must have accepted the pong.
    await vi.advanceTimersByTimeAsync(15_000);
    await settle();
    expect(h.statuses.at(-1)).toBe('connected');
    expect(openSockets()).toHaveLength(1);
  });

  it('a dropped socket is disconnected and reconnects after 2 s; after dispose nothing follows', async () => {
    useFakeTimers();
    const h = harness();
    h.ws.connect();
    await until(() => h.statuses.includes('connected'));
    // The server cuts the connection itself, so the client learns of it from the close and not
    // from a missed pong.
    server.sockets.drop(SID);
    await until(() => h.statuses.includes('disconnected'));
    await vi.advanceTimersByTimeAsync(2_000);
    await until(() => h.statuses.filter((s) => s === 'connected').length === 2);

    h.ws.dispose();
    // The count is taken after `dispose`; any later growth would mean that a reconnect timer had
    // survived.
    const requests = ticketRequests();
    await until(() => openSockets().length === 0);
    await vi.advanceTimersByTimeAsync(60_000);
    await settle();
    expect(ticketRequests()).toBe(requests);
    // Closing through `dispose` publishes no second 'disconnected'.
    expect(h.statuses).toEqual(['connecting', 'connected', 'disconnected', 'connecting', 'connected']);
  });
});

describe('frames', () => {
  // Waits for both ends, the client's status and the server's list of sockets, since a frame
  // pushed earlier could find no socket to go to.
  async function connected(): Promise<Harness> {
    const h = harness();
    h.ws.connect();
    await until(() => h.statuses.includes('connected') && openSockets().length === 1);
    return h;
  }

  /** Pushes frames, then a sentinel message, and waits for the sentinel's ack (frames are handled in order). */
  async function pushAll(frames: (readonly [string, unknown] | string)[]): Promise<void> {
    for (const frame of frames) {
      // Strings are sent as they are, which lets a test deliver broken JSON; pairs are sent as a
      // type with its data.
      if (typeof frame === 'string') server.sockets.pushRaw(SID, frame);
      else server.sockets.push(SID, frame[0], frame[1]);
    }
    server.sockets.push(SID, 'message', { id: 'sentinel', session_id: SID, content: 'end' });
    await until(() => server.sockets.acks.some((a) => a.messageId === 'sentinel'));
    // The ack proves that the sentinel was handled, and settling leaves room for listeners that
    // run a little later.
    await settle(2);
  }

  it('acknowledges every parsed message frame with an id, and no other frame', async () => {
    const h = await connected();
    // The hash of 'right' is attached to two messages: m2 with the content 'wrong', which must be
    // rejected, and m5 with the matching content.
    const hash = createHash('sha256').update('right').digest('hex');
    await pushAll([
      ['message', { id: 'm1', session_id: SID, content: 'hello', sender: 'pc' }],
      ['message', { id: '', session_id: SID, content: 'no id' }],
      ['message', { id: 'm2', content: 'wrong', metadata: { final_content_sha256: hash } }],
      ['message', { id: 'm3', content: 7 }],
      ['message', 'not an object'],
      '{"type": "message", "data": {"id": "m4"',
      'not json at all',
      ['stream', { id: 'st1', content: 'partial' }],
      ['message', { id: 'm5', content: 'right', metadata: { final_content_sha256: hash } }],
    ]);
    // Leaving m2, m3 and the broken frames without an ack tells the server that they were not
    // taken in. The message without an id has nothing to acknowledge, and stream items are not
    // acknowledged.
    expect(server.sockets.acks.map((a) => a.messageId)).toEqual(['m1', 'm5', 'sentinel']);
    // The message without an id is still delivered and appears here by its content. Being
    // published and being acknowledged are therefore separate decisions.
    expect(h.messages.map((m) => m.id || `(${m.content})`)).toEqual(['m1', '(no id)', 'st1', 'm5', 'sentinel']);
  });

  // Defaults depend on the frame type, so a plain stream item shows up in the chat, an error among
  // the activity and a heartbeat nowhere. A null `render_target` counts as missing, while the
  // sender and session given in the heartbeat are kept.
  it('fills the defaults of live stream items', async () => {
    const h = await connected();
    await pushAll([
      ['stream', { id: 'a', content: 'x', render_target: null }],
      ['stream_error', { id: 'b', content: 'boom' }],
      ['heartbeat', { id: 'c', sender: 'worker', session_id: 'other' }],
    ]);
    const view = h.messages
      .filter((m) => m.id !== 'sentinel')
      .map((m) => [m.id, m.msgType, m.eventType, m.renderTarget, m.sender, m.sessionId]);
    expect(view).toEqual([
      ['a', 'stream', 'agent_delta', 'chat', 'pc', SID],
      ['b', 'stream_error', 'status', 'activity', 'pc', SID],
      ['c', 'heartbeat', 'telemetry', 'hidden', 'worker', 'other'],
    ]);
  });

  it('sends the typed frames to their streams and the process-wide buses', async () => {
    const h = await connected();
    // All listeners write tagged strings into one list, so a frame that reaches the wrong stream,
    // or is published twice, changes the final comparison.
    const seen: string[] = [];
    h.ws.approvals.listen((a) => seen.push(`approval:${a.id}:${a.status}`));
    h.ws.computerControlStates.listen((r) => seen.push(`control:${r.id}:${r.status}:${r.stateSeq}`));
    h.ws.projectBindingProposals.listen((p) => seen.push(`proposal:${p.id}:${p.status}`));
    h.ws.agentTurns.listen((t) => seen.push(`turn:${t.sessionId}:${t.state}`));
    // These buses belong to the process and not to the service, so disposing the service would
    // leave the listeners attached; they are cancelled by hand below.
    const subscriptions = [
      SessionReadBus.updates.listen((s) => seen.push(`read:${s.sessionId}:${s.readThroughSeq}`)),
      SessionAgentProfileSyncService.updates.listen((p) => seen.push(`profile:${p.sessionId}:${p.modelId}:${p.revision}`)),
      ClientUpdateSignalBus.signals.listen((s) => seen.push(`client-update:${s.platform}`)),
      CodexRuntimeUpdateSignalBus.signals.listen(() => seen.push('runtime-update')),
    ];
    // Valid frames are mixed with ones that must leave no trace: a turn of another session, a read
    // state or profile without a session id, data that is no object, and an unknown type. Of the
    // three client updates only the last gives a signal, with its code '7' sent as text, and the
    // two runtime updates give one signal between them.
    await pushAll([
      ['connected', { session_id: SID }],
      ['agent_approval_required', { id: 'ap1', session_id: SID, status: 'pending' }],
      ['agent_approval_resolved', { id: 'ap1', session_id: SID, status: 'approved' }],
      ['computer_control_state', { id: 'run1', session_id: SID, status: 'CONTROLLING', state_seq: 3 }],
      ['project_binding_proposal', { id: 'pr1', session_id: SID, status: 'pending' }],
      ['project_binding_resolved', { id: 'pr1', session_id: SID, status: 'confirmed' }],
      ['agent_turn_state', { session_id: 'other', state: 'running' }],
      ['agent_turn_state', { session_id: SID, state: 'running' }],
      ['session_read_updated', { session_id: SID, read_through_seq: 12 }],
      ['session_read_updated', { session_id: '', read_through_seq: 1 }],
      ['session_agent_profile_updated', { session_id: SID, model_id: 'velora-fast', revision: 4 }],
      ['session_agent_profile_updated', { session_id: '', model_id: 'x' }],
      ['client_update_available', { platform: ' Android ', version_name: '1.2', version_code: 5 }],
      ['client_update_available', { platform: 'android', version_name: '1.2.3', version_code: 0 }],
      ['client_update_available', { platform: ' Android ', version_name: '1.2.3', version_code: '7' }],
      ['codex_runtime_update_available', { platform: 'linux-x64', version: '1.0.0', manifest_revision: 2 }],
      ['codex_runtime_update_available', { platform: 'windows-x64', version: '1.0.0', manifest_revision: 2.9 }],
      ['agent_approval_required', 'not an object'],
      ['something_new', { id: 'x' }],
    ]);
    for (const s of subscriptions) s.cancel();
    // Streams and buses deliver on their own schedules: compare without order across them.
    expect(seen.filter((e) => e.startsWith('approval:'))).toEqual(['approval:ap1:pending', 'approval:ap1:approved']);
    // Comparing the full list also proves the absence of the rejected frames. Values arrive
    // normalised: 'CONTROLLING' in lower case, and ' Android ' trimmed and in lower case.
    expect([...seen].sort()).toEqual([
      'approval:ap1:pending',
      'approval:ap1:approved',
      'control:run1:controlling:3',
      'proposal:pr1:pending',
      'proposal:pr1:confirmed',
      `turn:${SID}:running`,
      `read:${SID}:12`,
      `profile:${SID}:velora-fast:4`,
      'client-update:android',
      'runtime-update',
    ].sort());
  });
});
