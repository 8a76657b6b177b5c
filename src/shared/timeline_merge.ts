import {
  messageLogicalIdentity,
  messageRenderIdentity,
  type PushMessage,
  SendStatus,
} from '../models/push_message.js';
import { textOf } from '../models/json_read.js';

/**
 * Builds the timeline an open chat shows from the messages the account database holds for the session
 * (authoritative) and the timeline shown until now (local). Of the local list only what the database
 * cannot hold yet survives: worker-side items (activity lines, streaming placeholders) and files just
 * attached in the composer whose upload the service has not confirmed. Duplicates collapse (one final
 * answer per agent turn, one copy per user message and per id), and a streaming placeholder hands its
 * display key to the final answer that replaces it so the list keeps the row.
 *
 * Pure and linear: every lookup goes through a per-key index, never a scan of the list.
 */
export function mergeAccountMessageTimeline(
  authoritative: readonly PushMessage[],
  local: readonly PushMessage[],
): PushMessage[] {
  const deduped = dedupeAuthoritative(authoritative);

  const authoritativeFinalKeys = new Set<string>();
  const authoritativeFileIds = new Set<string>();
  for (const message of deduped) {
    const key = assistantFinalTurnKey(message);
    if (key !== null) authoritativeFinalKeys.add(key);
    if (message.msgType === 'file') {
      const fileId = message.fileId.trim();
      if (fileId !== '') authoritativeFileIds.add(fileId);
    }
  }

  const workerLocal: PushMessage[] = [];
  const pendingAttachments: PushMessage[] = [];
  for (const message of local) {
    if (isWorkerLocalMessage(message)) workerLocal.push(message);
    if (isComposerOptimisticAttachment(message) && !authoritativeFileIds.has(message.fileId.trim())) {
      pendingAttachments.push(message);
    }
  }

  const workerFinalKeys = new Set<string>();
  const displayKeyByTurn = new Map<string, string>();
  for (const message of workerLocal) {
    const finalKey = assistantFinalTurnKey(message);
    if (finalKey !== null) workerFinalKeys.add(finalKey);
    const turnKey = finalKey ?? assistantStreamTurnKey(message);
    if (turnKey === null || displayKeyByTurn.has(turnKey)) continue;
    const displayKey = messageRenderIdentity(message).trim();
    if (displayKey !== '') displayKeyByTurn.set(turnKey, displayKey);
  }

  const mapped = deduped.map((message) => {
    const key = assistantFinalTurnKey(message);
    const displayKey = key === null ? undefined : displayKeyByTurn.get(key);
    if (displayKey === undefined) return message;
    return message.copyWith({ metadata: { ...message.metadata, ui_render_identity: displayKey } });
  });

  const survivingWorkerLocal = workerLocal.filter((message) => {
    const finalKey = assistantFinalTurnKey(message);
    if (finalKey !== null && authoritativeFinalKeys.has(finalKey)) return false;
    const streamKey = assistantStreamTurnKey(message);
    if (streamKey !== null && (authoritativeFinalKeys.has(streamKey) || workerFinalKeys.has(streamKey))) return false;
    return true;
  });

  return dedupeCombined([...mapped, ...survivingWorkerLocal, ...pendingAttachments]);
}

const ASSISTANT_SENDERS: ReadonlySet<string> = new Set(['pc', 'ai', 'assistant']);

function isAssistantSender(message: PushMessage): boolean {
  return ASSISTANT_SENDERS.has(message.sender.trim().toLowerCase());
}

/** One agent turn of a session: the conversation id serves as the turn's id. */
function turnKey(message: PushMessage): string | null {
  const session = message.sessionId.trim();
  const conversation = message.conversationId.trim();
  if (session === '' || conversation === '') return null;
  return `${session}\u0000${conversation}\u0000assistant_final_chat`;
}

function assistantFinalTurnKey(message: PushMessage): string | null {
  if (
    !isAssistantSender(message) ||
    !message.isFinal ||
    message.isEphemeralStream ||
    message.msgType !== 'text' ||
    message.eventType !== 'chat' ||
    message.renderTarget !== 'chat'
  ) {
    return null;
  }
  return turnKey(message);
}

function assistantStreamTurnKey(message: PushMessage): string | null {
  if (!isAssistantSender(message) || message.msgType !== 'stream' || message.renderTarget !== 'chat') return null;
  return turnKey(message);
}

