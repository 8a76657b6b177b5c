/*
 * Holds a computer-control run as reported in JSON and answers whether it is still going on.
 * `fromJson` lower-cases the status, and `active` then looks it up in the set of active statuses,
 * so that lower-casing is what makes the lookup work.
 */
import { intTruncatedOrText, type JsonMap, lowerText, trimmedText } from '../json_read.js';
import { givenChanges } from '../record_changes.js';

/** Statuses of a run that is still going on; every other status (finished, failed, ...) is inactive. */
export const ACTIVE_COMPUTER_CONTROL_STATUSES: ReadonlySet<string> = new Set([
  'starting',
  'controlling',
  'awaiting_confirmation',
  'user_takeover',
  'stopping',
]);

export interface ComputerControlRunStateFields {
  id: string;
  sessionId: string;
  /** Lower-case. */
  status: string;
  stateSeq: number;
}

/** The state of a computer-control run of a session. */
export class ComputerControlRunState implements ComputerControlRunStateFields {
  readonly id: string;
  readonly sessionId: string;
  readonly status: string;
  readonly stateSeq: number;

  constructor(fields: ComputerControlRunStateFields) {
    this.id = fields.id;
    this.sessionId = fields.sessionId;
    this.status = fields.status;
    this.stateSeq = fields.stateSeq;
  }

  static fromJson(json: JsonMap): ComputerControlRunState {
    return new ComputerControlRunState({
      id: trimmedText(json.id),
      sessionId: trimmedText(json.session_id),
      status: lowerText(json.status),
      stateSeq: intTruncatedOrText(json.state_seq),
    });
  }

  /**
   * Computed on each read, so a copy with a new status is judged by that status. The match is
   * exact: "Starting" handed straight to the constructor or `copyWith` would count as inactive, as
   * does an empty or unknown status.
   */
  get active(): boolean {
    return ACTIVE_COMPUTER_CONTROL_STATUSES.has(this.status);
  }

  copyWith(changes: Partial<ComputerControlRunStateFields>): ComputerControlRunState {
    return new ComputerControlRunState({ ...this, ...givenChanges(changes) });
  }
}
