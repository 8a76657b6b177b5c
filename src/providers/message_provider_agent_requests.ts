import type { AgentApprovalItem } from '../models/agent_turn/agent_approval_item.js';
import type { JsonMap } from '../models/json_read.js';
import type { ProjectBindingProposalItem } from '../models/agent_turn/project_binding_proposal_item.js';

/** The REST calls of approvals and binding proposals. */
export interface AgentRequestsApi {
  listAgentApprovals(sessionId: string): Promise<AgentApprovalItem[]>;
  decideAgentApproval(approvalId: string, approved: boolean, result: JsonMap): Promise<void>;
  listProjectBindingProposals(sessionId: string): Promise<ProjectBindingProposalItem[]>;
  decideProjectBindingProposal(confirmed: boolean, proposalId: string, sessionId: string): Promise<ProjectBindingProposalItem>;
}

export interface AgentRequestsHost {
  readonly sessionId: string;
  readonly api: AgentRequestsApi;
  notifyListeners(): void;
}

/** Whether two lists hold the same ids with the same statuses, position by position. */
function sameIdsAndStatuses(a: readonly { id: string; status: string }[], b: readonly { id: string; status: string }[]): boolean {
  return a.length === b.length && a.every((item, i) => item.id === b[i]?.id && item.status === b[i]?.status);
}

/**
 * The agent's pending requests in one session: approvals of actions on the user's computers and
 * proposals to bind the session to a project folder. Refreshes replace a list (only when it changed);
 * socket frames edit it by id; a decision removes its item once the service has taken it.
 *
 * A decision goes out once per item: while one is in flight for an id, another decision for that id is
 * ignored, so two quick taps cannot send both "approved" and "rejected" for the same action.
 */
export class MessageProviderAgentRequests {
  private approvals: AgentApprovalItem[] = [];
  private proposals: ProjectBindingProposalItem[] = [];
  private readonly approvalDecisions = new Set<string>();
  private readonly proposalDecisions = new Set<string>();

  constructor(private readonly host: AgentRequestsHost) {}

  get pendingApprovals(): readonly AgentApprovalItem[] {
    return Object.freeze([...this.approvals]);
  }

  get projectBindingProposals(): readonly ProjectBindingProposalItem[] {
    return Object.freeze([...this.proposals]);
  }

  /** Whether a decision for this approval id is on its way. */
  isDecidingApproval(id: string): boolean {
    return this.approvalDecisions.has(id);
  }

  /** Fetches the pending approvals; a failure keeps the list as it was. */
  async refreshApprovals(): Promise<void> {
    let fetched: AgentApprovalItem[];
    try {
      fetched = await this.host.api.listAgentApprovals(this.host.sessionId);
    } catch {
      return;
    }
    if (sameIdsAndStatuses(fetched, this.approvals)) return;
    this.approvals = fetched;
    this.host.notifyListeners();
  }

  /** Fetches the pending proposals; a failure keeps the list as it was. */
  async refreshProjectBindingProposals(): Promise<void> {
    let fetched: ProjectBindingProposalItem[];
    try {
      fetched = await this.host.api.listProjectBindingProposals(this.host.sessionId);
    } catch {
      return;
    }
    if (sameIdsAndStatuses(fetched, this.proposals)) return;
    this.proposals = fetched;
    this.host.notifyListeners();
  }

  /** An approval frame (required or resolved): a pending one is put in place or appended, any other removed. */
  onApprovalFrame(item: AgentApprovalItem): void {
    if (item.sessionId !== this.host.sessionId) return;
    if (item.status === 'pending') {
      const index = this.approvals.findIndex((a) => a.id === item.id);
      if (index >= 0) this.approvals = this.approvals.map((a, i) => (i === index ? item : a));
      else this.approvals = [...this.approvals, item];
      this.host.notifyListeners();
      return;
    }
    if (this.removeApproval(item.id)) this.host.notifyListeners();
  }

  /** A proposal frame (proposed or resolved): its entries go; a pending one comes back at the front. */
  onProposalFrame(item: ProjectBindingProposalItem): void {
    if (item.sessionId !== this.host.sessionId) return;
    const rest = this.proposals.filter((p) => p.id !== item.id);
    this.proposals = item.isPending ? [item, ...rest] : rest;
    this.host.notifyListeners();
  }

  /**
   * Sends the decision, then removes the approval. A failure propagates and leaves the list as it was;
   * a second decision while one for the same id is in flight does nothing.
   */
  async decideApproval(item: AgentApprovalItem, approved: boolean, result: JsonMap = {}): Promise<void> {
    const id = item.id;
    if (this.approvalDecisions.has(id)) return;
    this.approvalDecisions.add(id);
    try {
      await this.host.api.decideAgentApproval(id, approved, result);
    } finally {
      this.approvalDecisions.delete(id);
    }
    this.removeApproval(id);
    this.host.notifyListeners();
  }

  /** Sends the decision for this session, then removes the proposal; the same once-per-id rule applies. */
  async decideProjectBindingProposal(proposal: ProjectBindingProposalItem, confirmed: boolean): Promise<void> {
    const id = proposal.id;
    if (this.proposalDecisions.has(id)) return;
    this.proposalDecisions.add(id);
    try {
      await this.host.api.decideProjectBindingProposal(confirmed, id, this.host.sessionId);
    } finally {
      this.proposalDecisions.delete(id);
    }
    this.proposals = this.proposals.filter((p) => p.id !== id);
    this.host.notifyListeners();
  }

  private removeApproval(id: string): boolean {
    const before = this.approvals.length;
    this.approvals = this.approvals.filter((a) => a.id !== id);
    return this.approvals.length !== before;
  }
}
