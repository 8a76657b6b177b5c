import type { JsonMap } from '../../models/json_read.js';

/** The kernel and model a message was written with; all four travel only when the kernel is not blank. */
export interface TurnSelection {
  kernelType: string;
  modelSource: string;
  modelId: string;
  reasoningEffort: string;
}

export interface CreateTurnBodyArgs extends TurnSelection {
  clientTurnId: string;
  text: string;
  attachmentIds: readonly string[];
  /** The installed skills the user called with "#" (their tokens are already out of the text). */
  skillIds?: readonly string[];
  agentProfileRevision: number;
  clientCreatedAt: Date;
  editedFromMessageId: string;
}

export interface TurnInputBodyArgs extends TurnSelection {
  clientInputId: string;
  text: string;
  attachmentIds: readonly string[];
  skillIds?: readonly string[];
  startNewTurnOnSelectionChange: boolean;
  clientCreatedAt: Date;
}

/** A time in UTC as "YYYY-MM-DDTHH:MM:SS.mmmZ" (the clock gives milliseconds, so three fraction digits). */
export function clientCreatedAtText(time: Date): string {
  return time.toISOString();
}

function putSelection(body: JsonMap, selection: TurnSelection): void {
  if (selection.kernelType.trim() === '') return;
  body.kernel_type = selection.kernelType.trim();
  body.model_source = selection.modelSource.trim();
  body.model_id = selection.modelId.trim();
  body.reasoning_effort = selection.reasoningEffort.trim();
}

/** "skill_ids" travels only when skills were chosen: trimmed, blank entries dropped. */
function putSkillIds(body: JsonMap, skillIds: readonly string[] | undefined): void {
  const ids = (skillIds ?? []).map((id) => id.trim()).filter((id) => id !== '');
  if (ids.length > 0) body.skill_ids = ids;
}

/** The body of a new turn, keys in their wire order. */
export function createTurnBody(args: CreateTurnBodyArgs): JsonMap {
  const body: JsonMap = {
    client_turn_id: args.clientTurnId,
    text: args.text.trim(),
    attachment_ids: [...args.attachmentIds],
    agent_profile_revision: Math.max(1, Math.trunc(args.agentProfileRevision) || 0),
  };
  putSkillIds(body, args.skillIds);
  putSelection(body, args);
  body.client_created_at = clientCreatedAtText(args.clientCreatedAt);
  const edited = args.editedFromMessageId.trim();
  if (edited !== '') body.edited_from_message_id = edited;
  return body;
}

/** The body of more input to a running turn, keys in their wire order. */
export function turnInputBody(args: TurnInputBodyArgs): JsonMap {
  const body: JsonMap = { client_input_id: args.clientInputId };
  if (args.startNewTurnOnSelectionChange) body.start_new_turn_on_selection_change = true;
  putSelection(body, args);
  body.text = args.text.trim();
  body.attachment_ids = [...args.attachmentIds];
  putSkillIds(body, args.skillIds);
  body.client_created_at = clientCreatedAtText(args.clientCreatedAt);
  return body;
}
