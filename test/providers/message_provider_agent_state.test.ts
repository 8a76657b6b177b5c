/*
 * Drives a MessageProvider against an emulated service and checks what it holds beside the message
 * list: the agent's turn, the streamed answer, approvals, binding proposals and the computer
 * control run. Each test starts its own chat world, puts changes in through emulator signals, raw
 * socket frames or push hints, and polls the provider until they show. An ignored frame leaves
 * nothing to wait for, so the tests send a later, visible change after it and look at the state
 * once that one has arrived. The error line's order of precedence is checked directly on
 * MessageProviderTurnState, without a service.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AgentTurnState } from '../../src/models/agent_turn/agent_turn_state.js';
import type { MessageProvider } from '../../src/providers/message_provider.js';
import {
  MessageProviderTurnState,
  TURN_FAILED_PREFIX,
  TURN_FAILED_WITHOUT_DETAIL,
} from '../../src/providers/message_provider_turn_state.js';
import { PushWakeBus } from '../../src/services/push/push_wake_bus.js';
import { PushWakeHint } from '../../src/services/push/push_wake_hint.js';
import { type ChatWorld, startChatWorld } from '../support/chat_world.js';
import { moveComputerControlRun, proposeBinding, requestApproval, signalApproval, signalProposal } from '../support/emulator/live_signals.js';
import { streamedAnswerPieces } from '../support/emulator/demo_behaviours.js';
import { appHeaders, gate, jsonBody } from '../support/emulator/testing.js';
import { settle, until } from '../support/wait.js';

/**
 * Keys for requestsFor, which returns the recorded requests of one route. They hold the route's
 * placeholders, not the concrete ids of a request.
 */
const DECISION = 'POST /api/agent-approvals/:id/decision';
const PROPOSAL_DECISION = 'POST /api/sessions/:sid*/binding-proposals/:pid/decision';
const CONTROL_ACTION = 'POST /api/computer-control/:run/action';

let chat: ChatWorld;

beforeEach(async () => {
  chat = await startChatWorld();
});
afterEach(async () => {
  await chat.close();
});

/**
 * These are functions because chat is replaced before each test; a value read while the module
 * loads would come before any world exists.
 */
const state = () => chat.world.server.state;
const account = () => chat.world.account;
/**
 * Takes a new snapshot on each call, so it can be polled inside until. There may be no turn state
 * yet, which is why callers use optional chaining.
 */
const turnState = (provider: MessageProvider) => provider.snapshot().turnState;

/** Appends a message to the session's log and waits until the page shows it: every event before it is applied and read. */
async function syncedThrough(provider: MessageProvider, marker: string): Promise<void> {
  // The marker must be new within the test. A text already on the page would end the wait at once
  // and prove nothing about the events sent before it.
  chat.world.events.message(chat.sessionId, { text: marker });
  await until(() => provider.messages.some((m) => m.content === marker));
}

