// How the service answers requests it does not take: authentication and token expiry, required headers
// and fields, refusals remembered under their idempotency key, the error body of each route family,
// the shapes of its answers, its sync cursors and its chunk digests.
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiService } from '../../../src/services/api/api_service.js';
import { AccountSyncCoordinator } from '../../../src/services/sync/account_sync_coordinator.js';
import { startSyncWorld, type SyncWorld } from '../account_sync_fixtures.js';
import { idempotencyLog } from './idempotency.js';
import { emulatorAuth } from './routes/auth.js';
import { attachmentsOf } from './routes/attachments.js';
import { scriptedAgent } from './routes/turns.js';

/**
 * Started anew for each test, so faults, idempotency memory and a shifted clock set by one test do
 * not leak into the next.
 */
let world: SyncWorld;

/**
 * Headers of the plain /api routes, used by call() when a test passes none. Passing headers
 * replaces them entirely, which is how the validation cases leave one out.
 */
const REST = { 'Content-Type': 'application/json; charset=utf-8', 'X-Solvex-Distribution': 'direct' };
/**
 * Without a content type, so that it also suits GET requests and chunk uploads, which add their
 * own.
 */
const VERSIONED = { 'X-Velora-Device-ID': 'device-test', 'X-Velora-Protocol': '1' };
const JSON_VERSIONED = { ...VERSIONED, 'Content-Type': 'application/json; charset=utf-8' };
/**
 * The route pattern, with :sid left as it stands. Faults are set and recorded requests looked up
 * under this form, not under the path of a particular session.
 */
const TURNS = 'POST /api/v1/sessions/:sid/turns';

/**
 * Sends one request and hands back whatever comes, refusals included, since these are what the
 * tests look at. An absent token means the world's own, while null sends no Authorization header
 * at all.
 */
