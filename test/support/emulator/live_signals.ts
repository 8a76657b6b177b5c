import { emulatorSessionSockets } from './session_sockets.js';
import type {
  Account,
  AgentProfileRecord,
  ApprovalRecord,
  ComputerControlRunRecord,
  EmulatorState,
  Json,
  ProposalRecord,
} from './state.js';

/**
 * The live signals the service pushes on a session's WebSocket when an approval, a binding proposal, a
 * computer-control run or the session's agent profile changes, and the seeding helpers tests use to
 * make those things happen as the agent would. Every change of the emulator's state that a client
 * follows live goes through here, so the REST answers and the frames never disagree.
 */

/** An approval as the service shows it to clients (the decision's bookkeeping stays inside). */
export function approvalJson(approval: ApprovalRecord): Json {
  const { decided_by_device: _device, result: _result, ...fields } = approval;
  return { ...fields, payload: { ...fields.payload } };
}

function push(state: EmulatorState, sessionId: string, type: string, data: Json): number {
  return emulatorSessionSockets(state).push(sessionId, type, data);
}

/** "agent_approval_required" (pending) or "agent_approval_resolved" (decided), by the approval's status. */
export function signalApproval(state: EmulatorState, approval: ApprovalRecord): number {
  const type = approval.status === 'pending' ? 'agent_approval_required' : 'agent_approval_resolved';
  return push(state, approval.session_id, type, approvalJson(approval));
}

/** "project_binding_proposal" (pending) or "project_binding_resolved" (decided). */
export function signalProposal(state: EmulatorState, proposal: ProposalRecord): number {
  const type = proposal.status === 'pending' ? 'project_binding_proposal' : 'project_binding_resolved';
  return push(state, proposal.session_id, type, { ...proposal });
}

export function signalComputerControl(state: EmulatorState, run: ComputerControlRunRecord): number {
  return push(state, run.session_id, 'computer_control_state', { ...run });
}

export function signalAgentProfile(state: EmulatorState, sessionId: string, profile: AgentProfileRecord): number {
  return push(state, sessionId, 'session_agent_profile_updated', { session_id: sessionId, ...profile });
}

/** The agent asks for the user's approval: a pending approval, announced on the session's sockets. */
export function requestApproval(
  state: EmulatorState,
  account: Account,
  sessionId: string,
  fields: Partial<Pick<ApprovalRecord, 'id' | 'request_type' | 'title' | 'detail' | 'payload'>> = {},
): ApprovalRecord {
  const approval: ApprovalRecord = {
    id: fields.id ?? state.nextId('appr'),
    session_id: sessionId,
    request_type: fields.request_type ?? 'command',
    title: fields.title ?? '运行命令',
    detail: fields.detail ?? 'npm test',
    payload: { ...(fields.payload ?? {}) },
    status: 'pending',
    decided_by_device: '',
    result: null,
  };
  account.approvals.set(approval.id, approval);
  signalApproval(state, approval);
  return approval;
}

/** The agent proposes binding the session to a project folder. */
export function proposeBinding(
  state: EmulatorState,
  account: Account,
  sessionId: string,
  fields: Partial<Pick<ProposalRecord, 'id' | 'project_name' | 'display_path'>> = {},
): ProposalRecord {
  const proposal: ProposalRecord = {
    id: fields.id ?? state.nextId('prop'),
    session_id: sessionId,
    project_name: fields.project_name ?? 'velora',
    display_path: fields.display_path ?? '~/code/velora',
    status: 'pending',
  };
  account.proposals.set(proposal.id, proposal);
  signalProposal(state, proposal);
  return proposal;
}

/**
 * A computer-control run starts or moves on: the run with this id (created in the session when it is
 * new) takes the status, its state sequence rises by one, and the new state is announced.
 */
export function moveComputerControlRun(
  state: EmulatorState,
  account: Account,
  sessionId: string,
  status: string,
  runId?: string,
): ComputerControlRunRecord {
  const id = runId ?? state.nextId('ccrun');
  let run = account.computerControlRuns.get(id);
  if (!run) {
    run = { id, session_id: sessionId, status, state_seq: 0 };
    account.computerControlRuns.set(id, run);
  }
  run.status = status;
  run.state_seq += 1;
  signalComputerControl(state, run);
  return run;
}
