/*
 * Carries a proposal to bind a session to a project, read from JSON with its texts trimmed and its
 * status lower-cased. `isPending` relies on that lower-casing, while `copyWith` derives a changed
 * proposal and leaves the original as it was.
 */
import { type JsonMap, lowerText, trimmedText } from '../json_read.js';
import { givenChanges } from '../record_changes.js';

export interface ProjectBindingProposalItemFields {
  id: string;
  sessionId: string;
  projectName: string;
  displayPath: string;
  /** Lower-case. */
  status: string;
}

/** An agent's proposal to bind a session to a project folder. */
export class ProjectBindingProposalItem implements ProjectBindingProposalItemFields {
  readonly id: string;
  readonly sessionId: string;
  readonly projectName: string;
  readonly displayPath: string;
  readonly status: string;

  constructor(fields: ProjectBindingProposalItemFields) {
    this.id = fields.id;
    this.sessionId = fields.sessionId;
    this.projectName = fields.projectName;
    this.displayPath = fields.displayPath;
    this.status = fields.status;
  }

  static fromJson(json: JsonMap): ProjectBindingProposalItem {
    return new ProjectBindingProposalItem({
      id: trimmedText(json.id),
      sessionId: trimmedText(json.session_id),
      projectName: trimmedText(json.project_name),
      displayPath: trimmedText(json.display_path),
      status: lowerText(json.status),
    });
  }

  /**
   * Compares exactly, so a status given to the constructor or `copyWith` must already be
   * lower-case. Any other status, including an empty one, means not pending.
   */
  get isPending(): boolean {
    return this.status === 'pending';
  }

  copyWith(changes: Partial<ProjectBindingProposalItemFields>): ProjectBindingProposalItem {
    return new ProjectBindingProposalItem({ ...this, ...givenChanges(changes) });
  }
}
