// Every change of state the service makes through its REST interface comes back to the client as the
// event of the entity it changed: these tests drive the REST routes, pull with the real coordinator and
// read what the account database made of the service's log (no event is seeded by hand).
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { AccountLocalDatabase } from '../../../src/services/account_db/account_local_database.js';
import type { AccountSyncCoordinator } from '../../../src/services/sync/account_sync_coordinator.js';
import { startSyncWorld, type SyncWorld, waitFor } from '../account_sync_fixtures.js';
import { attachmentsOf, expireAttachment } from './routes/attachments.js';
import { scriptedAgent } from './routes/turns.js';

/**
 * beforeEach replaces this world for each case and afterEach closes it, which is why the checks
 * can name ids such as proj_1, sess_1 and file_1 outright.
 */
let world: SyncWorld;
let coordinator: AccountSyncCoordinator;
/**
 * Handed out by the coordinator itself, so the checks read the same database that the pull writes
 * into.
 */
let database: AccountLocalDatabase;

/**
 * Default headers of call(). A caller that passes headers of its own replaces this set instead of
 * adding to it, so a plain REST call with special headers must repeat what it still needs.
 */
const REST_HEADERS = { 'Content-Type': 'application/json; charset=utf-8', 'X-Solvex-Distribution': 'direct' };
/**
 * The /api/v1 routes want both of these. The cases spread them next to a content type and an
 * idempotency key.
 */
const VERSIONED_HEADERS = { 'X-Velora-Device-ID': 'device-test', 'X-Velora-Protocol': '1' };

/**
 * Sends one request with the token of the current world. An undefined body sends none, a Buffer
 * goes out as raw bytes, a string goes as it is, and other values become JSON. The Buffer test has
 * to come before the JSON fallback, because JSON.stringify would turn the bytes into a description
 * of the Buffer.
 */
