/*
 * Reads the state of an agent's turn from JSON, deriving whether the agent is busy, and writes it
 * back in the same snake_case form. `fromJson` is where normalising and deriving happen; the
 * constructor stores `state` and `working` as two independent values and does not reconcile them.
 */
import { intExactOrText, type JsonMap, textOf, trimmedText } from '../json_read.js';

/** Turn states in which the agent is busy with the turn. */
export const WORKING_TURN_STATES: ReadonlySet<string> = new Set(['queued', 'dispatched', 'running', 'waiting_user', 'finalizing']);

export interface AgentTurnStateFields {
  sessionId: string;
  turnId: string;
  state: string;
  stateSeq: number;
  working: boolean;
  kernelType: string;
  executorId: string;
  finalMessageId: string;
  errorDetail: string;
  updatedAt: string;
}

/** The agent's current turn in one session. */
export class AgentTurnState implements AgentTurnStateFields {
  readonly sessionId: string;
  readonly turnId: string;
  /** Lower-case turn state; "idle" by default. */
  readonly state: string;
  /** Ordering number of state changes: a newer state has a larger number. */
  readonly stateSeq: number;
  readonly working: boolean;
  readonly kernelType: string;
  readonly executorId: string;
  readonly finalMessageId: string;
  readonly errorDetail: string;
  readonly updatedAt: string;

  constructor(fields: AgentTurnStateFields) {
    this.sessionId = fields.sessionId;
    this.turnId = fields.turnId;
    this.state = fields.state;
    this.stateSeq = fields.stateSeq;
    this.working = fields.working;
    this.kernelType = fields.kernelType;
    this.executorId = fields.executorId;
    this.finalMessageId = fields.finalMessageId;
    this.errorDetail = fields.errorDetail;
    this.updatedAt = fields.updatedAt;
  }

  static fromJson(json: JsonMap): AgentTurnState {
    // Only a null or absent state becomes "idle"; an empty text stays empty. Trimming and
    // lower-casing must come before the set lookup below, which matches exactly: " Running "
    // becomes "running" and counts as working.
    const state = textOf(json.state ?? 'idle').trim().toLowerCase();
    // The turn's id is taken from `id` when `turn_id` is null or absent. An empty `turn_id` does
    // not trigger the fallback.
    const turnIdValue = json.turn_id ?? json.id;
    // `working` is true if either the flag or the state says so: `working: false` with state
    // "queued" still gives true, and `working: true` with "idle" does as well. Only the boolean
    // `true` counts as the flag, not the text "true" or 1.
    return new AgentTurnState({
      sessionId: trimmedText(json.session_id),
      turnId: trimmedText(turnIdValue),
      state,
      stateSeq: intExactOrText(json.state_seq),
      working: json.working === true || WORKING_TURN_STATES.has(state),
      kernelType: trimmedText(json.kernel_type),
      executorId: trimmedText(json.executor_id),
      finalMessageId: trimmedText(json.final_message_id),
      errorDetail: textOf(json.error_detail),
      updatedAt: trimmedText(json.updated_at),
    });
  }

  get queued(): boolean {
    return this.state === 'queued';
  }

  toJson(): JsonMap {
    return {
      session_id: this.sessionId,
      turn_id: this.turnId,
      state: this.state,
      state_seq: this.stateSeq,
      working: this.working,
      kernel_type: this.kernelType,
      executor_id: this.executorId,
      final_message_id: this.finalMessageId,
      error_detail: this.errorDetail,
      updated_at: this.updatedAt,
    };
  }

  /** `JSON.stringify` writes the same object. */
  toJSON(): JsonMap {
    return this.toJson();
  }
}
