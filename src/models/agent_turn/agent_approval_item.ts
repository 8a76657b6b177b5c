/*
 * Models an approval request read from JSON, with its text fields trimmed on the way in. Only
 * `fromJson` normalises; the constructor and `copyWith` take texts as given. Instances are
 * replaced through `copyWith`, not modified.
 */
import { type JsonMap, mapCopyOrEmpty, trimmedText } from '../json_read.js';
import { givenChanges } from '../record_changes.js';

export interface AgentApprovalItemFields {
  id: string;
  sessionId: string;
  requestType: string;
  title: string;
  detail: string;
  payload: JsonMap;
  /** Trimmed, letter case kept. */
  status: string;
}

/** An agent's request for the user's approval of an action. */
export class AgentApprovalItem implements AgentApprovalItemFields {
  readonly id: string;
  readonly sessionId: string;
  readonly requestType: string;
  readonly title: string;
  readonly detail: string;
  readonly payload: JsonMap;
  readonly status: string;

  constructor(fields: AgentApprovalItemFields) {
    this.id = fields.id;
    this.sessionId = fields.sessionId;
    this.requestType = fields.requestType;
    this.title = fields.title;
    this.detail = fields.detail;
    // A shallow copy, so adding or replacing a top-level key in the caller's map later does not
    // alter this item. Nested objects inside the payload are still shared with the caller, and
    // `copyWith` passes through here too.
    this.payload = { ...fields.payload };
    this.status = fields.status;
  }

  static fromJson(json: JsonMap): AgentApprovalItem {
    return new AgentApprovalItem({
      id: trimmedText(json.id),
      sessionId: trimmedText(json.session_id),
      requestType: trimmedText(json.request_type),
      title: trimmedText(json.title),
      detail: trimmedText(json.detail),
      payload: mapCopyOrEmpty(json.payload),
      status: trimmedText(json.status),
    });
  }

  copyWith(changes: Partial<AgentApprovalItemFields>): AgentApprovalItem {
    return new AgentApprovalItem({ ...this, ...givenChanges(changes) });
  }
}
