// What the demo service does as the real one does: its clock, the files of a turn's attachments and of
// the agent, the scripted agent's behaviours on its words (through sync events, socket frames and the
// REST routes), and the skill answers the marketplace shows. The client side is the real coordinator
// pulling into a real account database.
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { marketplaceSkillFromJson, skillPriceLabel } from '../../../src/models/skills/marketplace_skill.js';
import { accountMessagesFromRows } from '../../../src/providers/account_message_rows.js';
import type { AccountSyncCoordinator } from '../../../src/services/sync/account_sync_coordinator.js';
import { startSyncWorld, type SyncWorld, waitFor } from '../account_sync_fixtures.js';
import { demoTexts, streamedAnswerPieces } from './demo_behaviours.js';
import type { EmulatorServerOptions } from './emulator_server.js';
import { scriptedAgent } from './routes/turns.js';
import { EmulatorState } from './state.js';
import { gate } from './testing.js';

/**
 * Default headers of call. A caller that passes its own headers replaces this whole set, so a
 * request that needs one more has to spread it in, as the approval decision does.
 */
const REST = { 'Content-Type': 'application/json; charset=utf-8', 'X-Solvex-Distribution': 'direct' };
/**
 * Headers for the /api/v1 routes. The requests that use them add an Idempotency-Key of their own.
 */
const VERSIONED = { 'X-Velora-Device-ID': 'device-test', 'X-Velora-Protocol': '1', 'Content-Type': 'application/json; charset=utf-8' };
const SESSION = 's1';

/**
 * Shared by the helpers below and replaced by each start(), so a test has to await start() before
 * it uses any helper that talks to the service.
 */
let world: SyncWorld;
let coordinator: AccountSyncCoordinator;

/**
 * Starts a fresh service for one test. The session is registered in the service's state and also
 * logged as a sync event, so that the routes know it and the coordinator can pull it.
 */
async function start(options: EmulatorServerOptions = {}): Promise<void> {
  world = await startSyncWorld('demo@example.test', options);
  world.server.state.addSession(world.account, { id: SESSION });
  world.events.session(SESSION, { title: 'Demo' });
  coordinator = world.coordinator();
}

// The first clock test builds a bare EmulatorState and starts no world, so world can still be
// undefined here.
afterEach(async () => {
  await world?.close();
});

/**
 * Sends an authorised request and returns the raw response. An HTTP error status does not throw,
 * which lets tests assert a 404.
 */
