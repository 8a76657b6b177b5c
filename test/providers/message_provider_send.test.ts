/*
 * Sends messages and steers through a MessageProvider to the emulated service and follows each one
 * until it is sent, or refused and retried. A send first appears as a local echo, then goes
 * through the account outbox; acceptance puts the stored row under the service's id, while a
 * refusal marks the echo failed and fills the error line. Gates and faults hold or refuse single
 * requests so that the states in between can be seen. Most outcomes are checked on more than one
 * side: the page, the database, the recorded requests and the agent's turns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AiKernel } from '../../src/models/kernels/ai_kernel.js';
import { OutgoingAttachment } from '../../src/models/outgoing_attachment.js';
import { SendStatus, type PushMessage } from '../../src/models/push_message.js';
import type { MessageProvider } from '../../src/providers/message_provider.js';
import { SEND_NOT_CONFIRMED_NOTICE, sendFailureLine } from '../../src/providers/message_provider_send.js';
import { StateError } from '../../src/shared/errors/state_error.js';
import type { AccountOutboxSender } from '../../src/services/sending/account_outbox_sender.js';
import { type ChatWorld, startChatWorld } from '../support/chat_world.js';
import { attachmentsOf } from '../support/emulator/routes/attachments.js';
import type { EmulatedTurn } from '../support/emulator/scripted_agent.js';
import { gate, jsonBody } from '../support/emulator/testing.js';
import { settle, until } from '../support/wait.js';

const TURNS = 'POST /api/v1/sessions/:sid/turns';
const INPUTS = 'POST /api/v1/sessions/:sid/turns/:turn/inputs';
const PROFILE = 'GET /api/sessions/:sid*/agent-profile';

let chat: ChatWorld;

beforeEach(async () => {
  chat = await startChatWorld();
});
afterEach(async () => {
  // Real timers come back before the world closes, even when a test fails halfway; otherwise a
  // timer that closing waits for would never fire.
  vi.useRealTimers();
  await chat.close();
});

function turnOf(clientTurnId: string): EmulatedTurn | undefined {
  // Gives undefined until the service has taken the turn, so it also serves as a condition to wait
  // for.
  return [...chat.agent.turns(chat.world.account).values()].find((t) => t.client_turn_id === clientTurnId);
}

/** The user's messages of one send as the page shows them. */
function sent(provider: MessageProvider, cid: string): PushMessage[] {
  // Returns each match instead of the first, so that a test notices a message shown twice.
  return provider.messages.filter((m) => m.clientMessageId === cid);
}

/**
 * Reads the table directly, past the provider, to catch a duplicate or leftover row that the page
 * might not show.
 */
async function storedRows(cid: string): Promise<Record<string, unknown>[]> {
  const database = await chat.coordinator.database();
  return database.connection.prepare('SELECT * FROM messages WHERE client_message_id = ?').all(cid) as Record<string, unknown>[];
}

/** Waits for a condition while fake time moves on in small steps (retries and polls keep running). */
async function untilAdvancing(check: () => boolean): Promise<void> {
  // Allows at most 500 steps of 20 ms, which is 10 seconds of fake time. The settle in each step
  // gives real network traffic a chance to finish, since moving the fake clock does not.
  for (let step = 0; step < 500; step++) {
    if (check()) return;
    await vi.advanceTimersByTimeAsync(20);
    await settle(5);
  }
  throw new Error('condition not met while time advanced');
}

/** Sends a text as the page does and returns the client message id of its echo. */
async function send(provider: MessageProvider, text: string, options: Parameters<MessageProvider['sendReply']>[3] = {}): Promise<string> {
  await provider.sendReply(text, 0, 'velora-pro', options);
  // Relies on the echo being the last message once sendReply resolves. A send with attachments
  // adds echoes of its own, so that test looks its text up by content.
  const echo = provider.messages.at(-1);
  if (!echo) throw new Error('no echo');
  return echo.clientMessageId;
}

