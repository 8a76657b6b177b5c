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
  for (const entry of deduped) {
    if (entry.finalKey !== null) authoritativeFinalKeys.add(entry.finalKey);
    if (entry.message.msgType === 'file') {
      const fileId = entry.message.fileId.trim();
      if (fileId !== '') authoritativeFileIds.add(fileId);
    }
  }

  const workerLocal: Keyed[] = [];
  const pendingAttachments: Keyed[] = [];
  for (const message of local) {
    if (isWorkerLocalMessage(message)) workerLocal.push(keyed(message));
    if (isComposerOptimisticAttachment(message) && !authoritativeFileIds.has(message.fileId.trim())) {
      pendingAttachments.push(keyed(message));
    }
  }

  const workerFinalKeys = new Set<string>();
  const displayKeyByTurn = new Map<string, string>();
  for (const entry of workerLocal) {
    if (entry.finalKey !== null) workerFinalKeys.add(entry.finalKey);
    const turn = entry.finalKey ?? assistantStreamTurnKey(entry.message);
    if (turn === null || displayKeyByTurn.has(turn)) continue;
    const displayKey = messageRenderIdentity(entry.message).trim();
    if (displayKey !== '') displayKeyByTurn.set(turn, displayKey);
  }

  if (displayKeyByTurn.size > 0) {
    for (const entry of deduped) {
      const displayKey = entry.finalKey === null ? undefined : displayKeyByTurn.get(entry.finalKey);
      if (displayKey === undefined) continue;
      // A copy: the caller's message is never changed. The logical identity does not depend on this key.
      entry.message = entry.message.copyWith({ metadata: { ...entry.message.metadata, ui_render_identity: displayKey } });
    }
  }

  const survivingWorkerLocal = workerLocal.filter((entry) => {
    if (entry.finalKey !== null && authoritativeFinalKeys.has(entry.finalKey)) return false;
    const streamKey = assistantStreamTurnKey(entry.message);
    if (streamKey !== null && (authoritativeFinalKeys.has(streamKey) || workerFinalKeys.has(streamKey))) return false;
    return true;
  });

  return dedupeCombined(deduped, authoritativeFinalKeys, survivingWorkerLocal, pendingAttachments);
}

/** A message with its final-answer key and logical identity, computed once per merge. */
interface Keyed {
  message: PushMessage;
  readonly finalKey: string | null;
  readonly logical: string | null;
}

function keyed(message: PushMessage): Keyed {
  return { message, finalKey: assistantFinalTurnKey(message), logical: messageLogicalIdentity(message) };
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

/** Keeps one copy per final answer, per logical identity and per id; a newer copy takes the earlier place. */
function dedupeAuthoritative(messages: readonly PushMessage[]): Keyed[] {
  const result: Keyed[] = [];
  const finalAt = new Map<string, number>();
  const idAt = new Map<string, number>();
  const logicalAt = new Map<string, number>();

  /** Records a kept message's id and logical identity against its position. */
  const register = (position: number, entry: Keyed): void => {
    if (entry.message.id !== '') idAt.set(entry.message.id, position);
    if (entry.logical !== null) logicalAt.set(entry.logical, position);
  };
  /** Forgets the keys recorded against a position (each position holds those of one message). */
  const removeIndexMappings = (position: number): void => {
    const kept = result[position] as Keyed;
    if (kept.message.id !== '' && idAt.get(kept.message.id) === position) idAt.delete(kept.message.id);
    if (kept.logical !== null && logicalAt.get(kept.logical) === position) logicalAt.delete(kept.logical);
  };
  const replaceIfNewer = (position: number, candidate: Keyed): void => {
    if (!isNewer(candidate.message, (result[position] as Keyed).message)) return;
    removeIndexMappings(position);
    result[position] = candidate;
    register(position, candidate);
  };

  for (const message of messages) {
    const entry = keyed(message);
    if (entry.finalKey !== null) {
      const position = finalAt.get(entry.finalKey);
      if (position === undefined) {
        finalAt.set(entry.finalKey, result.length);
        result.push(entry);
      } else if (isNewer(message, (result[position] as Keyed).message)) {
        result[position] = entry;
      }
      continue;
    }
    const byLogical = entry.logical === null ? undefined : logicalAt.get(entry.logical);
    if (byLogical !== undefined) {
      replaceIfNewer(byLogical, entry);
      continue;
    }
    const byId = message.id === '' ? undefined : idAt.get(message.id);
    if (byId !== undefined) {
      replaceIfNewer(byId, entry);
      continue;
    }
    register(result.length, entry);
    result.push(entry);
  }
  return result;
}

/**
 * Joins the authoritative list and the local survivors; the first occurrence wins, so an authoritative
 * copy beats a local one. `authoritativeFinalKeys` holds the final-answer keys of `authoritative`, which
 * are unique there; it is extended in place.
 */
function dedupeCombined(authoritative: readonly Keyed[], authoritativeFinalKeys: Set<string>, ...localLists: readonly Keyed[][]): PushMessage[] {
  const result: PushMessage[] = [];
  const logicals = new Set<string>();
  const ids = new Set<string>();

  /** Keeps the message unless its logical identity or id was seen; records both when kept. */
  const keep = (message: PushMessage, logical: string | null): void => {
    let addedLogical = false;
    if (logical !== null) {
      const before = logicals.size;
      logicals.add(logical);
      if (logicals.size === before) return;
      addedLogical = true;
    }
    const id = message.id;
    if (id !== '') {
      const before = ids.size;
      ids.add(id);
      if (ids.size === before) {
        if (addedLogical) logicals.delete(logical as string);
        return;
      }
    }
    result.push(message);
  };

  for (const { message, logical } of authoritative) keep(message, logical);
  for (const list of localLists) {
    for (const { message, finalKey, logical } of list) {
      if (finalKey !== null) {
        const before = authoritativeFinalKeys.size;
        authoritativeFinalKeys.add(finalKey);
        if (authoritativeFinalKeys.size === before) continue;
      }
      keep(message, logical);
    }
  }
  return result;
}