async function call(method: string, path: string, body?: unknown, headers: Record<string, string> = REST): Promise<Response> {
  return fetch(`${world.base}${path}`, {
    method,
    headers: { Authorization: `Bearer ${world.token}`, ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/**
 * Like call, but for requests that must succeed: a status of 300 or above throws with the method,
 * path, status and body, so a failed setup step shows its cause. An empty body becomes {} because
 * JSON.parse would reject it.
 */
async function ok(method: string, path: string, body?: unknown, headers?: Record<string, string>): Promise<Record<string, unknown>> {
  const response = await call(method, path, body, headers);
  const text = await response.text();
  if (response.status >= 300) throw new Error(`${method} ${path}: ${response.status} ${text}`);
  return (text === '' ? {} : JSON.parse(text)) as Record<string, unknown>;
}

/**
 * Never reset between tests, so client turn ids (ct_1, ct_2 and so on) stay unique across the file
 * and the lookup in sendTurn cannot match an earlier turn.
 */
let turns = 0;
/** Sends a turn as the outbox does; answers the emulated turn. */
async function sendTurn(text: string, attachmentIds: string[] = []) {
  turns += 1;
  const clientTurnId = `ct_${turns}`;
  await ok(
    'POST',
    `/api/v1/sessions/${SESSION}/turns`,
    { client_turn_id: clientTurnId, text, attachment_ids: attachmentIds, agent_profile_revision: 1, client_created_at: new Date().toISOString() },
    { ...VERSIONED, 'Idempotency-Key': clientTurnId },
  );
  // This is the agent's own record, not the route's JSON answer. Its state field changes as the
  // agent works, which is what turnEnds and the direct state checks rely on.
  return [...scriptedAgent(world.server.state).turns(world.account).values()].find((t) => t.client_turn_id === clientTurnId)!;
}

/**
 * Waits for exactly the given state. A turn that ends as 'interrupted' does not satisfy the
 * default, so tests of a stopped turn check its state themselves.
 */
async function turnEnds(turn: { state: string }, state = 'completed'): Promise<void> {
  await waitFor(() => turn.state === state);
}

/**
 * The session's messages as the chat reads them from the account database, once it holds everything
 * the service logged so far (the coordinator may already be pulling in the background).
 */
async function chatMessages() {
  // Taken before pulling, so events logged later do not move the target. The number of logged
  // events serves as the sequence to reach: with 6 events, last_applied_seq has to be at least 6.
  const head = world.log.events.length;
  const database = await coordinator.database();
  // Queries the database again on each call. Before the first pull there may be no sync_state row,
  // which counts as 0.
  const applied = () => Number((database.connection.prepare('SELECT last_applied_seq FROM sync_state').get() as { last_applied_seq?: number } | undefined)?.last_applied_seq ?? 0);
  // Both conditions are needed: the pull has to report that it caught up, and the database has to
  // hold everything up to head.
  await waitFor(async () => (await coordinator.pullUntilCaughtUp()) && applied() >= head);
  // Every page, newest first, as the chat pages back.
  let page = await coordinator.sessionMessagePage(SESSION, { forceFresh: true });
  const rows = [...page.rows];
  while (page.hasMore && page.nextBeforeCreatedAt !== null) {
    page = await coordinator.sessionMessagePage(SESSION, { beforeCreatedAt: page.nextBeforeCreatedAt, beforeMessageId: page.nextBeforeMessageId });
    // Each further page is older than those already read, so it goes in front while keeping its
    // own inner order. The next cursor is a time together with a message id.
    rows.unshift(...page.rows);
  }
  return accountMessagesFromRows(rows, SESSION);
}

/** A socket of the session as the client opens one; collects the frames the service pushes. */
async function openSocket(): Promise<{ frames: { type: string; data: Record<string, unknown> }[]; close: () => void }> {
  // The socket URL carries a ticket fetched over REST for this session, instead of the bearer
  // token.
  const { ticket } = (await ok('POST', '/api/auth/ws-ticket', { session_id: SESSION, role: 'mobile' })) as { ticket: string };
  const socket = new WebSocket(`${world.base.replace('http://', 'ws://')}/ws?ticket=${encodeURIComponent(ticket)}`);
  const frames: { type: string; data: Record<string, unknown> }[] = [];
  // Attached in the same tick as the socket is created, so no frame is missed. The returned array
  // keeps filling afterwards, so tests can poll it.
  socket.on('message', (data: Buffer) => frames.push(JSON.parse(data.toString('utf8')) as (typeof frames)[number]));
  // Returning only after the greeting keeps a turn sent next from racing the handshake and losing
  // its first frames.
  await waitFor(() => frames.some((f) => f.type === 'connected'));
  return { frames, close: () => socket.close() };
}

type Frame = { type: string; data: Record<string, unknown> };

/** The first frame of the type once `count` of them have arrived. */
async function waitForFrame(frames: Frame[], type: string, count = 1): Promise<Frame> {
  // Filters again on each poll because frames arrive while waiting. The result is the first frame
  // of the type, not the one that completed the count; a test that needs all of them reads the
  // array.
  const ofType = () => frames.filter((f) => f.type === type);
  await waitFor(() => ofType().length >= count);
  return ofType()[0]!;
}

const sha = (data: Buffer | string) => createHash('sha256').update(data).digest('hex');

/**
 * The suffix goes between the file id and the query, as in /thumbnail. The status is returned
 * rather than checked, since some cases expect 404.
 */
async function fileBytes(fileId: string, suffix = ''): Promise<{ status: number; type: string; bytes: Buffer }> {
  const response = await call('GET', `/api/files/${fileId}${suffix}?session_id=${SESSION}`, undefined, { 'X-Solvex-Distribution': 'direct' });
  return { status: response.status, type: response.headers.get('content-type') ?? '', bytes: Buffer.from(await response.arrayBuffer()) };
}

describe('the service clock', () => {
  it('reads the wall clock unless one is given, and every reading is later than the one before', () => {
    const before = Date.now();
    const wall = Date.parse(new EmulatorState().nowIso());
    // Readings made within one millisecond run ahead of it by a millisecond each.
    expect(wall).toBeGreaterThanOrEqual(before);
    expect(wall - Date.now()).toBeLessThan(1_000);

    // In the second case 2.000 lies behind the last reading of 9.000, so the clock answers 9.001;
    // 9.500 is ahead of that again and passes unchanged.
    const cases: { name: string; readings: number[]; expected: string[] }[] = [
      { name: 'a clock that stands still', readings: [5_000, 5_000, 5_000], expected: ['05.000', '05.001', '05.002'] },
      { name: 'a clock that steps back', readings: [9_000, 2_000, 9_500], expected: ['09.000', '09.001', '09.500'] },
    ];
    for (const { name, readings, expected } of cases) {
      let now = 0;
      // One state serves all readings of a case, because it has to remember the last time it gave
      // out. The closure picks up each new value of now.
      const state = new EmulatorState({ clock: () => now });
      const seen = readings.map((reading) => {
        now = reading;
        // Characters 17 to 22 of an ISO time are the seconds and milliseconds:
        // 1970-01-01T00:00:05.001Z gives 05.001.
        return state.nowIso().slice(17, 23);
      });
      expect(seen, name).toEqual(expected);
    }
  });

  it("orders a turn's messages by the service's time: the user's message before the agent's answer", async () => {
    // The clock stands still, so the order of the messages rests entirely on the millisecond that
    // each repeated reading adds. Months count from 0, so 5 is June.
    await start({ clock: () => Date.UTC(2030, 5, 1, 8, 0, 0) });
    const turn = await sendTurn('hello');
    await turnEnds(turn);
    const messages = await chatMessages();
    expect(messages.map((m) => m.content)).toEqual(['hello', '收到：hello']);
    const [asked, answered] = messages.map((m) => m.createdAt.getTime()) as [number, number];
    // Strictly later than the frozen time, because setting up the session and the turn has already
    // taken readings.
    expect(asked).toBeGreaterThan(Date.UTC(2030, 5, 1, 8, 0, 0));
    expect(answered).toBeGreaterThan(asked);
    expect(answered - asked).toBeLessThan(1_000);
  });
});

describe('files', () => {
  it("makes each attachment of a turn the user's file message, served under its id with its digest", async () => {
    await start();
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==', 'base64');
    const files = [
      { name: 'notes.txt', bytes: Buffer.from('first line\nsecond line\n') },
      { name: 'photo.png', bytes: png },
    ];
    // Filled in the order of files, so ids[i] belongs to files[i] in the checks below.
    const ids: string[] = [];
    for (const file of files) {
      const filePath = await coordinator.attachmentStaging.stageBytes(file.name, file.bytes);
      const upload = await coordinator.uploadAttachmentPath({ clientUploadId: `up_${file.name}`, fileName: file.name, filePath, sessionId: SESSION });
      ids.push(upload.attachmentId);
    }
    const turn = await sendTurn('see these', ids);
    await turnEnds(turn);

    const messages = await chatMessages();
    // The text comes first, then one file message per attachment in the order of the ids, then the
    // answer.
    expect(messages.map((m) => [m.sender, m.msgType, m.content])).toEqual([
      ['mobile', 'text', 'see these'],
      ['mobile', 'file', 'notes.txt'],
      ['mobile', 'file', 'photo.png'],
      ['ai', 'text', '收到：see these'],
    ]);
    const shown = messages.filter((m) => m.isFile);
    // The file id of each message has to equal the attachment id from the upload, since the client
    // fetches the file under it.
    expect(shown.map((m) => [m.fileId, m.fileName, m.sha256, m.fileSize, m.hasImage])).toEqual(
      files.map((f, i) => [ids[i], f.name, sha(f.bytes), f.bytes.length, f.name.endsWith('.png')]),
    );
    for (const [i, file] of files.entries()) {
      const served = await fileBytes(ids[i]!);
      expect([served.status, sha(served.bytes)]).toEqual([200, sha(file.bytes)]);
    }
    // An image has its thumbnail; a text file has none.
    expect((await fileBytes(ids[1]!, '/thumbnail')).type).toBe('image/png');
    expect((await fileBytes(ids[0]!, '/thumbnail')).status).toBe(404);
    // Another session does not reach them.
    expect((await call('GET', `/api/files/${ids[0]}?session_id=other`, undefined, { 'X-Solvex-Distribution': 'direct' })).status).toBe(404);
  });

  it('shows a file sent through the file route as a file message, with no attachment row on the device', async () => {
    await start();
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4z8AAAAMBAQDJ/pLvAAAAAElFTkSuQmCC', 'base64');
    // No turn is sent here: the upload alone has to produce the message.
    const answer = await world.api().uploadFile(SESSION, 'forward_1.png', png);
    const [message] = await chatMessages();
    expect(message).toMatchObject({ msgType: 'file', fileId: answer.file_id, fileName: 'forward_1.png', sha256: sha(png), fileSize: png.length, hasImage: true });
    // What the forward says of itself shows as the image's caption.
    expect([message!.isInlineImageAttachment, message!.caption]).toEqual([true, '转发的图片']);
    expect(sha((await fileBytes(String(answer.file_id))).bytes)).toBe(sha(png));
  });
});

describe('the demo agent', () => {
  // The service answers in Chinese until a test sets its state.language, so these are the expected
  // texts.
  const texts = demoTexts('zh');

  it('streams an answer in pieces on the session socket, then delivers it whole through sync', async () => {
    await start();
    // Opened before the turn is sent, since the test checks the stream from chunk 0.
    const socket = await openSocket();
    const held = gate();
    let pauses = 0;
    // Holds just the first pause, which freezes the agent with one piece sent; later pauses
    // resolve at once. Without the gate the turn could complete before the running state is
    // checked.
    scriptedAgent(world.server.state).configure({ streamPause: () => (++pauses === 1 ? held.promise : Promise.resolve()) });
    const turn = await sendTurn('流式回答');
    const streamed = () => socket.frames.filter((f) => f.type === 'stream').map((f) => f.data);
    await waitFor(() => streamed().length === 1);
    // The first piece is out and the answer is not complete yet.
    expect(turn.state).toBe('running');
    held.open();
    await turnEnds(turn);
    const pieces = streamedAnswerPieces('zh');
    // The frames travel on the socket, the turn's end in the service's state: let the socket catch up.
    await waitFor(() => streamed().length >= pieces.length);
    // No piece is marked final, and each carries the turn id as its conversation id. The synced
    // message below carries the same id and the joined pieces as its text.
    expect(streamed().map((d) => [d.chunk_index, d.delta, d.is_final, d.conversation_id])).toEqual(
      pieces.map((piece, i) => [i, piece, false, turn.turn_id]),
    );
    const answer = (await chatMessages()).at(-1)!;
    expect([answer.sender, answer.content, answer.conversationId]).toEqual(['ai', pieces.join(''), turn.turn_id]);
    socket.close();
  });

  it('works on a long turn until it is stopped, answers a steer of it, or ends by itself', async () => {
    await start();
    const agent = scriptedAgent(world.server.state);
    const stopped = await sendTurn('长任务');
    // The turn has to be running before the interrupt is sent, or there might be nothing to stop.
    await waitFor(() => stopped.state === 'running');
    await ok('POST', `/api/sessions/${SESSION}/interrupt`, {});
    // Checked without waiting: the turn must already be stopped when the route answers.
    expect(stopped.state).toBe('interrupted');

    const steered = await sendTurn('长任务 第二个');
    await waitFor(() => steered.state === 'running');
    await ok(
      'POST',
      `/api/v1/sessions/${SESSION}/turns/${steered.turn_id}/inputs`,
      { client_input_id: 'in_1', text: '改用 pnpm', attachment_ids: [], client_created_at: new Date().toISOString() },
      { ...VERSIONED, 'Idempotency-Key': steered.turn_id },
    );
    await turnEnds(steered);

    // Set only now, because the two turns above have to keep running until they are interrupted or
    // steered.
    agent.configure({ longTurnMs: 0 });
    const alone = await sendTurn('long one');
    await turnEnds(alone);
    const replies = (await chatMessages()).filter((m) => m.sender === 'ai').map((m) => m.content);
    // Three turns leave two replies: the interrupted one adds no answer to the chat.
    expect(replies).toEqual([texts.steered('改用 pnpm'), texts.longDone]);
  });

  it('asks for an approval and goes on once it is approved', async () => {
    await start();
    const socket = await openSocket();
    const turn = await sendTurn('审批一下');
    await waitFor(() => turn.state === 'waiting_user');
    const required = (await waitForFrame(socket.frames, 'agent_approval_required')).data;
    expect(required).toMatchObject({ ...texts.approval, status: 'pending', payload: { turn_id: turn.turn_id } });
    const listed = (await ok('GET', `/api/agent-approvals?session_id=${SESSION}`)).approvals as { id: string }[];
    // The socket frame and the REST list have to name the same single approval, whose id the
    // decision then uses.
    expect(listed.map((a) => a.id)).toEqual([required.id]);
    await ok('POST', `/api/agent-approvals/${String(required.id)}/decision`, { decision: 'approved' }, { ...REST, 'X-Solvex-Device-ID': 'device-test' });
    await turnEnds(turn);
    expect((await chatMessages()).at(-1)?.content).toBe(texts.approved);
    socket.close();
  });

  it('proposes a binding; confirming it binds the session, which reaches the client through sync', async () => {
    await start();
    const socket = await openSocket();
    const turn = await sendTurn('绑定项目');
    // Unlike an approval, a proposal does not hold the turn: it completes while the proposal is
    // still pending.
    await turnEnds(turn);
    const proposal = (await waitForFrame(socket.frames, 'project_binding_proposal')).data;
    expect(proposal).toMatchObject({ ...texts.proposal, status: 'pending' });
    expect((await chatMessages()).at(-1)?.content).toBe(texts.proposed);
    await ok('POST', `/api/sessions/${SESSION}/binding-proposals/${String(proposal.id)}/decision`, { confirmed: true });
    // Pulls directly instead of through chatMessages, because the binding shows in the session's
    // row and not in a message.
    expect(await coordinator.pullUntilCaughtUp()).toBe(true);
    const database = await coordinator.database();
    const row = database.connection.prepare('SELECT metadata_json FROM sessions WHERE session_id = ?').get(SESSION) as { metadata_json: string };
    expect(JSON.parse(row.metadata_json)).toMatchObject({ binding_type: 'local_project', binding_project_path: texts.proposal.display_path });
    socket.close();
  });

  it('runs computer control: it starts, takes control while it answers, and finishes', async () => {
    await start();
    const socket = await openSocket();
    scriptedAgent(world.server.state).configure({ computerStepMs: 0 });
    const turn = await sendTurn('控制电脑');
    await turnEnds(turn);
    // The turn's end is seen in the service's state and can come before the socket has delivered
    // all three frames.
    await waitForFrame(socket.frames, 'computer_control_state', 3);
    const states = socket.frames.filter((f) => f.type === 'computer_control_state').map((f) => [f.data.status, f.data.state_seq]);
    expect(states).toEqual([['starting', 1], ['controlling', 2], ['completed', 3]]);
    expect(((await ok('GET', `/api/computer-control?session_id=${SESSION}`)).run as { status: string }).status).toBe('completed');
    expect((await chatMessages()).at(-1)?.content).toBe(texts.computerDone);
    socket.close();
  });

  it('sends files of its own (Markdown, text, image) as file messages served with their digest', async () => {
    await start();
    // The names are those of the Chinese demo files, and thumbnail is the status expected from the
    // thumbnail route: only the image has one.
    const cases = [
      { words: '文档', name: '周报.md', thumbnail: 404 },
      { words: '文本', name: 'build.log', thumbnail: 404 },
      { words: '图片', name: 'chart.png', thumbnail: 200 },
    ];
    // Each turn ends before the next is sent, so the files arrive in the order of cases.
    for (const { words } of cases) await turnEnds(await sendTurn(words));
    const messages = await chatMessages();
    const sent = messages.filter((m) => m.isFile);
    expect(sent.map((m) => [m.sender, m.fileName])).toEqual(cases.map((c) => ['ai', c.name]));
    for (const [i, message] of sent.entries()) {
      const served = await fileBytes(message.fileId);
      // The digest that came through sync has to match the bytes the file route serves.
      expect([served.status, sha(served.bytes)]).toEqual([200, message.sha256]);
      expect((await fileBytes(message.fileId, '/thumbnail')).status).toBe(cases[i]!.thumbnail);
    }
    expect(messages.filter((m) => m.sender === 'ai' && !m.isFile).map((m) => m.content)).toEqual(cases.map((c) => texts.fileSent(c.name)));
  });

  it('answers with formulas and code, in the language of the demo, and plain words as before', async () => {
    await start();
    await turnEnds(await sendTurn('公式'));
    await turnEnds(await sendTurn('hello there'));
    // Switched on the running service: the next turn is answered in English, while the replies
    // already given stay Chinese.
    world.server.state.language = 'en';
    await turnEnds(await sendTurn('math please'));
    const replies = (await chatMessages()).filter((m) => m.sender === 'ai').map((m) => m.content);
    expect(replies).toEqual([texts.math, '收到：hello there', demoTexts('en').math]);
    // These two check the expected text itself, so the comparison above cannot pass on a text that
    // lost its formula or code block.
    expect(texts.math).toContain('$$x = \\frac{-b');
    expect(texts.math).toContain('```python');
  });
});

describe('skill answers', () => {
  it('describe an added skill as the marketplace does: price, category and author', async () => {
    await start();
    await ok('POST', '/api/skills/skill_translate/install', { max_price_micro: 1_000_000 });
    const installed = (await ok('GET', '/api/skills/installed')).skills as Record<string, unknown>[];
    // Read after the install, so the market entry should carry the same installed and enabled
    // flags as the installed list.
    const market = ((await ok('GET', '/api/skills/market')).skills as Record<string, unknown>[]).find((s) => s.id === 'skill_translate')!;
    // Compares whole objects, so a field present in just one of the two answers fails, and so does
    // a second installed skill.
    expect(installed).toEqual([market]);
    const skill = marketplaceSkillFromJson(installed[0]!);
    expect([skill.category, skillPriceLabel(skill), skill.ownerEmail, skill.installed, skill.enabled]).toEqual([
      '写作',
      '1 积分/次 / 1 credits/use',
      'skills@velora.test',
      true,
      true,
    ]);
    expect(skill.currentVersion).toBeGreaterThan(0);
    expect(skill.permissions.length).toBeGreaterThan(0);
  });
});
