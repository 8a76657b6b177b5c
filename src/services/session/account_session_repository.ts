import type { SessionReadState } from '../../models/session_read_state.js';
import { AgentTurnState, WORKING_TURN_STATES } from '../../models/agent_turn/agent_turn_state.js';
import { isJsonMap, type JsonMap, parseDecimalInteger, textOf } from '../../models/json_read.js';
import { PushSession, sortPushSessions } from '../../models/push_session.js';
import type { ListenableStream } from '../../shared/broadcast_stream.js';
import type { AccountSyncCoordinator } from '../sync/account_sync_coordinator.js';
import type { AccountSyncNotice } from '../sync/account_sync_notice.js';

/** Catch-up budget of `synchronizeNow`. */
export const SYNCHRONIZE_NOW_BUDGET_MS = 10_000;

type Row = Readonly<Record<string, unknown>>;

function _text(value: unknown): string {
  return value === undefined || value === null ? '' : textOf(value).trim();
}

function _integer(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) + 0 : 0;
  return parseDecimalInteger(_text(value)) ?? 0;
}

function _boolean(value: unknown): boolean {
  return value === true || value === 1 || (typeof value === 'string' && value.trim().toLowerCase() === 'true');
}

/** Epoch milliseconds as ISO-8601 UTC with milliseconds; below 1 (or unreadable) gives the empty text. */
function _isoTime(value: unknown): string {
  const ms = _integer(value);
  if (ms < 1) return '';
  const date = new Date(ms);
  return Number.isNaN(date.getTime()) ? '' : date.toISOString();
}

function _metadata(value: unknown): JsonMap {
  try {
    const decoded: unknown = JSON.parse(textOf(value));
    return isJsonMap(decoded) ? { ...decoded } : {};
  } catch {
    return {};
  }
}

/** One summary row of the account database as a session record. */
export function sessionFromSummaryRow(row: Row): PushSession {
  const meta = _metadata(row.metadata_json);
  const m = (key: string) => _text(meta[key]);
  const orElse = (key: string, fallback: unknown) => m(key) || _text(fallback);
  const sessionId = _text(row.session_id);
  const turnId = _text(row.active_turn_id);
  let agentTurn: AgentTurnState | null = null;
  if (turnId !== '') {
    const state = _text(row.active_turn_state).toLowerCase();
    agentTurn = new AgentTurnState({
      sessionId,
      turnId,
      state,
      stateSeq: _integer(row.active_turn_state_seq),
      working: WORKING_TURN_STATES.has(state),
      kernelType: _text(row.active_turn_kernel_type),
      executorId: _text(row.active_turn_executor_id),
      finalMessageId: _text(row.active_turn_final_message_id),
      errorDetail: _text(row.active_turn_error_detail),
      updatedAt: _isoTime(row.active_turn_updated_at),
    });
  }
  return new PushSession({
    id: sessionId,
    name: orElse('name', row.title),
    machineName: m('machine_name'),
    projectName: m('project_name'),
    projectId: m('project_id'),
    projectPath: m('project_path'),
    ideType: m('ide_type'),
    displayName: orElse('display_name', row.title),
    description: m('description'),
    conversationProjectId: m('conversation_project_id'),
    conversationProjectName: m('conversation_project_name'),
    archivedAt: m('archived_at'),
    bindingType: orElse('binding_type', row.binding_kind),
    bindingDeviceId: orElse('binding_device_id', row.binding_id),
    bindingDeviceName: orElse('binding_device_name', row.binding_name),
    bindingProjectId: orElse('binding_project_id', row.binding_id),
    bindingProjectName: orElse('binding_project_name', row.binding_name),
    bindingProjectPath: m('binding_project_path'),
    bindingUpdatedAt: m('binding_updated_at'),
    unreadCount: _integer(row.unread_count),
    readThroughSeq: _integer(row.read_through_seq),
    latestIncomingSeq: _integer(row.latest_incoming_seq),
    isTyping: agentTurn ? agentTurn.working : _boolean(meta.typing_state),
    agentTurn,
    lastMessage: _text(row.last_message_preview),
    lastMsgTime: _isoTime(row.last_message_at),
    createdAt: m('created_at'),
    lastActive: m('last_active') || _isoTime(row.updated_at),
  });
}

/**
 * The screens' view of the synchronised account data: the session list, the chat page and the reply-rule
 * editor each make one over the shared coordinator of their REST client. It holds nothing itself and
 * catches nothing: the coordinator's and the database's failures reach the caller unchanged.
 */
export class AccountSessionRepository {
  constructor(readonly coordinator: AccountSyncCoordinator) {}

  /** Starts the coordinator (when signed in), then wakes it. */
  async start(): Promise<void> {
    await this.coordinator.start();
    this.coordinator.wake();
  }

  /**
   * Wakes the coordinator and catches up within 10 s; wakes it once more when that did not catch up (the
   * coordinator goes on in the background).
   */
  async synchronizeNow(): Promise<void> {
    this.coordinator.wake();
    const caughtUp = await this.coordinator.pullUntilCaughtUp({ timeBudgetMs: SYNCHRONIZE_NOW_BUDGET_MS });
    if (!caughtUp) this.coordinator.wake();
  }

  /** The account's sessions from the store, in the session list's order. */
  async load(): Promise<PushSession[]> {
    const database = await this.coordinator.database();
    const rows = await database.sessionSummaries();
    return sortPushSessions(rows.map((row) => sessionFromSummaryRow(row)));
  }

  /**
   * Whether the account's store was rebuilt from a damaged file (and from the service) since the user
   * was last told; true once.
   */
  async takeLocalCopyRebuiltNotice(): Promise<boolean> {
    const database = await this.coordinator.database();
    return database.takeLocalCopyRebuiltNotice();
  }

  /** Keeps a read state the service confirmed until sync brings it, so a reload shows it too. */
  async recordConfirmedReadState(state: SessionReadState): Promise<void> {
    const database = await this.coordinator.database();
    await database.recordConfirmedReadState(state);
  }

  /** The coordinator's notices: the sessions whose local data changed (an empty set: any). */
  get changes(): ListenableStream<AccountSyncNotice> {
    return this.coordinator.notices;
  }
}