describe('agent turn state', () => {
  it('applies only a strictly higher state sequence; a failed turn shows its detail in the error line', async () => {
    const provider = await chat.open();
    await provider.sendReply('hi', 0, 'velora-pro');
    // A finished turn supplies a real turn id and sequence number, from which the stale and the
    // newer events below are built.
    await until(() => turnState(provider)?.state === 'completed');
    const held = turnState(provider)!;
    const seq = Number(held.state_seq);
    const turnId = String(held.turn_id);

    // The same sequence with another state, and a lower sequence of another turn: both ignored.
    chat.world.events.turn(chat.sessionId, turnId, { state: 'failed', stateSeq: seq, errorDetail: 'late' });
    chat.world.events.turn(chat.sessionId, 'turn_stale', { state: 'running', stateSeq: seq - 1 });
    await syncedThrough(provider, 'marker 1');
    // Had either event been applied, one of these fields would differ: the first changes the
    // state, the second the turn id and the sequence.
    expect(turnState(provider)).toMatchObject({ turn_id: turnId, state: 'completed', state_seq: seq });
    // The ignored failure carried the detail 'late', so an error line that is still null shows
    // that its side effects were dropped as well.
    expect([provider.error, provider.pcTyping]).toEqual([null, false]);

    // The detail is trimmed before the prefix is put on, so '  disk full  ' gives the prefix and
    // 'disk full'. Without a detail the line is a fixed text of its own, not a bare prefix.
    const cases: [detail: string, shown: string][] = [
      ['  disk full  ', `${TURN_FAILED_PREFIX}disk full`],
      ['', TURN_FAILED_WITHOUT_DETAIL],
    ];
    let next = seq;
    for (const [detail, shown] of cases) {
      // Each failure needs a number above the last one applied. If the turn completed at 7, the
      // two cases go out as 8 and 9; sending 8 twice would leave the first error line standing.
      next += 1;
      chat.world.events.turn(chat.sessionId, turnId, { state: 'failed', stateSeq: next, errorDetail: detail });
      await syncedThrough(provider, `marker for ${shown}`);
      expect([turnState(provider)?.state_seq, provider.error, provider.pcTyping]).toEqual([next, shown, false]);
    }
  });

  it('shows the agent\'s failure and clears it as soon as the next message is sent', async () => {
    chat.agent.configure({ outcome: 'fail', errorDetail: '工具调用超时' });
    const provider = await chat.open();
    await provider.sendReply('run the tool', 0, 'velora-pro');
    await until(() => turnState(provider)?.state === 'failed');
    expect([provider.error, provider.pcTyping]).toEqual([`${TURN_FAILED_PREFIX}工具调用超时`, false]);

    chat.agent.configure({ outcome: 'reply' });
    // sendReply resolves before the service has taken the message, so the next check sees the
    // state between the local send and the start of the new turn.
    await provider.sendReply('try again', 0, 'velora-pro');
    // The failure goes at once; the agent counts as working only once the service has the message.
    expect([provider.error, provider.pcTyping]).toEqual([null, false]);
    await until(() => turnState(provider)?.state === 'completed');
    // The old failure must also stay away after the second turn has gone through its states, not
    // just right after the send.
    expect(provider.error).toBeNull();
  });

  it('builds the error line from the send failure, then the failed turn, then the load error', () => {
    // The turn state needs only a session id and a disposed flag from its owner, so a plain object
    // stands in for the provider here.
    const turns = new MessageProviderTurnState({ sessionId: 's', isDisposed: false });
    // The first text that is not blank wins, in the order send, turn, load. Blankness is judged on
    // the trimmed text but the text is returned as it was: '  ' is passed over for 'turn failed',
    // while ' padded ' keeps its spaces. With nothing to show the result is null.
    const cases: [send: string, turn: string, load: string | null, shown: string | null][] = [
      ['Bad state: refused', 'turn failed', 'load failed', 'Bad state: refused'],
      ['  ', 'turn failed', 'load failed', 'turn failed'],
      ['', ' \n', 'load failed', 'load failed'],
      ['', '', null, null],
      [' padded ', '', null, ' padded '],
    ];
    for (const [send, turn, load, shown] of cases) {
      turns.sendFailure = send;
      turns.turnFailure = turn;
      expect(turns.errorLine(load)).toBe(shown);
    }
    // Another session's state is never applied.
    expect(turns.applyRemoteAgentTurn(AgentTurnState.fromJson({ session_id: 'other', state: 'failed', state_seq: 9 }))).toBe(false);
  });
});