async function call(method: string, path: string, body?: unknown, headers: Record<string, string> = REST_HEADERS): Promise<Response> {
  return fetch(`${world.base}${path}`, {
    method,
    headers: { Authorization: `Bearer ${world.token}`, ...headers },
    body: body === undefined ? undefined : Buffer.isBuffer(body) ? new Uint8Array(body) : typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/**
 * Turns a refused request into a thrown error, so a failing step inside act() stops the case there
 * instead of surfacing later as a puzzling mismatch in check(). An empty answer gives null, since
 * JSON.parse would throw on it.
 */
async function ok(method: string, path: string, body?: unknown, headers?: Record<string, string>): Promise<unknown> {
  const response = await call(method, path, body, headers);
  // Read before the status is tested, so that the error can quote the service's own words.
  const text = await response.text();
  if (response.status >= 300) throw new Error(`${method} ${path}: ${response.status} ${text}`);
  return text === '' ? null : JSON.parse(text);
}

const META_KEYS = ['machine_name', 'project_name', 'project_id', 'project_path', 'ide_type', 'display_name', 'description', 'binding_type', 'binding_device_id', 'binding_device_name', 'binding_project_id', 'binding_project_name', 'binding_project_path'];

/**
 * Builds a complete metadata body in which the given fields win over the blanks. For example,
 * meta('s1', { display_name: 'First' }) carries session_id "s1", display_name "First" and the
 * other twelve keys as empty strings.
 */
function meta(sessionId: string, fields: Record<string, string> = {}): Record<string, string> {
  return { session_id: sessionId, ...Object.fromEntries(META_KEYS.map((k) => [k, ''])), ...fields };
}

type Row = Record<string, unknown>;
/**
 * Looks up the database at the time of the call, so one helper serves the fresh database of each
 * case. Gives undefined when no row matches.
 */
const row = (sql: string, ...args: unknown[]) => database.connection.prepare(sql).get(...args) as Row | undefined;
/**
 * A session without a row reads as an empty object, so a comparison fails on the absent fields and
 * not inside JSON.parse.
 */
const metadataOf = (sessionId: string) => JSON.parse(String(row('SELECT metadata_json FROM sessions WHERE session_id = ?', sessionId)?.metadata_json ?? '{}')) as Row;

/**
 * Brings the client level with the service's log. The expectation is part of the helper, so a pull
 * that stops early fails the case on the spot.
 */
async function pull(): Promise<void> {
  expect(await coordinator.pullUntilCaughtUp()).toBe(true);
}

/**
 * Lower-case hex, the spelling the service compares chunk digests with.
 */
const sha = (data: Buffer) => createHash('sha256').update(data).digest('hex');

beforeEach(async () => {
  world = await startSyncWorld('events@example.test');
  coordinator = world.coordinator();
  database = await coordinator.database();
  // Creates s1 through the REST route. This has to come first, as the lookup of the session below
  // relies on the service holding it.
  await ok('POST', '/api/sessions/meta', meta('s1', { display_name: 'First' }));
  // An incoming message the service logged, so the session has something to read.
  const session = world.account.sessions.get('s1')!;
  // The message goes into the service's state and, below, into its log. The log entry reuses the
  // id and seq given here, so both describe one message; the read-state cases then mark s1 read
  // through seq 1.
  const message = world.server.state.addMessage(session, 'incoming', 'hello');
  world.events.message('s1', { id: message.id, text: 'hello', seq: message.seq });
  // Takes in the setup's own events, so what a case pulls later stems from its own writes.
  await pull();
});

afterEach(async () => {
  await world.close();
});

describe('REST writes come back as sync events', () => {
  // act() makes the REST writes and check() looks at the client's database. The runner below pulls
  // between the two, so a check must not be called straight after its act.
  const cases: { name: string; act: () => Promise<unknown>; check: () => void }[] = [
    {
      name: 'metadata of a new session creates it',
      act: () => ok('POST', '/api/sessions/meta', meta('s2', { display_name: 'Second', binding_type: 'device' })),
      check: () => expect(metadataOf('s2')).toMatchObject({ id: 's2', display_name: 'Second', binding_type: 'device' }),
    },
    {
      name: 'archive',
      act: () => ok('POST', '/api/sessions/s1/archive', { archived: true }),
      check: () => expect(metadataOf('s1').archived_at).not.toBe(''),
    },
    {
      name: 'a project move, then a project rename',
      // The PATCH names the project and no session, yet the metadata of s1 must end with "Beta".
      // The rename therefore has to reach the sessions filed under the project.
      act: async () => {
        const { project } = (await ok('POST', '/api/projects', { name: 'Alpha', execution_type: 'none' })) as { project: { id: string } };
        await ok('POST', '/api/sessions/s1/conversation-project', { conversation_project_id: project.id, conversation_project_name: 'Alpha' });
        await ok('PATCH', `/api/projects/${project.id}`, { name: 'Beta' });
      },
      check: () => expect(metadataOf('s1')).toMatchObject({ conversation_project_id: 'proj_1', conversation_project_name: 'Beta' }),
    },
    {
      name: 'a project archived takes its sessions along; one archived on its own stays so when it is restored',
      act: async () => {
        const { project } = (await ok('POST', '/api/projects', { name: 'Alpha', execution_type: 'none' })) as { project: { id: string } };
        await ok('POST', '/api/sessions/meta', meta('s2', { display_name: 'Second' }));
        for (const id of ['s1', 's2']) {
          await ok('POST', `/api/sessions/${id}/conversation-project`, { conversation_project_id: project.id, conversation_project_name: 'Alpha' });
        }
        // Must precede the archiving of the project: s2 then already has an archive time of its
        // own, which is what sets it apart from s1 at the restore.
        await ok('POST', '/api/sessions/s2/archive', { archived: true });
        await ok('PATCH', `/api/projects/${project.id}`, { archived: true });
        // Pulled in the middle of the case because the restore below clears the archive time of
        // s1, after which the state in between could no longer be observed.
        await pull();
        // s1 has to carry the project's own time stamp, which shows that it was archived along
        // with the project. For s2 a string is enough here.
        expect([metadataOf('s1').archived_at, metadataOf('s2').archived_at]).toEqual([world.account.projects.get(project.id)!.archived_at, expect.any(String)]);
        await ok('PATCH', `/api/projects/${project.id}`, { archived: false });
      },
      // An empty archived_at means not archived. The restore gives s1 back and leaves s2 as its
      // own archive call put it.
      check: () => {
        expect(metadataOf('s1').archived_at).toBe('');
        expect(metadataOf('s2').archived_at).not.toBe('');
      },
    },
    {
      name: 'a session created in a project',
      // The service picks the id of the session made here, hence sess_1 in the check. The
      // non-ASCII name also has to survive the trip through JSON, log and database.
      act: async () => {
        const { project } = (await ok('POST', '/api/projects', { name: 'Alpha', execution_type: 'none' })) as { project: { id: string } };
        await ok('POST', `/api/projects/${project.id}/sessions`, { name: '新会话' });
      },
      check: () => expect(metadataOf('sess_1')).toMatchObject({ conversation_project_id: 'proj_1', name: '新会话' }),
    },
    {
      name: 'mark read',
      // Seq 1 covers the one incoming message of the setup, so unread_count drops to 0. The
      // counters are left out of the session metadata and travel in a read_state.upsert event, so
      // the check reads read_states.
      act: () => ok('POST', '/api/sessions/mark_read', { session_id: 's1', read_through_seq: 1 }),
      check: () => expect(row('SELECT read_through_seq, unread_count FROM read_states WHERE session_id = ?', 's1')).toEqual({ read_through_seq: 1, unread_count: 0 }),
    },
    {
      name: 'project mark-read',
      // This request gives no sequence. The service has to work out from the messages of s1 that
      // it is now read through 1.
      act: async () => {
        const { project } = (await ok('POST', '/api/projects', { name: 'Alpha', execution_type: 'none' })) as { project: { id: string } };
        await ok('POST', '/api/sessions/s1/conversation-project', { conversation_project_id: project.id, conversation_project_name: 'Alpha' });
        await ok('POST', `/api/projects/${project.id}/mark-read`, {});
      },
      check: () => expect(row('SELECT read_through_seq FROM read_states WHERE session_id = ?', 's1')).toEqual({ read_through_seq: 1 }),
    },
    {
      name: 'agent profile',
      act: () => ok('PUT', '/api/sessions/s1/agent-profile', { kernel_type: 'solvex', model_source: 'solvex', model_id: 'velora-fast', reasoning_effort: 'high', revision: 0 }),
      // The event renames the request's fields: kernel_type arrives as kernel, model_id as model
      // and reasoning_effort as effort.
      check: () => expect(row('SELECT kernel, model, effort FROM agent_profiles WHERE session_id = ?', 's1')).toEqual({ kernel: 'solvex', model: 'velora-fast', effort: 'high' }),
    },
    {
      name: 'reply rules saved, then one removed',
      act: async () => {
        const rule = (id: string, name: string) => ({ id, name, content: `${name} text`, enabled: true, order: 0 });
        const save = (fixed: unknown[]) =>
          ok('POST', '/api/reply_rules', { scope_type: 'global', scope_id: 'default', project_name: '', project_path: '', reply_rules: { version: 1, fixed_rules: fixed, optional_rules: [] } });
        await save([rule('r1', 'tone'), rule('r2', 'length')]);
        // A save replaces the whole rule document, so leaving r1 out is how it is removed. The
        // service compares the old and new documents and logs a deletion for r1 and an upsert for
        // r2.
        await save([rule('r2', 'length')]);
      },
      // The removed rule stays as a row marked deleted. Rule ids are built from scope type, scope
      // id and rule id, which gives global:default:r1.
      check: () =>
        expect(database.connection.prepare('SELECT rule_id, scope, title, deleted FROM reply_rules ORDER BY rule_id').all()).toEqual([
          { rule_id: 'global:default:r1', scope: 'global', title: 'tone', deleted: 1 },
          { rule_id: 'global:default:r2', scope: 'global', title: 'length', deleted: 0 },
        ]),
    },
    {
      name: 'skill installed, disabled, then another installed and uninstalled',
      act: async () => {
        await ok('POST', '/api/skills/skill_review/install', { max_price_micro: 0 });
        await ok('PATCH', '/api/skills/skill_review/installation', { enabled: false });
        await ok('POST', '/api/skills/skill_translate/install', { max_price_micro: 1_000_000 });
        await ok('DELETE', '/api/skills/skill_translate/install');
      },
      // The event's enabled flag is "installed and enabled", so both rows end at 0 for different
      // reasons: skill_review is installed but switched off, skill_translate is no longer
      // installed.
      check: () =>
        expect(database.connection.prepare('SELECT skill_id, enabled FROM skill_installations ORDER BY skill_id').all()).toEqual([
          { skill_id: 'skill_review', enabled: 0 },
          { skill_id: 'skill_translate', enabled: 0 },
        ]),
    },
    {
      name: 'device revoked',
      act: async () => {
        await ok('POST', '/api/devices/register', { id: 'dev_2', name: 'laptop', platform: 'android', kind: 'mobile', app_version: '', recover_revoked: false }, { 'Content-Type': 'application/json; charset=utf-8' });
        // The empty header object replaces the defaults, so this request carries just the
        // Authorization header and no body.
        await ok('DELETE', '/api/devices/dev_2', undefined, {});
      },
      // The client notes a revoked device as a key in local_meta, formed from a prefix and the
      // device id.
      check: () => expect(row("SELECT key FROM local_meta WHERE key = 'device_revoked:dev_2'")).toEqual({ key: 'device_revoked:dev_2' }),
    },
    {
      name: 'a turn interrupted',
      act: async () => {
        // Set before the chat starts, since a turn that ran to its end would leave nothing to
        // interrupt.
        scriptedAgent(world.server.state).configure({ outcome: 'hang' });
        await ok('POST', '/api/session/chat', { session_id: 's1', turn_id: 'ct1', text: 'work', kernel_type: 'solvex', model_source: 'solvex' });
        // The interrupt has to meet a running turn, and the answer to the chat call alone is not
        // taken as proof of that.
        await waitFor(() => world.account.sessions.get('s1')!.agent_turn?.state === 'running');
        await ok('POST', '/api/sessions/s1/interrupt');
      },
      check: () => expect(row("SELECT state FROM turns WHERE client_turn_id = 'ct1'")).toEqual({ state: 'interrupted' }),
    },
    {
      name: 'a session deleted',
      act: () => ok('DELETE', '/api/sessions/s1'),
      // Deletion marks the row and keeps it, so the query still finds s1.
      check: () => expect(row('SELECT deleted FROM sessions WHERE session_id = ?', 's1')).toEqual({ deleted: 1 }),
    },
    {
      name: 'attachments staged, cancelled and expired',
      act: async () => {
        // Each upload has bytes of its own: the service answers "staged" at once for a file the session holds.
        const bytes: Record<string, Buffer> = { up1: Buffer.from('picture'), up2: Buffer.from('another'), up3: Buffer.from('lapsing') };
        // Announces size and digest before any byte is sent. The idempotency key contains the
        // upload id, so the three uploads do not collide.
        const init = (id: string) =>
          ok('POST', '/api/v1/attachments', { client_upload_id: id, session_id: 's1', file_name: `${id}.png`, mime_hint: 'image/png', byte_size: bytes[id]!.length, sha256: sha(bytes[id]!) }, { ...VERSIONED_HEADERS, 'Content-Type': 'application/json', 'Idempotency-Key': `attachment:init:${id}` }) as Promise<{ attachment_id: string }>;
        const staged = await init('up1');
        // The whole file fits in chunk 0, so the chunk digest equals the digest given at the
        // start.
        await ok('PUT', `/api/v1/attachments/${staged.attachment_id}/chunks/0`, bytes.up1, { ...VERSIONED_HEADERS, 'Content-Type': 'application/octet-stream', 'X-Chunk-SHA256': sha(bytes.up1!), 'Idempotency-Key': 'attachment:chunk:up1:0' });
        await ok('POST', `/api/v1/attachments/${staged.attachment_id}/complete`, undefined, { ...VERSIONED_HEADERS, 'Idempotency-Key': 'attachment:complete:up1' });
        const cancelled = await init('up2');
        // Cancelled before a chunk was sent, so up2 goes from announced straight to deleted.
        await ok('DELETE', `/api/v1/attachments/${cancelled.attachment_id}/pending`, undefined, { ...VERSIONED_HEADERS, 'Idempotency-Key': 'attachment:cancel:up2' });
        const lapsing = await init('up3');
        await ok('PUT', `/api/v1/attachments/${lapsing.attachment_id}/chunks/0`, bytes.up3, { ...VERSIONED_HEADERS, 'Content-Type': 'application/octet-stream', 'X-Chunk-SHA256': sha(bytes.up3!), 'Idempotency-Key': 'attachment:chunk:up3:0' });
        await ok('POST', `/api/v1/attachments/${lapsing.attachment_id}/complete`, undefined, { ...VERSIONED_HEADERS, 'Idempotency-Key': 'attachment:complete:up3' });
        // Expiry is brought about directly in the service's state, after up3 was completed like
        // up1.
        expireAttachment(world.server.state, world.account, lapsing.attachment_id);
      },
      check: () => {
        // An expired attachment is not counted as deleted; the cancelled one is.
        expect(database.connection.prepare('SELECT client_upload_id, state, deleted FROM attachments ORDER BY client_upload_id').all()).toEqual([
          { client_upload_id: 'up1', state: 'staged', deleted: 0 },
          { client_upload_id: 'up2', state: 'deleted', deleted: 1 },
          { client_upload_id: 'up3', state: 'expired', deleted: 0 },
        ]);
        // The service's own word for up2 is "cancelled", where the client stores "deleted". The
        // order is that of the three init calls.
        expect([...attachmentsOf(world.account).values()].map((a) => a.state)).toEqual(['staged', 'cancelled', 'expired']);
      },
    },
    {
      name: 'a file upload completed becomes the session\'s file message',
      act: async () => {
        const content = Buffer.from('file bytes');
        const start = (await ok('POST', '/api/files/resumable', { session_id: 's1', file_name: 'notes.txt', byte_size: content.length, sha256: sha(content), sender: 'mobile', caption: 'notes.txt', client_upload_id: 'fu1' })) as { file_id: string };
        await ok('PUT', `/api/files/${start.file_id}/chunks/0`, content, { 'Content-Type': 'application/octet-stream', 'X-Chunk-SHA256': sha(content) });
        await ok('POST', `/api/files/${start.file_id}/complete`);
      },
      // The message id is "attachment:" followed by the file id, and the sender is the one named
      // when the upload was started.
      check: () => expect(row("SELECT client_message_id, sender FROM messages WHERE client_message_id LIKE 'attachment:%'")).toEqual({ client_message_id: 'attachment:file_1', sender: 'mobile' }),
    },
  ];

  it.each(cases)('$name', async ({ act, check }) => {
    const before = world.log.headSeq;
    await act();
    // Shows that the act wrote to the service's log. Without this, a check could pass on data the
    // client already had.
    expect(world.log.headSeq).toBeGreaterThan(before);
    await pull();
    check();
  });

  // No pull takes part here: announceReadState pushes the frame to the sockets itself, besides
  // logging the event.
  it('a mark-read is also a "session_read_updated" frame on the session\'s sockets', async () => {
    const { ticket } = (await ok('POST', '/api/auth/ws-ticket', { session_id: 's1', role: 'mobile' }, { 'Content-Type': 'application/json' })) as { ticket: string };
    // The ticket in the query takes the place of the Authorization header for the socket.
    const socket = new WebSocket(`${world.base.replace('http://', 'ws://')}/ws?ticket=${encodeURIComponent(ticket)}`);
    const frames: { type: string; data: Record<string, unknown> }[] = [];
    // Attached in the same tick as the socket is created, so the first frame cannot slip past.
    socket.on('message', (data: Buffer) => frames.push(JSON.parse(data.toString('utf8')) as (typeof frames)[number]));
    // Marking read before the socket is connected could push the frame while nobody listens, and
    // the wait below would then time out.
    await waitFor(() => frames.some((f) => f.type === 'connected'));
    await ok('POST', '/api/sessions/mark_read', { session_id: 's1', read_through_seq: 1 });
    await waitFor(() => frames.some((f) => f.type === 'session_read_updated'));
    expect(frames.find((f) => f.type === 'session_read_updated')!.data).toMatchObject({ session_id: 's1', read_through_seq: 1, unread_count: 0 });
    socket.close();
  });
});