async function call(
  method: string,
  path: string,
  options: { body?: unknown; headers?: Record<string, string>; token?: string | null } = {},
): Promise<{ status: number; json: unknown; text: string }> {
  const token = options.token === undefined ? world.token : options.token;
  const body = options.body;
  const response = await fetch(`${world.base}${path}`, {
    method,
    headers: { ...(token === null ? {} : { Authorization: `Bearer ${token}` }), ...(options.headers ?? REST) },
    body: body === undefined ? undefined : Buffer.isBuffer(body) ? new Uint8Array(body) : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await response.text();
  let json: unknown;
  // An empty body and one that is not JSON both give null here; text tells them apart.
  try {
    json = text === '' ? null : JSON.parse(text);
  } catch {
    json = null;
  }
  return { status: response.status, json, text };
}

/**
 * A full turn request in which extra wins over the defaults. The creation time is fixed, so two
 * calls with the same arguments give the same body, and the replay tests need that: another body
 * under a used key is refused.
 */
function turnBody(clientTurnId: string, extra: Record<string, unknown> = {}) {
  return {
    client_turn_id: clientTurnId,
    text: 'hello',
    attachment_ids: [],
    agent_profile_revision: 1,
    kernel_type: 'solvex',
    model_source: 'solvex',
    model_id: 'velora-pro',
    reasoning_effort: 'medium',
    client_created_at: '2024-01-01T00:00:00.000Z',
    ...extra,
  };
}

const sha = (data: Buffer) => createHash('sha256').update(data).digest('hex');

beforeEach(async () => {
  world = await startSyncWorld('rules@example.test');
  // Placed directly in the service's state, so s1 exists without a REST call having been made.
  world.server.state.addSession(world.account, { id: 's1' });
});

afterEach(async () => {
  await world.close();
});

describe('injected refusals travel the service paths', () => {
  it('are answered after authentication, with the error body of the route family', async () => {
    world.server.faults.set('GET /api/projects', { status: 418 });
    world.server.faults.set('GET /api/v1/sync', { status: 418 });
    // The fault is already set for this route, yet an unknown token gets 401. Authentication
    // therefore comes before the injected answer.
    expect((await call('GET', '/api/projects', { token: 'nobody' })).status).toBe(401);
    expect(await call('GET', '/api/projects')).toMatchObject({ status: 418, json: { error: 'injected fault' } });
    // toEqual pins the complete error object of the versioned routes: code, message and retryable.
    // The plain routes answer with a bare string under error.
    expect((await call('GET', '/api/v1/sync', { headers: VERSIONED, token: null })).json).toEqual({
      error: { code: 'unauthorized', message: 'unauthorized', retryable: false },
    });
    // The fault named just a status, so the service fills in the body itself, in the shape of this
    // route family.
    expect(await call('GET', '/api/v1/sync', { headers: VERSIONED })).toMatchObject({
      status: 418,
      json: { error: { code: 'injected_fault', message: 'injected fault', retryable: false } },
    });
  });

  it('a 4xx is remembered under its key and replays; a 5xx is not; a new key runs the handler', async () => {
    const headers = (key: string) => ({ ...JSON_VERSIONED, 'Idempotency-Key': key });
    const memory = idempotencyLog(world.account);
    // The fault answers one request and is then used up. The second 422 below can therefore come
    // from the idempotency memory alone.
    world.server.faults.set(TURNS, { status: 422, body: { error: { code: 'turn_refused', message: 'closed', retryable: false } }, times: 1 });
    const first = await call('POST', '/api/v1/sessions/s1/turns', { body: turnBody('t1'), headers: headers('t1') });
    const again = await call('POST', '/api/v1/sessions/s1/turns', { body: turnBody('t1'), headers: headers('t1') });
    // Comparing the raw text shows that the replay repeats the first answer exactly, not merely
    // its status.
    expect([first.status, again.status, again.text]).toEqual([422, 422, first.text]);
    expect(memory.replays.get('t1')).toBe(1);
    // Neither the refusal nor its replay may have started a turn.
    expect(scriptedAgent(world.server.state).turns(world.account).size).toBe(0);

    // A 503 must leave no trace under key t2: with the fault used up, the same request under the
    // same key reaches the handler and gets 202.
    world.server.faults.set(TURNS, { status: 503, times: 1 });
    expect((await call('POST', '/api/v1/sessions/s1/turns', { body: turnBody('t2'), headers: headers('t2') })).status).toBe(503);
    expect((await call('POST', '/api/v1/sessions/s1/turns', { body: turnBody('t2'), headers: headers('t2') })).status).toBe(202);

    // The refusal belongs to the key t1, not to the turn. The same body under a new key reaches
    // the handler and is accepted.
    expect((await call('POST', '/api/v1/sessions/s1/turns', { body: turnBody('t1'), headers: headers('t1:retry:1') })).status).toBe(202);
  });

  it('a refusal of the handler itself is remembered: attachment_not_ready replays until a new key is sent', async () => {
    const headers = (key: string) => ({ ...JSON_VERSIONED, 'Idempotency-Key': key });
    // No attachment att_9 exists yet, so it is the handler that refuses here and not an injected
    // fault.
    const body = turnBody('t1', { attachment_ids: ['att_9'] });
    const refused = await call('POST', '/api/v1/sessions/s1/turns', { body, headers: headers('t1') });
    expect(refused).toMatchObject({ status: 409, json: { error: { code: 'attachment_not_ready' } } });
    // From here on the handler would accept the turn, as the attachment is staged in s1. A further
    // 409 under the old key thus proves that the answer was remembered and not worked out again.
    attachmentsOf(world.account).set('att_9', {
      attachment_id: 'att_9', client_upload_id: 'u9', session_id: 's1', file_name: 'a.png', mime_hint: 'image/png',
      byte_size: 1, sha256: 'a'.repeat(64), chunk_size: 1024, total_chunks: 1, state: 'staged', chunks: new Map(), received: [], content: Buffer.from('a'),
    });
    expect((await call('POST', '/api/v1/sessions/s1/turns', { body, headers: headers('t1') })).text).toBe(refused.text);
    expect((await call('POST', '/api/v1/sessions/s1/turns', { body, headers: headers('t1:retry:1') })).status).toBe(202);
    // Three requests were sent for t1, and one turn came of them.
    expect([...scriptedAgent(world.server.state).turns(world.account).values()].map((t) => t.client_turn_id)).toEqual(['t1']);
  });
});

describe('idempotency memory', () => {
  it('is kept per route and key; another body under the same key is refused with 422', async () => {
    const headers = { ...JSON_VERSIONED, 'Idempotency-Key': 'k1' };
    expect((await call('POST', '/api/v1/sessions/s1/turns', { body: turnBody('t1'), headers })).status).toBe(202);
    // Same route and key as the accepted request, but a different text. The service must neither
    // replay the 202 nor run the turn, so it answers 422.
    expect(await call('POST', '/api/v1/sessions/s1/turns', { body: turnBody('t1', { text: 'other' }), headers })).toMatchObject({
      status: 422,
      json: { error: { code: 'idempotency_key_reused' } },
    });
    // The same key on another route is another request.
    const turnId = [...scriptedAgent(world.server.state).turns(world.account).values()][0]!.turn_id;
    scriptedAgent(world.server.state).configure({ outcome: 'hang' });
    // Reuses k1 on the inputs route. If the memory looked at the key alone, this body would differ
    // from the remembered one and be refused as reused.
    const input = await call('POST', `/api/v1/sessions/s1/turns/${turnId}/inputs`, {
      body: { client_input_id: 'i1', text: 'more', attachment_ids: [], client_created_at: '2024-01-01T00:00:00.000Z' },
      headers,
    });
    // Which of the three statuses comes back is left open. What counts is that the key was not
    // matched against the turns route.
    expect([201, 202, 409]).toContain(input.status);
    expect(input.json).not.toMatchObject({ error: { code: 'idempotency_key_reused' } });
    // Leaving the key out is refused with a code of its own, distinct from that for a reused key.
    expect((await call('POST', '/api/v1/sessions/s1/turns', { body: turnBody('t3'), headers: JSON_VERSIONED })).json).toMatchObject({
      error: { code: 'idempotency_key_required' },
    });
  });
});

describe('access tokens expire', () => {
  it('an expired token gets 401 "token expired"; the refreshed one is taken', async () => {
    const auth = emulatorAuth(world.server.state);
    // The service's clock for this test, in milliseconds. nowMs reads the variable at each call,
    // so raising it moves the time without waiting.
    let now = Date.UTC(2025, 0, 1);
    auth.nowMs = () => now;
    // Set before the pair is issued, because the expiry is worked out at that moment.
    auth.accessTtlSeconds = 60;
    const pair = auth.issuePair(world.email, 'device-test') as { token: string; refresh_token: string; access_expires_at: number };
    // The clock counts milliseconds and the expiry seconds: 1735689600000 / 1000 + 60 gives
    // 1735689660.
    expect(pair.access_expires_at).toBe(now / 1000 + 60);
    expect((await call('GET', '/api/projects', { token: pair.token })).status).toBe(200);
    // Moves the clock exactly to the expiry second, not beyond it. The token must already be
    // refused at that instant, so its last valid moment lies before access_expires_at.
    now += 60_000;
    expect(await call('GET', '/api/projects', { token: pair.token })).toMatchObject({ status: 401, json: { error: 'token expired' } });
    // The versioned routes report the same expiry as a code in an error object instead of a
    // sentence.
    expect((await call('GET', '/api/v1/sync', { token: pair.token, headers: VERSIONED })).json).toMatchObject({ error: { code: 'token_expired' } });
    // Sent without an access token: the refresh token in the body is what identifies the caller,
    // and it has to outlive the access token.
    const refreshed = await call('POST', '/api/auth/refresh', { body: { refresh_token: pair.refresh_token }, headers: { 'Content-Type': 'application/json' }, token: null });
    expect((await call('GET', '/api/projects', { token: (refreshed.json as { token: string }).token })).status).toBe(200);
  });

  it('the outbox sender meets the expiry for real: 401, refresh, the same request again, delivered once', async () => {
    const auth = emulatorAuth(world.server.state);
    let now = Date.UTC(2025, 0, 1);
    auth.nowMs = () => now;
    const pair = auth.issuePair(world.email, 'device-test') as { token: string; refresh_token: string };
    // Both are variables because a refresh replaces them. The ApiService below asks for the token
    // through a function, so it picks up the new one.
    let token = pair.token;
    let refreshToken = pair.refresh_token;
    const api = new ApiService(() => world.email, () => token, {
      baseUrl: world.base,
      // The same device id the token pair was issued for.
      deviceIdProvider: async () => 'device-test',
      // Stands between the 401 and the repeated request. True tells the sender that a new token is
      // in place, false that the refresh was refused.
      authRefreshProvider: async () => {
        const answer = await call('POST', '/api/auth/refresh', { body: { refresh_token: refreshToken }, headers: { 'Content-Type': 'application/json' }, token: null });
        if (answer.status !== 200) return false;
        // Both tokens are stored before true is returned, so the repeated request already carries
        // the new one. The parentheses are needed, as a statement that begins with a brace would
        // be read as a block.
        ({ token, refresh_token: refreshToken } = answer.json as { token: string; refresh_token: string });
        return true;
      },
    });
    // A coordinator of its own, working through the ApiService above, with retries after 20 ms so
    // that the test does not wait long.
    const coordinator = AccountSyncCoordinator.isolated(api, { cipher: world.cipher, supportDirectory: world.dataDir, retryDelayMs: () => 20 });
    try {
      // One hour passes before the turn is queued, so its first request goes out with a token that
      // has already expired.
      now += 3_600_000;
      await coordinator.enqueueTurn({
        sessionId: 's1', clientTurnId: 'ct1', text: 'after a while', attachmentIds: [], agentProfileRevision: 1, editedFromMessageId: '',
        clientCreatedAt: new Date(now), kernelType: 'solvex', modelSource: 'solvex', modelId: 'velora-pro', reasoningEffort: 'medium',
      });
      expect(await coordinator.waitForOutboxAcceptance('ct1')).toBe(true);
      // The log of requests includes the refused one. Two entries, the old token first and the
      // refreshed one second, show a single retry; token is read here after the refresh has
      // changed it.
      expect(world.server.requestsFor(TURNS).map((r) => r.headers.authorization)).toEqual([`Bearer ${pair.token}`, `Bearer ${token}`]);
      // The repeated request must not create a second turn.
      expect(scriptedAgent(world.server.state).turns(world.account).size).toBe(1);
    } finally {
      // Disposed before the ApiService, because the coordinator sends its requests through it.
      await coordinator.dispose();
      api.dispose();
    }
  });
});

describe('requests are validated', () => {
  // Each row breaks one rule and names the refusal expected. A row without headers gets the plain
  // REST set from call(). A string in error stands for a plain route, an object for a versioned
  // one.
  const cases: { name: string; method: string; path: string; body?: unknown; headers?: Record<string, string>; status: number; error: unknown }[] = [
    { name: 'plain call without the distribution header', method: 'GET', path: '/api/projects', headers: { 'Content-Type': 'application/json' }, status: 400, error: 'X-Solvex-Distribution must be "direct"' },
    { name: 'a JSON body without the JSON content type', method: 'POST', path: '/api/sessions/mark_read', body: { session_id: 's1', read_through_seq: 1 }, headers: { 'X-Solvex-Distribution': 'direct' }, status: 415, error: 'a JSON body needs the JSON content type' },
    { name: 'versioned call without the device id', method: 'GET', path: '/api/v1/sync', headers: { 'X-Velora-Protocol': '1' }, status: 400, error: { code: 'device_id_required' } },
    { name: 'versioned call without the protocol', method: 'GET', path: '/api/v1/sync', headers: { 'X-Velora-Device-ID': 'd' }, status: 400, error: { code: 'protocol_required' } },
    { name: 'versioned call of another protocol', method: 'GET', path: '/api/v1/sync', headers: { 'X-Velora-Device-ID': 'd', 'X-Velora-Protocol': '2' }, status: 426, error: { code: 'protocol_unsupported' } },
    { name: 'mark read without read_through_seq', method: 'POST', path: '/api/sessions/mark_read', body: { session_id: 's1' }, status: 400, error: 'read_through_seq is required' },
    { name: 'mark read with a text sequence', method: 'POST', path: '/api/sessions/mark_read', body: { session_id: 's1', read_through_seq: '1' }, status: 400, error: 'read_through_seq must be an integer' },
    { name: 'archive without archived', method: 'POST', path: '/api/sessions/s1/archive', body: {}, status: 400, error: 'archived is required' },
    { name: 'agent profile without revision', method: 'PUT', path: '/api/sessions/s1/agent-profile', body: { kernel_type: 'solvex', model_source: 'solvex', model_id: 'm', reasoning_effort: 'low' }, status: 400, error: 'revision is required' },
    { name: 'install without max_price_micro', method: 'POST', path: '/api/skills/skill_review/install', body: {}, status: 400, error: 'max_price_micro is required' },
    { name: 'rankings without period', method: 'GET', path: '/api/skills/rankings', status: 400, error: 'period required' },
    { name: 'command without attempt', method: 'POST', path: '/api/commands', body: { session_id: 's1', command: 'reply', params: '{}' }, status: 400, error: 'attempt is required' },
    { name: 'ws ticket without role', method: 'POST', path: '/api/auth/ws-ticket', body: { session_id: 's1' }, headers: { 'Content-Type': 'application/json' }, status: 400, error: 'role is required' },
    { name: 'cloud recovery without request_id', method: 'POST', path: '/api/cloud/recovery', body: { action: 'clear_cache' }, status: 400, error: 'request_id is required' },
    { name: 'device without its fields', method: 'POST', path: '/api/devices/register', body: { id: 'd1' }, headers: { 'Content-Type': 'application/json' }, status: 400, error: 'name is required' },
    { name: 'sign-in without the device fields', method: 'POST', path: '/api/auth/login', body: { username: 'a@b.c', password: 'x' }, headers: { 'Content-Type': 'application/json' }, status: 400, error: 'device_id is required' },
    { name: 'an unknown key', method: 'POST', path: '/api/sessions/s1/archive', body: { archived: true, colour: 'red' }, status: 400, error: 'unknown field colour' },
    { name: 'a reply-rules scope the client should have normalised', method: 'GET', path: '/api/reply_rules?scope_type=Project&scope_id=p1', status: 400, error: 'invalid reply rules scope' },
    { name: 'a global scope with another id', method: 'POST', path: '/api/reply_rules', body: { scope_type: 'global', scope_id: 'p1', project_name: '', project_path: '', reply_rules: {} }, status: 400, error: 'invalid reply rules scope' },
  ];

  it.each(cases)('$name', async ({ method, path, body, headers, status, error }) => {
    const answer = await call(method, path, { body, headers });
    expect(answer.status).toBe(status);
    // A plain refusal must consist of the error string and nothing else. For a versioned one the
    // listed fields have to match, while its message stays free.
    if (typeof error === 'string') expect(answer.json).toEqual({ error });
    else expect((answer.json as { error: unknown }).error).toMatchObject(error as object);
  });
});

describe('answers have the service shapes', () => {
  it('delete session, project mark-read and skill uninstall answer maps; diagnostics take only "report_id"', async () => {
    const project = (await call('POST', '/api/projects', { body: { name: 'P', execution_type: 'none' } })).json as { project: { id: string } };
    // A project without sessions can be marked read too; the answer is still a map with ok.
    expect(await call('POST', `/api/projects/${project.project.id}/mark-read`, { body: {} })).toMatchObject({ status: 200, json: { ok: true } });
    await call('POST', '/api/skills/skill_review/install', { body: { max_price_micro: 0 } });
    expect(await call('DELETE', '/api/skills/skill_review/install')).toMatchObject({ status: 200, json: { ok: true, skill_id: 'skill_review' } });
    expect(await call('DELETE', '/api/sessions/s1')).toMatchObject({ status: 200, json: { ok: true, session_id: 's1' } });
    // The second report has an "id" but no "report_id", and it shows up neither as accepted nor as
    // duplicate. This versioned path is called with the plain REST headers.
    const diagnostics = await call('POST', '/api/v1/client-diagnostics', { body: { device_id: 'd', reports: [{ report_id: 'r1' }, { id: 'r2' }] } });
    expect(diagnostics.json).toEqual({ accepted: ['r1'], duplicate: [] });
  });
});

describe('conversation projects', () => {
  it('a session filed under a project id the service does not hold makes that project, whose actions then work', async () => {
    // The binding type given here matters later: the project made for s1 takes "cloud_project" as
    // its execution_type.
    await call('POST', '/api/sessions/meta', {
      body: { session_id: 's1', machine_name: '', project_name: '', project_id: '', project_path: '', ide_type: '', display_name: 'Plan', description: '', binding_type: 'cloud_project', binding_device_id: '', binding_device_name: '', binding_project_id: '', binding_project_name: '', binding_project_path: '' },
    });
    // Files a session under a project by id and name. Two empty strings take it out of its
    // project.
    const move = (sid: string, id: string, name: string) =>
      call('POST', `/api/sessions/${sid}/conversation-project`, { body: { conversation_project_id: id, conversation_project_name: name } });
    // The id was not handed out by POST /api/projects. The move must succeed and create the
    // project as a side effect.
    expect((await move('s1', 'project_0a1b2c3d', 'Orbit')).status).toBe(200);
    const listed = (await call('GET', '/api/projects')).json as { projects: Record<string, unknown>[] };
    // Exactly one project is listed, with the name from the move, not archived, and already
    // counting s1.
    expect(listed.projects).toEqual([
      expect.objectContaining({ id: 'project_0a1b2c3d', name: 'Orbit', execution_type: 'cloud_project', archived_at: '', session_count: 1 }),
    ]);
    // An action on the project by its id works as it does for one made the usual way. The pin also
    // serves as a mark for the check further down.
    expect((await call('PATCH', '/api/projects/project_0a1b2c3d', { body: { pinned: true } })).status).toBe(200);
    // A second session under the same id, with another spelling, joins the project as it is.
    await call('POST', '/api/sessions/meta', {
      body: { session_id: 's2', machine_name: '', project_name: '', project_id: '', project_path: '', ide_type: '', display_name: '', description: '', binding_type: 'none', binding_device_id: '', binding_device_name: '', binding_project_id: '', binding_project_name: '', binding_project_path: '' },
    });
    // The id decides, not the name: "ORBIT" neither renames the project nor creates a second one.
    expect((await move('s2', 'project_0a1b2c3d', 'ORBIT')).status).toBe(200);
    expect(world.account.projects.size).toBe(1);
    // The first spelling and the pin are both still there, so the second move did not replace the
    // record.
    expect(world.account.projects.get('project_0a1b2c3d')).toMatchObject({ name: 'Orbit', pinned: true });
    // Leaving a project makes none.
    expect((await move('s2', '', '')).status).toBe(200);
    // The empty id must not be taken for an unknown project, which would have raised the count to
    // 2.
    expect(world.account.projects.size).toBe(1);
  });
});

describe('sync cursors', () => {
  it('an unknown, foreign or expired cursor is answered with reset_required', async () => {
    const other = world.server.createAccount('other@example.test');
    // Puts an event into the log, so that there is a position for a cursor to point at.
    world.events.session('s1');
    // Polls with a wait of 0 seconds, so a cursor with nothing new behind it is answered without
    // holding the request open.
    const poll = async (since: string, token = world.token) =>
      (await call('GET', `/api/v1/sync?since=${encodeURIComponent(since)}&wait_seconds=0`, { headers: VERSIONED, token })).json as { reset_required: boolean };
    const own = world.log.token(1);
    // The control case: the same token is accepted from its own account, so the refusals that
    // follow are due to what each of them changes.
    expect((await poll(own)).reset_required).toBe(false);
    // A valid token of one account, presented by another.
    expect((await poll(own, other.token)).reset_required).toBe(true);
    expect((await poll('tok_garbage')).reset_required).toBe(true);
    // The cursor contains the name of the service run that issued it. Swapping that part gives the
    // cursor of a service that was since started afresh.
    expect((await poll(own.replace(world.account.serviceRun, 'earlierrun'))).reset_required).toBe(true);
    // Has to come last, because it makes the service refuse the cursor that the steps above rely
    // on.
    world.log.requireReset();
    expect((await poll(own)).reset_required).toBe(true);
  });

  it('an acknowledgement must name a batch that was served, with its next token', async () => {
    world.events.session('s1');
    const batch = (await call('GET', '/api/v1/sync?wait_seconds=0', { headers: VERSIONED })).json as { batch_id: string; next_token: string };
    // Each acknowledgement gets a key of its own. Under a shared key the changed bodies would be
    // refused as a reused key before the batch was looked at.
    const ack = (body: unknown, key: string) => call('POST', '/api/v1/sync/ack', { body, headers: { ...JSON_VERSIONED, 'Idempotency-Key': key } });
    expect((await ack({ batch_id: batch.batch_id, next_token: batch.next_token }, 'ack:1')).status).toBe(200);
    expect(await ack({ batch_id: 'batch_never', next_token: batch.next_token }, 'ack:2')).toMatchObject({ status: 409, json: { error: { code: 'unknown_batch' } } });
    // The batch is one that was served, but the token is not the one served with it, so the pair
    // is refused.
    expect((await ack({ batch_id: batch.batch_id, next_token: 'tok_other' }, 'ack:3')).status).toBe(409);
    // Refused acknowledgements leave nothing behind; the log holds the accepted one alone.
    expect(world.log.acks).toEqual([{ batch_id: batch.batch_id, next_token: batch.next_token }]);
  });
});

describe('message sequences', () => {
  it('a message the log writes and one the agent writes never share a sequence in their session', async () => {
    world.events.message('s1', { id: 'logged_1', text: 'from the log' });
    world.events.message('s1', { id: 'logged_2', text: 'from the log' });
    // Between messages written by the log, the chat adds its own through the agent. Both writers
    // must draw from one sequence per session, or logged_3 could repeat a number the chat has
    // used.
    const chat = await call('POST', '/api/session/chat', { body: { session_id: 's1', turn_id: 'ct1', text: 'hi', kernel_type: 'solvex', model_source: 'solvex' } });
    expect(chat.status).toBe(200);
    world.events.message('s1', { id: 'logged_3', text: 'from the log' });
    const seqs = world.log.events
      .filter((e) => e.eventType === 'message.upsert')
      .map((e) => (e.wire.payload as { message_seq: number }).message_seq);
    // Three messages were logged directly, so a fourth must come from the chat. Without this bound
    // the uniqueness check could pass with no agent message in the list.
    expect(seqs.length).toBeGreaterThanOrEqual(4);
    // A set drops duplicates, so equal sizes mean that no sequence occurs twice.
    expect(new Set(seqs).size).toBe(seqs.length);
  });
});

describe('chunk digests compare exactly', () => {
  // Small enough to travel as chunk 0 alone, so the digest of the chunk and that of the file are
  // the same.
  const content = Buffer.from('chunk!');
  // Each entry pairs a route family with a function that starts an upload and sends its chunk
  // under the given digest. The test calls that function twice.
  it.each([
    ['attachment', async (digest: string) => {
      // The second call repeats this request with the same key and body, so the idempotency memory
      // answers it with the same attachment id.
      const init = (await call('POST', '/api/v1/attachments', {
        body: { client_upload_id: 'u1', session_id: 's1', file_name: 'a.bin', mime_hint: '', byte_size: content.length, sha256: sha(content) },
        headers: { ...JSON_VERSIONED, 'Idempotency-Key': 'attachment:init:u1' },
      })).json as { attachment_id: string };
      // The digest is part of the key. With one key for both attempts, the remembered 400 would be
      // replayed and the correct digest would not be examined.
      return call('PUT', `/api/v1/attachments/${init.attachment_id}/chunks/0`, {
        body: content,
        headers: { ...VERSIONED, 'Content-Type': 'application/octet-stream', 'X-Chunk-SHA256': digest, 'Idempotency-Key': `attachment:chunk:u1:0:${digest}` },
      });
    }],
    ['file', async (digest: string) => {
      // This family is called without an idempotency key; the repeated start carries the same
      // client_upload_id.
      const start = (await call('POST', '/api/files/resumable', {
        body: { session_id: 's1', file_name: 'a.bin', byte_size: content.length, sha256: sha(content), sender: 'mobile', caption: 'a.bin', client_upload_id: 'f1' },
      })).json as { file_id: string };
      return call('PUT', `/api/files/${start.file_id}/chunks/0`, { body: content, headers: { 'Content-Type': 'application/octet-stream', 'X-Chunk-SHA256': digest } });
    }],
  ])('%s chunks: an upper-case digest is refused, the lower-case one taken', async (_kind, put) => {
    // The bytes are the same in both attempts and the digests differ in letter case alone, so the
    // 400 comes from the spelling. The refusal must not spoil the upload for the second attempt.
    expect((await put(sha(content).toUpperCase())).status).toBe(400);
    expect((await put(sha(content))).status).toBeLessThan(300);
  });
});