describe('a streamed answer', () => {
  it('shows beside the timeline piece by piece while the agent works, and gives way to the stored answer', async () => {
    const provider = await chat.open();
    const pieces = streamedAnswerPieces('zh');
    // One gate for each of the first two pauses in the stream. They hold the agent after a piece,
    // so the partial text stays on show long enough to be checked.
    const held = [gate(), gate()];
    let pause = 0;
    // The agent asks for a pause after each piece and gets the next gate. Once both are used up,
    // the index runs past the array and an already resolved promise lets the rest flow.
    chat.agent.configure({ streamPause: () => held[pause++]?.promise ?? Promise.resolve() });
    await provider.sendReply('流式', 0, 'velora-pro');
    const live = () => provider.stateSnapshot().liveAnswer;
    for (const [i, step] of held.entries()) {
      // The live text accumulates: in the first round it equals piece 0, in the second pieces 0
      // and 1 joined. The gate opens only after the check, so a later piece cannot slip in.
      await until(() => live() === pieces.slice(0, i + 1).join(''));
      // The partial answer is kept apart from the messages, so the list still holds just the
      // user's own text.
      expect(provider.messages.map((m) => m.content)).toEqual(['流式']);
      step.open();
    }
    await until(() => provider.messages.length === 2 && !provider.pcTyping);
    // The stored answer and the emptied live text are checked together, since the same words must
    // not show twice.
    expect([provider.messages.at(-1)?.content, live()]).toEqual([pieces.join(''), '']);

    // A stream frame of another session, of the user, or a final one shows nothing.
    chat.agent.configure({ outcome: 'hang' });
    await provider.sendReply('wait', 0, 'velora-pro');
    await until(() => turnState(provider)?.state === 'running');
    // A frame that would be shown as it stands. Each of the first three pushes changes one field,
    // and that field alone must be the reason it is ignored.
    const frame = { stream_id: 'x1', conversation_id: 't_other', delta: 'piece', chunk_index: 0, is_final: false };
    chat.world.server.sockets.push(chat.sessionId, 'stream', { ...frame, session_id: 'another' });
    chat.world.server.sockets.push(chat.sessionId, 'stream', { ...frame, sender: 'mobile' });
    chat.world.server.sockets.push(chat.sessionId, 'stream', { ...frame, is_final: true });
    // The one frame to be accepted, although its chunk index is 1 and no chunk 0 was taken before
    // it.
    chat.world.server.sockets.push(chat.sessionId, 'stream', { ...frame, chunk_index: 1, delta: 'shown' });
    // The text must be exactly 'shown'. Had an earlier delta been kept, it would read something
    // like 'pieceshown' and the wait would time out.
    await until(() => live() === 'shown');
  });
});

describe('approvals', () => {
  it('merges the refresh and the socket by id, and sends one decision with the device id', async () => {
    // This approval exists before the page opens, so the refresh on opening has to bring it. The
    // agent's own request comes later, while the socket is connected.
    const seeded = requestApproval(state(), account(), chat.sessionId, { id: 'appr_seeded', title: '删除文件' });
    chat.agent.configure({ outcome: 'approval' });
    const provider = await chat.open();
    expect(provider.pendingApprovals.map((a) => a.id)).toEqual(['appr_seeded']);

    await provider.sendReply('clean up', 0, 'velora-pro');
    await until(() => provider.pendingApprovals.length === 2);
    seeded.title = '删除两个文件';
    signalApproval(state(), seeded);
    // The same id with a new title replaces the entry where it stands: the seeded approval stays
    // first and no third one appears.
    await until(() => provider.pendingApprovals[0]?.title === '删除两个文件');
    const ids = provider.pendingApprovals.map((a) => a.id);
    expect(ids).toHaveLength(2);
    expect(ids[0]).toBe('appr_seeded');
    const agentApproval = provider.pendingApprovals[1]!;
    // The page reads it all as plain JSON.
    await until(() => turnState(provider)?.state === 'waiting_user');
    const snapshot = provider.snapshot();
    // toStrictEqual tells a key set to undefined from a missing one and compares classes too, so a
    // value that JSON would drop or change makes this fail.
    expect(JSON.parse(JSON.stringify(snapshot))).toStrictEqual(snapshot);
    expect(snapshot.pendingApprovals[1]).toMatchObject({ id: agentApproval.id, status: 'pending', payload: { turn_id: expect.any(String) } });
    // Waiting for the user still counts as working, so the typing flag stays on although the agent
    // cannot go on by itself.
    expect(snapshot).toMatchObject({ pcTyping: true, wsStatus: 'connected', turnState: { state: 'waiting_user' }, error: null });

    // Two quick taps: only the first decision leaves the device.
    await Promise.all([provider.decideApproval(agentApproval, true), provider.decideApproval(agentApproval, false)]);
    const decisions = chat.world.server.requestsFor(DECISION);
    expect(decisions).toHaveLength(1);
    expect(appHeaders(decisions[0])['x-solvex-device-id']).toBe('device-test');
    expect(jsonBody(decisions[0])).toEqual({ decision: 'approved', result: {} });
    // Only the decided approval leaves the list; the seeded one is still open.
    expect(provider.pendingApprovals.map((a) => a.id)).toEqual(['appr_seeded']);
    // The agent goes on once approved.
    await until(() => turnState(provider)?.state === 'completed' && provider.messages.some((m) => m.content === '收到：clean up'));

    // A resolved frame for an id not listed changes nothing and notifies nobody.
    let notifications = 0;
    // Counting starts after the turn has completed, so the notifications of the work above are not
    // included.
    provider.addListener(() => (notifications += 1));
    chat.world.server.sockets.push(chat.sessionId, 'agent_approval_resolved', { id: 'appr_unknown', session_id: chat.sessionId, status: 'approved' });
    // A visible approval sent after the unknown frame. Once it shows, the earlier frame on the
    // same socket has been handled.
    requestApproval(state(), account(), chat.sessionId, { id: 'appr_marker' });
    await until(() => provider.pendingApprovals.some((a) => a.id === 'appr_marker'));
    // The single notification belongs to the marker; a second one would mean the unknown id had
    // woken the listeners.
    expect(notifications).toBe(1);
  });
});

