/*
 * Lets a client list and settle what an agent has put before the user: project bindings, approvals
 * and computer-control runs. The handlers look records up in the signed-in account's maps, check
 * the request, change the record in place and then signal the change before replying. Proposals
 * and approvals can be decided once, only while pending. An approval also reaches into the
 * scripted agent, whose waiting turn it finishes.
 */
import { approvalJson, signalApproval, signalComputerControl, signalProposal } from '../live_signals.js';
import { reply, type Router } from '../router.js';
import { announceSession } from '../service_events.js';
import { bodyObject, boolField, textField } from './body.js';
import { scriptedAgent } from './turns.js';

/** The status a computer-control action leads to. */
const CONTROL_ACTIONS: Readonly<Record<string, string>> = {
  stop: 'stopped',
  confirm: 'controlling',
  takeover: 'user_takeover',
  resume: 'controlling',
};

/** Binding proposals, approvals and computer-control runs (session commands: commands.ts). */
export function registerAgentControlRoutes(router: Router): void {
  router.get('/api/sessions/:sid*/binding-proposals', (ctx) => {
    const sid = ctx.params.sid ?? '';
    if (!ctx.account.sessions.has(sid)) return reply.error(404, 'session not found');
    const proposals = [...ctx.account.proposals.values()].filter((p) => p.session_id === sid);
    return reply.ok({ proposals });
  });

  // The greedy `:sid*` takes whatever the fixed tail leaves. For
  // `/api/sessions/a/b/binding-proposals/p1/decision` the last three segments match from the end,
  // giving pid `p1` and sid `a/b`.
  router.post('/api/sessions/:sid*/binding-proposals/:pid/decision', (ctx) => {
    const session = ctx.account.sessions.get(ctx.params.sid ?? '');
    const proposal = ctx.account.proposals.get(ctx.params.pid ?? '');
    // A proposal of another session gets the same 404 as an unknown one.
    if (!session || !proposal || proposal.session_id !== session.id) return reply.error(404, 'proposal not found');
    if (proposal.status !== 'pending') return reply.error(409, 'proposal already decided');
    const confirmed = boolField(bodyObject(ctx), 'confirmed');
    // Compared with undefined because false is a valid answer: it rejects the proposal.
    if (confirmed === undefined) return reply.error(400, 'confirmed required');
    proposal.status = confirmed ? 'confirmed' : 'rejected';
    // A rejection leaves the session's binding as it was and announces no session change; the
    // proposal signal below goes out either way.
    if (confirmed) {
      session.binding_type = 'local_project';
      session.binding_project_name = proposal.project_name;
      session.binding_project_path = proposal.display_path;
      session.binding_updated_at = ctx.state.nowIso();
      // The session's new binding reaches the account's devices through its sync log.
      announceSession(ctx.state, ctx.account, session);
    }
    signalProposal(ctx.state, proposal);
    return reply.ok({ ok: true, proposal: { ...proposal } });
  });

  router.get('/api/agent-approvals', (ctx) => {
    // Without `session_id` the filter compares with the empty text, so the request is not refused
    // for lacking it.
    const sid = ctx.query.get('session_id') ?? '';
    const approvals = [...ctx.account.approvals.values()]
      .filter((a) => a.session_id === sid && a.status === 'pending')
      .map(approvalJson);
    return reply.ok({ approvals });
  });

  router.post('/api/agent-approvals/:id/decision', (ctx) => {
    const approval = ctx.account.approvals.get(ctx.params.id ?? '');
    if (!approval) return reply.error(404, 'approval not found');
    const deviceId = ctx.header('x-solvex-device-id').trim();
    if (!deviceId) return reply.error(400, 'device id required');
    const body = bodyObject(ctx);
    const decision = textField(body, 'decision');
    // Checked before the status, so a malformed decision on a settled approval gets 400, not 409.
    if (decision !== 'approved' && decision !== 'rejected') return reply.error(400, 'invalid decision');
    if (approval.status !== 'pending') return reply.error(409, 'approval already decided');
    approval.status = decision;
    approval.decided_by_device = deviceId;
    // `??` keeps results such as false or 0; only a missing or null result becomes null.
    approval.result = body.result ?? null;
    signalApproval(ctx.state, approval);
    // The agent waiting on this approval goes on: it replies when approved and fails when rejected.
    const turnId = textField(approval.payload, 'turn_id');
    const turn = turnId ? scriptedAgent(ctx.state).turns(ctx.account).get(turnId) : undefined;
    // Only a turn still in `waiting_user` is finished, so one that has moved on keeps its outcome.
    // An approval whose payload names no known turn is simply recorded.
    if (turn && turn.state === 'waiting_user') scriptedAgent(ctx.state).finish(ctx.account, turnId, decision === 'approved' ? 'reply' : 'fail');
    return reply.ok({ ok: true, approval: { id: approval.id, status: approval.status } });
  });

  router.get('/api/computer-control', (ctx) => {
    const sid = (ctx.query.get('session_id') ?? '').trim();
    const runs = [...ctx.account.computerControlRuns.values()].filter((r) => r.session_id === sid);
    // Maps iterate in insertion order, so this is the session's most recently added run; with
    // none, the answer is 200 with `run: null`.
    const run = runs[runs.length - 1];
    return reply.ok({ run: run ? { ...run } : null });
  });

  router.post('/api/computer-control/:run/action', (ctx) => {
    const run = ctx.account.computerControlRuns.get(ctx.params.run ?? '');
    if (!run) return reply.error(404, 'run not found');
    const action = textField(bodyObject(ctx), 'action').trim();
    const next = CONTROL_ACTIONS[action];
    if (!next) return reply.error(400, 'unsupported action');
    run.status = next;
    // Rises with each accepted action, even when the status stays the same: `confirm` on a
    // `controlling` run at 4 gives `controlling` at 5. Refused actions return earlier and leave it
    // alone.
    run.state_seq += 1;
    signalComputerControl(ctx.state, run);
    return reply.ok({ ok: true, run: { ...run } });
  });
}