/** Records each distinct (turn state, typing) pair the page could have shown. */
function recordTurnStates(provider: MessageProvider): { state: string; typing: boolean }[] {
  const seen: { state: string; typing: boolean }[] = [];
  provider.addListener(() => {
    const snapshot = provider.snapshot();
    const state = String(snapshot.turnState?.state ?? '');
    const last = seen.at(-1);
    // Adds an entry only when the state or the flag differs from the last one. A missing turn
    // counts as an empty state, which callers filter out.
    if (!last || last.state !== state || last.typing !== snapshot.pcTyping) seen.push({ state, typing: snapshot.pcTyping });
  });
  return seen;
}

describe('the error line of a failed send', () => {
  // Each row holds a name, the failure and the line expected. A StateError and a stored string
  // with the same reason read alike, without the class name, while another error keeps its own
  // ('TypeError: fetch failed'). Texts already written for the user get no prefix, and known
  // technical ones are replaced by a notice.
  it.each([
    ['a refusal the service explained', new StateError('the session is closed'), '发送失败: the session is closed'],
    ['the stored reason of a refused row', 'the session is closed', '发送失败: the session is closed'],
    ['a refusal without a reason', new StateError('Message was rejected'), '消息未送达，请重试。'],
    ['nothing to say', '', '消息未送达，请重试。'],
    ['an attachment not uploaded yet', new StateError('an attachment is not uploaded'), '附件尚未上传完成，消息未送达。'],
    ['an interface text stays', new StateError('实时通话需要先绑定电脑项目或云开发'), '实时通话需要先绑定电脑项目或云开发'],
    ['a network failure', new TypeError('fetch failed'), '发送失败: TypeError: fetch failed'],
  ])('%s', (_name, failure, line) => {
    expect(sendFailureLine(failure)).toBe(line);
  });
});