describe('approvals while the socket is down', () => {
  it('an approval the push announces appears though no frame can bring it', async () => {
    const provider = await chat.open();
    const sockets = chat.world.server.sockets;
    // Upgrades are refused before the socket is dropped. In the other order the provider could
    // reconnect in between, and a frame could then bring the approval.
    sockets.refuseUpgradeStatus = 503;
    sockets.drop(chat.sessionId);
    await until(() => provider.wsStatus !== 'connected' && sockets.openSockets(chat.sessionId).length === 0);

    requestApproval(state(), account(), chat.sessionId, { id: 'appr_pushed', title: '部署' });
    // The hint carries no approval, only its session and kind, so the provider has to fetch the
    // list itself.
    PushWakeBus.emit(new PushWakeHint('evt_appr', chat.sessionId, 1, 1, 'agent_approval'));
    await until(() => provider.pendingApprovals.some((a) => a.id === 'appr_pushed'));
    expect(provider.pendingApprovals.map((a) => [a.id, a.title])).toEqual([['appr_pushed', '部署']]);
    expect(provider.wsStatus).not.toBe('connected');
  });
});

describe('binding proposals', () => {
  it('follow their frames, newest first, and a decision removes the proposal', async () => {
    const provider = await chat.open();
    const first = proposeBinding(state(), account(), chat.sessionId, { project_name: 'alpha' });
    // Waiting for each proposal before making the next fixes their order of arrival.
    await until(() => provider.projectBindingProposals.length === 1);
    const second = proposeBinding(state(), account(), chat.sessionId, { project_name: 'beta' });
    await until(() => provider.projectBindingProposals[0]?.id === second.id);
    // Signalling the first proposal again moves it to the front instead of adding a copy: [second,
    // first] becomes [first, second].
    signalProposal(state(), first);
    await until(() => provider.projectBindingProposals[0]?.id === first.id);
    expect(provider.projectBindingProposals.map((p) => p.id)).toEqual([first.id, second.id]);

    const item = provider.projectBindingProposals[0]!;
    // As with approvals, both taps start together and the first one counts, so the only body sent
    // is the confirmation.
    await Promise.all([provider.decideProjectBindingProposal(item, true), provider.decideProjectBindingProposal(item, false)]);
    const decisions = chat.world.server.requestsFor(PROPOSAL_DECISION);
    expect(decisions.map((r) => jsonBody(r))).toEqual([{ confirmed: true }]);
    expect(provider.projectBindingProposals.map((p) => p.id)).toEqual([second.id]);
    expect(chat.session.binding_project_name).toBe('alpha');
    // The resolved frame that follows does not bring it back.
    proposeBinding(state(), account(), chat.sessionId, { id: 'prop_marker' });
    // The marker is created after the decision, so by the time it is first in the list the
    // resolved frame has been handled too.
    await until(() => provider.projectBindingProposals[0]?.id === 'prop_marker');
    expect(provider.projectBindingProposals.map((p) => p.id)).toEqual(['prop_marker', second.id]);
  });
});