function isWorkerLocalMessage(message: PushMessage): boolean {
  if (message.renderTarget === 'activity') return true;
  return textOf(message.metadata.origin_worker_id).trim() !== '';
}

function isComposerOptimisticAttachment(message: PushMessage): boolean {
  return message.isFile && message.isFromUser && message.metadata.composer_optimistic_attachment === true;
}

/** Whether `candidate` is a newer copy than `kept`: server sequence, then sent state, then time, then file. */
function isNewer(candidate: PushMessage, kept: PushMessage): boolean {
  if (candidate.serverSeq !== kept.serverSeq) return candidate.serverSeq > kept.serverSeq;
  if (candidate.sendStatus !== kept.sendStatus) {
    if (candidate.sendStatus === SendStatus.sent) return true;
    if (kept.sendStatus === SendStatus.sent) return false;
  }
  if (candidate.isFile === kept.isFile) return candidate.createdAt.getTime() > kept.createdAt.getTime();
  return candidate.isFile;
}

/** The id and logical identity of each kept message, indexed both ways so a replaced copy forgets its keys. */
class IdentityIndex {
  private readonly byId = new Map<string, number>();
  private readonly byLogical = new Map<string, number>();
  private readonly keysAt = new Map<number, { id: string; logical: string | null }[]>();

  positionOfLogical(logical: string): number | undefined {
    return this.byLogical.get(logical);
  }

  positionOfId(id: string): number | undefined {
    return this.byId.get(id);
  }

  register(position: number, message: PushMessage, logical: string | null): void {
    const id = message.id;
    if (id !== '') this.byId.set(id, position);
    if (logical !== null) this.byLogical.set(logical, position);
    const keys = this.keysAt.get(position);
    const entry = { id, logical };
    if (keys === undefined) this.keysAt.set(position, [entry]);
    else keys.push(entry);
  }

  /** Forgets every id and logical identity recorded against one position. */
  removeAt(position: number): void {
    const keys = this.keysAt.get(position);
    if (keys === undefined) return;
    for (const { id, logical } of keys) {
      if (id !== '' && this.byId.get(id) === position) this.byId.delete(id);
      if (logical !== null && this.byLogical.get(logical) === position) this.byLogical.delete(logical);
    }
    this.keysAt.delete(position);
  }
}

/** Keeps one copy per final answer, per logical identity and per id; a newer copy takes the earlier place. */
function dedupeAuthoritative(messages: readonly PushMessage[]): PushMessage[] {
  const result: PushMessage[] = [];
  const finalAt = new Map<string, number>();
  const index = new IdentityIndex();

  const replaceIfNewer = (position: number, candidate: PushMessage, logical: string | null): void => {
    if (!isNewer(candidate, result[position] as PushMessage)) return;
    index.removeAt(position);
    result[position] = candidate;
    index.register(position, candidate, logical);
  };

  for (const message of messages) {
    const finalKey = assistantFinalTurnKey(message);
    if (finalKey !== null) {
      const position = finalAt.get(finalKey);
      if (position === undefined) {
        finalAt.set(finalKey, result.length);
        result.push(message);
      } else if (isNewer(message, result[position] as PushMessage)) {
        result[position] = message;
      }
      continue;
    }
    const logical = messageLogicalIdentity(message);
    const byLogical = logical === null ? undefined : index.positionOfLogical(logical);
    if (byLogical !== undefined) {
      replaceIfNewer(byLogical, message, logical);
      continue;
    }
    const byId = message.id === '' ? undefined : index.positionOfId(message.id);
    if (byId !== undefined) {
      replaceIfNewer(byId, message, logical);
      continue;
    }
    index.register(result.length, message, logical);
    result.push(message);
  }
  return result;
}

/** The first occurrence wins: an authoritative copy beats a local one. */
function dedupeCombined(messages: readonly PushMessage[]): PushMessage[] {
  const result: PushMessage[] = [];
  const finalKeys = new Set<string>();
  const logicals = new Set<string>();
  const ids = new Set<string>();
  for (const message of messages) {
    const finalKey = assistantFinalTurnKey(message);
    if (finalKey !== null) {
      if (finalKeys.has(finalKey)) continue;
      finalKeys.add(finalKey);
    }
    const logical = messageLogicalIdentity(message);
    if (logical !== null && logicals.has(logical)) continue;
    if (message.id !== '' && ids.has(message.id)) continue;
    result.push(message);
    if (message.id !== '') ids.add(message.id);
    if (logical !== null) logicals.add(logical);
  }
  return result;
}