describe('sending a message', () => {
  it('shows "hi" at once, marks it sent when accepted, keeps one re-keyed row and follows the turn to its end', async () => {
    // The gate keeps the turn queued until the test opens it, and 'hang' then keeps it running
    // until finish is called. Without them the states could pass too quickly to be observed.
    const start = gate();
    chat.agent.configure({ outcome: 'hang', startGate: start.promise });
    const provider = await chat.open();
    const seen = recordTurnStates(provider);
    const statuses: { status: SendStatus; typing: boolean }[] = [];
    provider.addListener(() => {
      // Found by content, because the message's id changes from the local one to the service's
      // while this listener is in use.
      const mine = provider.messages.find((m) => m.content === 'hi');
      // The typing flag is stored as it was in the very notification that brought the new status,
      // so the two can be checked as a pair.
      if (mine && statuses.at(-1)?.status !== mine.sendStatus) statuses.push({ status: mine.sendStatus, typing: provider.pcTyping });
    });

    await provider.sendReply('hi', 0, 'velora-pro');
    const echo = provider.messages.at(-1)!;
    const cid = echo.clientMessageId;
    expect(echo).toMatchObject({ id: `local_${cid}`, content: 'hi', sender: 'mobile', sendStatus: SendStatus.sending });
    // Queued, not yet taken by the service: the agent is not working on it yet.
    expect(provider.pcTyping).toBe(false);

    await until(() => provider.snapshot().turnState?.state === 'queued');
    await until(() => statuses.some((s) => s.status === SendStatus.sent));
    // Working from the moment the service took it.
    expect(statuses.slice(0, 2)).toEqual([
      { status: SendStatus.sending, typing: false },
      { status: SendStatus.sent, typing: true },
    ]);
    // Opened only after the queued and sent states have been seen.
    start.open();
    await until(() => provider.snapshot().turnState?.state === 'running');
    chat.agent.finish(chat.world.account, turnOf(cid)!.turn_id);
    await until(() => provider.snapshot().turnState?.state === 'completed' && provider.messages.some((m) => m.content === '收到：hi'));

    // One stored row under the service's id, shown once, with the reply after it.
    const turn = turnOf(cid)!;
    const rows = await storedRows(cid);
    // Accepting the message changes the id of the stored row. Adding a second row instead would
    // make this list two long.
    expect(rows.map((r) => r.message_id)).toEqual([turn.user_message_id]);
    expect(sent(provider, cid).map((m) => [m.id, m.sendStatus])).toEqual([[turn.user_message_id, SendStatus.sent]]);
    const order = provider.messages.map((m) => m.content);
    // The reply has to follow directly, so the change of id must not move the user's message in
    // the list.
    expect(order.indexOf('收到：hi')).toBe(order.indexOf('hi') + 1);

    // The typing flag followed the turn: on while queued and running, off once it finished.
    const states = seen.filter((s) => s.state !== '');
    // Keeps the first appearance of each state. A state can be recorded twice when only the typing
    // flag changed.
    expect(states.map((s) => s.state).filter((s, i, all) => all.indexOf(s) === i)).toEqual(['queued', 'running', 'completed']);
    // The state stands on both sides so that a failing comparison names it. Typing must be true
    // for 'queued' and 'running' and false for 'completed'.
    for (const s of states) expect([s.state, s.typing]).toEqual([s.state, s.state !== 'completed']);
    expect(provider.pcTyping).toBe(false);
    expect(provider.error).toBeNull();
  });

  it('after 15 s without an answer shows the notice, the agent never shown working; once the service answers the message is sent once', async () => {
    const provider = await chat.open();
    const service = gate();
    // The request is held without an answer until the gate opens, so the provider cannot tell
    // whether the service took it.
    chat.world.server.faults.set(TURNS, { until: service.promise });
    // Set after opening the page and before the send, so the 15-second wait is created on the fake
    // clock. Only these two functions are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const shown: { error: string | null; typing: boolean }[] = [];
    // Records the state at each notification, so a notice shown for just a moment, or a brief
    // typing flag, is still found.
    provider.addListener(() => shown.push({ error: provider.error, typing: provider.pcTyping }));

    const cid = await send(provider, 'are you there?');
    const sender = chat.coordinator.outbox as AccountOutboxSender;
    // The clock may move only once the request is out and the wait for acceptance is registered.
    // Time advanced before that would not count towards the 15 seconds.
    await until(() => chat.world.server.requestsFor(TURNS).length > 0 && sender._acceptanceWaiters.has(cid));
    // Tests the exact limit: nothing at 14,999 ms, the notice one millisecond later at 15,000.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(shown.some((s) => s.error === SEND_NOT_CONFIRMED_NOTICE)).toBe(false);
    expect(provider.pcTyping).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => shown.some((s) => s.error === SEND_NOT_CONFIRMED_NOTICE));
    expect(shown.some((s) => s.typing)).toBe(false);
    // The notice does not fail the message. It stays in sending, because the service may still
    // accept it.
    expect(sent(provider, cid).map((m) => m.sendStatus)).toEqual([SendStatus.sending]);

    // The fault is removed before the held request is let go, so attempts made from here on are
    // not caught by it.
    chat.world.server.faults.clear(TURNS);
    service.open();
    // Fake time has to keep moving here, because further attempts and polls wait on the replaced
    // timers.
    await untilAdvancing(
      () =>
        provider.messages.some((m) => m.content === '收到：are you there?') &&
        sent(provider, cid)[0]?.sendStatus === SendStatus.sent &&
        provider.error === null,
    );
    expect(sent(provider, cid)).toHaveLength(1);
    expect(await storedRows(cid)).toHaveLength(1);
    // However many requests it took, the client id must lead to a single turn.
    expect([...chat.agent.turns(chat.world.account).values()].filter((t) => t.client_turn_id === cid)).toHaveLength(1);
    expect(chat.session.messages.filter((m) => m.text === 'are you there?')).toHaveLength(1);
  });

  it('shows the recorded error of a refused send, and a retry through the account outbox succeeds and clears it', async () => {
    const provider = await chat.open();
    // With times set to 1 only the first request is refused; the retry reaches the emulator's
    // normal handler.
    chat.world.server.faults.set(TURNS, {
      status: 422,
      body: { error: { code: 'turn_refused', message: 'the session is closed', retryable: false } },
      times: 1,
    });
    const cid = await send(provider, 'please run');
    await until(() => sent(provider, cid)[0]?.sendStatus === SendStatus.failed);
    const database = await chat.coordinator.database();
    // The refused item stays in the outbox together with the service's reason, and the error line
    // is compared with this stored text.
    const recorded = String((await database.outboxItem(cid))?.last_error ?? '');
    expect(recorded).toContain('the session is closed');
    // The line reads as a send failure with the service's reason, at once and after a reload.
    await until(() => provider.error === `发送失败: ${recorded}`);
    expect(provider.pcTyping).toBe(false);

    // The refused message goes out again as a new message (the service remembers its refusal of the old id).
    const refused = sent(provider, cid)[0]!;
    await provider.retrySend(refused);
    // Read from the same object after the retry, which gives the message its new id in place.
    const again = refused.clientMessageId;
    expect(again).not.toBe(cid);
    expect(provider.error).toBeNull();
    await until(() => provider.messages.some((m) => m.content === '收到：please run'));
    await until(() => sent(provider, again)[0]?.sendStatus === SendStatus.sent);
    expect(provider.error).toBeNull();
    // The retry has to remove the refused item and the old message row too; otherwise the page
    // could show the text twice or bring the failure back.
    expect(await database.outboxItem(cid)).toBeNull();
    expect(await database.outboxItem(again)).toBeNull();
    expect(await storedRows(cid)).toHaveLength(0);
    expect(provider.messages.filter((m) => m.content === 'please run')).toHaveLength(1);
    expect(await database.latestSendFailure(chat.sessionId)).toBe('');
    // One refused request and one accepted, with no extra attempt in between.
    expect(chat.world.server.requestsFor(TURNS)).toHaveLength(2);
    expect(chat.world.server.requestsFor('POST /api/commands')).toHaveLength(0);
  });

  it('retries a failed steer through the account outbox as well', async () => {
    chat.agent.configure({ outcome: 'hang' });
    const provider = await chat.open();
    const first = await send(provider, 'start');
    // A steer goes to the inputs of a running turn, so one has to be running first.
    await until(() => provider.snapshot().turnState?.state === 'running');
    chat.world.server.faults.set(INPUTS, { status: 400, body: { error: { code: 'invalid_input', message: 'no', retryable: false } }, times: 1 });
    await provider.steerActiveTurn('and this', 0, [], AiKernel.solvex, 'velora-pro', 'solvex', [], '');
    const steer = provider.messages.at(-1)!;
    await until(() => sent(provider, steer.clientMessageId)[0]?.sendStatus === SendStatus.failed);

    const refused = sent(provider, steer.clientMessageId)[0]!;
    await provider.retrySend(refused);
    // The retried steer still reaches the first turn, which hangs and is therefore open.
    await until(() => turnOf(first)!.inputs.length === 1);
    expect(turnOf(first)!.inputs[0]).toMatchObject({ client_input_id: refused.clientMessageId, text: 'and this' });
    await until(() => sent(provider, refused.clientMessageId)[0]?.sendStatus === SendStatus.sent && provider.error === null);
  });

  it('fails a send whose profile read fails, and the retry queues it again under the same id', async () => {
    const provider = await chat.open();
    // The profile is read before anything is queued, so this failure happens on the device and no
    // turn request goes out.
    chat.world.server.faults.set(PROFILE, { status: 503, body: { error: 'profile store down' }, times: 1 });
    // Without a kernel type and a revision, the turn takes the session profile's revision.
    await provider.sendCommand('reply', [], 'from the voice call', {}, []);
    const echo = provider.messages.at(-1)!;
    const cid = echo.clientMessageId;
    await until(() => echo.sendStatus === SendStatus.failed);
    expect([provider.error, provider.pcTyping]).toEqual(['发送失败: profile store down', false]);
    // No row exists, since the send failed before it was stored. The service has no refusal to
    // remember under this id, so the retry can keep it.
    expect(await storedRows(cid)).toHaveLength(0);

    await provider.retrySend(echo);
    await until(() => provider.messages.some((m) => m.content === '收到：from the voice call'));
    await until(() => sent(provider, cid)[0]?.sendStatus === SendStatus.sent && provider.error === null);
    // The revision comes from the profile read that succeeded during the retry.
    expect(turnOf(cid)).toMatchObject({ text: 'from the voice call', agent_profile_revision: 1 });
    expect(await storedRows(cid)).toHaveLength(1);
  });

  it('echoes each attachment in its place, fails them with their text, and retries the whole send from any of them', async () => {
    const provider = await chat.open();
    for (const id of ['att_1', 'att_2']) {
      // Both attachments are already staged, so the refusal comes only from the fault below and
      // the retry can succeed.
      attachmentsOf(chat.world.account).set(id, {
        attachment_id: id, client_upload_id: `up_${id}`, session_id: chat.sessionId, file_name: `${id}.png`, mime_hint: 'image/png',
        byte_size: 10, sha256: 'a'.repeat(64), chunk_size: 1024, total_chunks: 1, state: 'staged', chunks: new Map(), received: [], content: null,
      });
    }
    chat.world.server.faults.set(TURNS, {
      status: 409,
      body: { error: { code: 'attachment_not_ready', message: 'an attachment is not uploaded', retryable: false } },
      times: 1,
    });
    // Three files go in and only the second has a local path, which must turn up in the metadata
    // of its echo.
    const files = ['', 'att_1', 'att_2'].map((id, i) =>
      OutgoingAttachment.fromJson({ attachment_id: id, file_name: `f${i}.png`, local_path: i === 1 ? '/tmp/f1.png' : '', byte_size: 10 + i, sha256: 'a'.repeat(64), is_image: true }),
    );
    await provider.sendReply('two pictures', 0, 'velora-pro', { attachmentIds: ['att_1', 'att_2'], outgoingAttachments: files });
    const text = provider.messages.find((m) => m.content === 'two pictures')!;
    const cid = text.clientMessageId;
    const echoes = provider.messages.filter((m) => m.metadata.parent_client_message_id === cid);
    // Two echoes come from three files. The number at the end of each id is the file's index in
    // the list, so they are numbered 1 and 2, not 0 and 1.
    expect(echoes.map((m) => [m.id, m.fileId, m.clientMessageId, m.downloadUrl, m.sendStatus])).toEqual([
      [`local_${cid}_attachment_1`, 'att_1', 'attachment:att_1', '/api/v1/attachments/att_1', SendStatus.sending],
      [`local_${cid}_attachment_2`, 'att_2', 'attachment:att_2', '/api/v1/attachments/att_2', SendStatus.sending],
    ]);
    expect(echoes[0]!.metadata).toMatchObject({ local_original_path: '/tmp/f1.png', ui_render_identity: `chat:attachment:user:${chat.sessionId}:att_1` });
    expect(text.metadata.attachment_ids).toEqual(['att_1', 'att_2']);

    // The refusal fails the text and both attachments.
    await until(() => provider.messages.filter((m) => m.sendStatus === SendStatus.failed).length === 3);
    const attachmentEcho = provider.messages.find((m) => m.fileId === 'att_2')!;
    // Starts from the second attachment's echo, not from the text. The retry has to find the
    // message it belongs to and send the text with both files again.
    await provider.retrySend(attachmentEcho);
    // Looked up by content, since the text's id is the one the new turn carries.
    const again = provider.messages.find((m) => m.content === 'two pictures')!.clientMessageId;
    expect(again).not.toBe(cid);
    await until(() => turnOf(again)?.attachment_ids.join() === 'att_1,att_2');
    await until(() => sent(provider, again)[0]?.sendStatus === SendStatus.sent && provider.error === null);
    expect(chat.world.server.requestsFor('POST /api/commands')).toHaveLength(0);
  });

  it('sends a steer while the agent works to the running turn\'s inputs', async () => {
    chat.agent.configure({ outcome: 'hang' });
    const provider = await chat.open();
    const cid = await send(provider, 'write the report');
    await until(() => provider.snapshot().turnState?.state === 'running');
    expect(provider.pcTyping).toBe(true);
    const turnId = turnOf(cid)!.turn_id;

    // The surrounding spaces are dropped before the echo is made, so the page and the request both
    // hold 'in English'.
    await provider.steerActiveTurn('  in English  ', 0, [], AiKernel.solvex, 'velora-pro', 'solvex', [], '');
    const steer = provider.messages.at(-1)!;
    expect(steer).toMatchObject({ content: 'in English', commandName: 'turn_steer', sendStatus: SendStatus.sending });
    await until(() => chat.world.server.requestsFor(INPUTS).length === 1);
    const request = chat.world.server.requestsFor(INPUTS)[0]!;
    expect(request.path).toBe(`/api/v1/sessions/${chat.sessionId}/turns/${turnId}/inputs`);
    expect(jsonBody(request)).toMatchObject({ client_input_id: steer.clientMessageId, text: 'in English' });
    // Still only the first message's request: the steer did not open a turn of its own.
    expect(chat.world.server.requestsFor(TURNS)).toHaveLength(1);
    await until(() => sent(provider, steer.clientMessageId)[0]?.sendStatus === SendStatus.sent);
  });

  it('a steer that reaches the service after its turn ended is delivered once as a turn of its own, and shows sent', async () => {
    chat.agent.configure({ outcome: 'hang' });
    const provider = await chat.open();
    const cid = await send(provider, 'write the report');
    await until(() => provider.snapshot().turnState?.state === 'running');
    const held = gate();
    // Holds the steer on its way to the service, so that the turn can end before the input is
    // handled.
    chat.world.server.faults.set(INPUTS, { until: held.promise, times: 1 });
    await provider.steerActiveTurn('in English', 0, [], AiKernel.solvex, 'velora-pro', 'solvex', [], '');
    const steer = provider.messages.at(-1)!.clientMessageId;
    await until(() => chat.world.server.requestsFor(INPUTS).length === 1);
    // The turn ends while the input is on its way.
    chat.agent.finish(chat.world.account, turnOf(cid)!.turn_id);
    // Released only after the turn has finished. In the other order the input would still find it
    // running and be taken as a normal steer.
    held.open();
    await until(() => sent(provider, steer)[0]?.sendStatus === SendStatus.sent);
    // The steer's client id is now the client id of a new turn, and the ended turn has no input.
    expect(turnOf(steer)).toMatchObject({ text: 'in English' });
    expect(turnOf(cid)!.inputs).toEqual([]);
    expect(provider.error).toBeNull();
    // The original message and the steer that became a turn.
    expect(chat.world.server.requestsFor(TURNS)).toHaveLength(2);
    expect(provider.messages.filter((m) => m.content === 'in English')).toHaveLength(1);
  });

  it('sends the chosen skill ids with the turn', async () => {
    const provider = await chat.open();
    // The ids are trimmed and blank ones dropped, so three entries arrive as two.
    const cid = await send(provider, 'review this', { skillIds: ['skill_review', ' ', ' skill_tests '] });
    await until(() => turnOf(cid) !== undefined);
    expect(turnOf(cid)!.skill_ids).toEqual(['skill_review', 'skill_tests']);
    // Lets the first turn end, so the next text is sent while the agent is idle.
    await until(() => provider.snapshot().turnState?.state === 'completed' && !provider.pcTyping);
    const plain = await send(provider, 'no skills');
    await until(() => turnOf(plain) !== undefined);
    // With no skills chosen the field is left out altogether; an empty list would fail this check.
    expect(turnOf(plain)!.skill_ids).toBeUndefined();
  });
});