describe('computer control', () => {
  it('follows the run through frames and actions, ignoring stale frames and other sessions', async () => {
    const provider = await chat.open();
    // Records each change of run or status. A stale frame that was applied and then overwritten
    // would leave an entry here, where a check of the final state would miss it.
    const held: string[] = [];
    provider.addListener(() => {
      const run = provider.computerControlState;
      const key = run === null ? 'none' : `${run.id}:${run.status}`;
      if (held.at(-1) !== key) held.push(key);
    });
    const run = moveComputerControlRun(state(), account(), chat.sessionId, 'controlling');
    await until(() => provider.computerControlState?.status === 'controlling');

    const sockets = chat.world.server.sockets;
    // A stale frame for the same run: sequence 0 is below what the provider holds. The next frame
    // has a high number but names another session, so its number must not help it.
    sockets.push(chat.sessionId, 'computer_control_state', { id: run.id, session_id: chat.sessionId, status: 'stopping', state_seq: 0 });
    sockets.push(chat.sessionId, 'computer_control_state', { id: 'ccrun_x', session_id: 'sess_other', status: 'starting', state_seq: 9 });
    // The accepted frame jumps straight to 5: a higher number is enough, it need not be the next
    // one.
    sockets.push(chat.sessionId, 'computer_control_state', { id: run.id, session_id: chat.sessionId, status: 'awaiting_confirmation', state_seq: 5 });
    await until(() => provider.computerControlState?.status === 'awaiting_confirmation');
    expect(provider.computerControlState).toMatchObject({ id: run.id, stateSeq: 5 });
    expect(held).toEqual([`${run.id}:controlling`, `${run.id}:awaiting_confirmation`]);

    // The frame with 5 went only to the page, so the emulator's run is brought level first. The
    // action then answers with 6, which is newer than what the page holds.
    run.state_seq = 5;
    await provider.sendComputerControlAction('takeover');
    expect(provider.computerControlState).toMatchObject({ id: run.id, status: 'user_takeover', stateSeq: 6 });
    expect(jsonBody(chat.world.server.requestsFor(CONTROL_ACTION)[0])).toEqual({ action: 'takeover' });
    const snapshot = provider.snapshot();
    expect(JSON.parse(JSON.stringify(snapshot))).toStrictEqual(snapshot);
    // The snapshot uses the wire's snake_case names, unlike the stateSeq of the object checked
    // above, and adds whether the run is active.
    expect(snapshot.computerControlState).toEqual({ id: run.id, session_id: chat.sessionId, status: 'user_takeover', state_seq: 6, active: true });

    // A refresh that finds no run drops an active one.
    account().computerControlRuns.clear();
    // The hint is about approvals, yet the refresh it starts reads the computer control run as
    // well.
    PushWakeBus.emit(new PushWakeHint('evt_1', chat.sessionId, 1, 1, 'agent_approval'));
    await until(() => provider.computerControlState === null);

    // A finished run stays on show, and takes no action.
    const next = moveComputerControlRun(state(), account(), chat.sessionId, 'starting');
    await until(() => provider.computerControlState?.id === next.id);
    moveComputerControlRun(state(), account(), chat.sessionId, 'finished', next.id);
    await until(() => provider.computerControlState?.status === 'finished');
    account().computerControlRuns.clear();
    PushWakeBus.emit(new PushWakeHint('evt_2', chat.sessionId, 2, 2, 'agent_approval'));
    // A run that stays on show gives nothing to poll for, so the test waits for the third read of
    // the route and then a little longer for its answer to be applied.
    await until(() => chat.world.server.requestsFor('GET /api/computer-control').length >= 3);
    await settle(50);
    await provider.sendComputerControlAction('resume');
    expect(provider.computerControlState).toMatchObject({ id: next.id, status: 'finished' });
    // The one request is the earlier takeover; resuming a finished run returns without asking the
    // service.
    expect(chat.world.server.requestsFor(CONTROL_ACTION)).toHaveLength(1);
  });
});
