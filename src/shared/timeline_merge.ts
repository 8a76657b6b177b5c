import { messageRenderIdentity, PushMessage, SendStatus } from '../models/push_message.js';
import { textOf } from '../models/json_read.js';

/**
 * Builds the timeline an open chat shows from the messages the account database holds for the session
 * (authoritative) and the timeline shown until now (local). Of the local list only what the database
 * cannot hold yet survives: worker-side items (activity lines, streaming placeholders) and files just
 * attached in the composer whose upload the service has not confirmed. Duplicates collapse (one final
 * answer per agent turn, one copy per user message and per id), and a streaming placeholder hands its
 * display key to the final answer that replaces it so the list keeps the row.
 *
 * Pure and linear: every key of a message (id, logical identity, turn) is hashed once, logical identities
 * and turns into a slot that holds all the merge knows of the key (ids too, once two messages share one);
 * the later passes read and write slots and hash only what only they need. Ids are first checked for
 * repeats in a pass of their own, and a local item looks up its slots only once it is up for the result.
 */
export function mergeAccountMessageTimeline(
  authoritative: readonly PushMessage[],
  local: readonly PushMessage[],
): PushMessage[] {
  // Ids decide only between messages that share one, which is rare: ids get slots only when two
  // authoritative messages share one (checked before de-duplicating), or for the result passes as below.
  const offered = new Set<string>();
  const slots = new Slots(!offerIds(offered, authoritative));
  const deduped = dedupeAuthoritative(authoritative, slots);

  // The local items the database cannot hold yet, in their order; every worker-side item comes before
  // every pending attachment. A message may be both. A worker-side item of a turn whose final answer is
  // stored gives way to it at once.
  const workerLocal: LocalEntry[] = [];
  const attachments: PushMessage[] = [];
  for (const message of local) {
    const kind = senderKind(message.sender);
    if (isWorkerLocalMessage(message)) {
      const final = isFinalAnswer(message, kind);
      const turn = final || isStreamPlaceholder(message, kind) ? slots.turn(message) : null;
      if (turn !== null && final) turn.workerFinal = true;
      if (turn !== null && turn.finalAt >= 0) {
        // The first local message of a turn gives the display key of its final answer.
        if (turn.displayKey === undefined) {
          const displayKey = trimmed(messageRenderIdentity(message));
          if (displayKey !== '') turn.displayKey = displayKey;
        }
      } else {
        workerLocal.push({ message, kind, turn, final });
      }
    }
    if (isComposerOptimisticAttachment(message, kind)) attachments.push(message);
  }
  // A local item that can be shown and shares an id with a message before it turns id slots on for the
  // passes below. The authoritative messages are de-duplicated already, and local items ask for their
  // slots only in those passes, so they get the same slots as if ids had had slots from the start.
  if (!slots.trackIds) slots.trackIds = !offerLocalIds(offered, workerLocal, attachments);

  // First occurrence wins on logical identity and on id: an authoritative copy beats a local one.
  const result: PushMessage[] = [];
  const keep = (message: PushMessage, logical: Slot | null, id: Slot | null): void => {
    if (logical !== null && logical.kept) return;
    if (id !== null) {
      if (id.kept) return;
      id.kept = true;
    }
    if (logical !== null) logical.kept = true;
    result.push(message);
  };

  const authoritativeFileIds = new Set<string>();
  const collectFileIds = attachments.length > 0;
  for (const entry of deduped) {
    let message = entry.message;
    const displayKey = entry.turn?.displayKey;
    // A copy: the caller's message is never changed. The logical identity does not depend on this key.
    if (displayKey !== undefined) message = message.copyWith({ metadata: { ...message.metadata, ui_render_identity: displayKey } });
    if (collectFileIds && entry.fileId !== '') authoritativeFileIds.add(entry.fileId);
    keep(message, entry.logical, entry.id ?? slots.id(message.id));
  }

  // A worker-side item of a turn without a stored final answer gives way to a local final answer of its
  // turn; of several local final answers of one turn the first stays.
  for (const { message, kind, turn, final } of workerLocal) {
    if (turn !== null) {
      if (final) {
        if (turn.localFinal) continue;
        turn.localFinal = true;
      } else if (turn.workerFinal) {
        continue;
      }
    }
    keep(message, slots.logical(message, kind), slots.id(message.id));
  }

  for (const message of attachments) {
    if (!authoritativeFileIds.has(trimmed(message.fileId))) {
      keep(message, slots.logical(message, senderKind(message.sender)), slots.id(message.id));
    }
  }
  return result;
}

/** `offerIds` for the worker-side items, then the pending attachments. */
function offerLocalIds(offered: Set<string>, workerLocal: readonly LocalEntry[], attachments: readonly PushMessage[]): boolean {
  for (const { message } of workerLocal) if (!offerId(offered, message.id)) return false;
  return offerIds(offered, attachments);
}

/** Adds the message ids to `offered`; false, leaving the rest out, when one is there already. */
function offerIds(offered: Set<string>, messages: readonly PushMessage[]): boolean {
  for (const message of messages) if (!offerId(offered, message.id)) return false;
  return true;
}

/** Adds a non-empty id to `offered`; false when it is there already (the empty id matches nothing). */
function offerId(offered: Set<string>, id: string): boolean {
  if (id === '') return true;
  const before = offered.size;
  return offered.add(id).size !== before;
}

/**
 * What the merge knows of one id or one logical identity: the place of the authoritative entry that holds
 * it while de-duplicating (-1 for none), and whether a message with it is in the result.
 */
interface Slot {
  at: number;
  kept: boolean;
}

/** What the merge knows of one agent turn. */
interface TurnSlot {
  /** The place of the turn's stored final answer among the de-duplicated entries; -1 for none. */
  finalAt: number;
  /** Whether a worker-side local final answer of the turn exists, and whether one is in the result. */
  workerFinal: boolean;
  localFinal: boolean;
  /** The display key the turn's first worker-side local message gives its final answer. */
  displayKey: string | undefined;
}

/**
 * An authoritative message with the slots of its id, logical identity and, for a final answer, its turn;
 * `fileId` is the trimmed file id of a file message, else empty.
 */
interface AuthoritativeEntry {
  readonly message: PushMessage;
  readonly turn: TurnSlot | null;
  readonly logical: Slot | null;
  readonly id: Slot | null;
  readonly fileId: string;
}

/**
 * A worker-side local message with its sender classified and, for a final answer (`final`) or a streaming
 * placeholder, the slot of its turn.
 */
interface LocalEntry {
  readonly message: PushMessage;
  readonly kind: SenderKind;
  readonly turn: TurnSlot | null;
  readonly final: boolean;
}

/** Who sent a message, from its sender field compared without regard to case or surrounding blanks. */
const SenderKind = { assistant: 0, user: 1, other: 2 } as const;
type SenderKind = (typeof SenderKind)[keyof typeof SenderKind];

function senderKind(sender: string): SenderKind {
  // The usual exact spellings first; anything else is normalised.
  switch (sender) {
    case 'pc':
    case 'ai':
    case 'assistant':
      return SenderKind.assistant;
    case 'mobile':
    case 'user':
      return SenderKind.user;
  }
  switch (sender.trim().toLowerCase()) {
    case 'pc':
    case 'ai':
    case 'assistant':
      return SenderKind.assistant;
    case 'mobile':
    case 'user':
      return SenderKind.user;
    default:
      return SenderKind.other;
  }
}

/** `text.trim()`, without the call when neither end of the text is white space (the usual case). */
function trimmed(text: string): string {
  const last = text.length - 1;
  if (last < 0) return text;
  const first = text.charCodeAt(0);
  const end = text.charCodeAt(last);
  // Printable ASCII characters are never white space.
  return first > 32 && first < 127 && end > 32 && end < 127 ? text : text.trim();
}

/** `message.isFromUser`, with the sender already classified. */
function isFromUser(message: PushMessage, kind: SenderKind): boolean {
  if (kind === SenderKind.user) return true;
  return message.msgType === 'file' && trimmed(message.conversationId).startsWith('composer_');
}

/** A final text answer of the agent shown in the chat (a text message is never a stream). */
function isFinalAnswer(message: PushMessage, kind: SenderKind): boolean {
  return (
    kind === SenderKind.assistant &&
    message.isFinal &&
    message.msgType === 'text' &&
    message.eventType === 'chat' &&
    message.renderTarget === 'chat'
  );
}

function isStreamPlaceholder(message: PushMessage, kind: SenderKind): boolean {
  return kind === SenderKind.assistant && message.msgType === 'stream' && message.renderTarget === 'chat';
}

function isWorkerLocalMessage(message: PushMessage): boolean {
  if (message.renderTarget === 'activity') return true;
  const origin = message.metadata.origin_worker_id;
  if (origin === undefined || origin === null) return false;
  return trimmed(textOf(origin)) !== '';
}

function isComposerOptimisticAttachment(message: PushMessage, kind: SenderKind): boolean {
  return message.isFile && message.metadata.composer_optimistic_attachment === true && isFromUser(message, kind);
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

/**
 * Keeps one copy per final answer, per logical identity and per id; a newer copy takes the earlier place.
 * Final answers are found by their turn only: their ids and logical identities take no place.
 */
function dedupeAuthoritative(messages: readonly PushMessage[], slots: Slots): AuthoritativeEntry[] {
  const entries: AuthoritativeEntry[] = [];

  /** Puts `candidate` at `position` if it is newer, moving the id and logical identity recorded there. */
  const replaceIfNewer = (position: number, candidate: AuthoritativeEntry): void => {
    const kept = entries[position] as AuthoritativeEntry;
    if (!isNewer(candidate.message, kept.message)) return;
    // Forget the keys recorded against the position (each position holds those of one message).
    if (kept.id !== null && kept.id.at === position) kept.id.at = -1;
    if (kept.logical !== null && kept.logical.at === position) kept.logical.at = -1;
    entries[position] = candidate;
    if (candidate.id !== null) candidate.id.at = position;
    if (candidate.logical !== null) candidate.logical.at = position;
  };

  for (const message of messages) {
    const kind = senderKind(message.sender);
    const turn = isFinalAnswer(message, kind) ? slots.turn(message) : null;
    const entry: AuthoritativeEntry = {
      message,
      turn,
      logical: slots.logical(message, kind),
      id: slots.id(message.id),
      fileId: message.msgType === 'file' ? trimmed(message.fileId) : '',
    };
    if (turn !== null) {
      if (turn.finalAt < 0) {
        turn.finalAt = entries.length;
        entries.push(entry);
      } else if (isNewer(message, (entries[turn.finalAt] as AuthoritativeEntry).message)) {
        entries[turn.finalAt] = entry;
      }
      continue;
    }
    const { logical, id } = entry;
    if (logical !== null && logical.at >= 0) {
      replaceIfNewer(logical.at, entry);
      continue;
    }
    if (id !== null && id.at >= 0) {
      replaceIfNewer(id.at, entry);
      continue;
    }
    const position = entries.length;
    if (id !== null) id.at = position;
    if (logical !== null) logical.at = position;
    entries.push(entry);
  }
  return entries;
}

/**
 * The key kinds, with the texts the keys stand for: a final answer's turn, and the logical identities of a
 * user's file and text (as `messageLogicalIdentity` writes them). Two keys are the same exactly when
 * their texts are.
 */
const KeyKind = { turn: 0, userFile: 1, userText: 2 } as const;
type KeyKind = (typeof KeyKind)[keyof typeof KeyKind];

function keyText(kind: KeyKind, first: string, second: string): string {
  switch (kind) {
    case KeyKind.turn:
      return `${first}\u0000${second}\u0000assistant_final_chat`;
    case KeyKind.userFile:
      return `${first}\u0000user\u0000file:${second}`;
    case KeyKind.userText:
      return `${first}\u0000user\u0000text:${second}`;
  }
}

/** The slots of one merge, by id, by logical identity and by turn. */
class Slots {
  private readonly ids = new Map<string, Slot>();
  private readonly logicals = new KeyTable<Slot>();
  private readonly turns = new KeyTable<TurnSlot>();
  /** The last session id trimmed (a chat has one session). */
  private lastSession = '';
  private lastSessionTrimmed = '';

  /** With `trackIds` every non-empty id asked for has a slot; without, ids have none. */
  constructor(public trackIds: boolean) {}

  /** The slot of a non-empty id; null for the empty id, which matches nothing, and without `trackIds`. */
  id(id: string): Slot | null {
    if (id === '' || !this.trackIds) return null;
    let slot = this.ids.get(id);
    if (slot === undefined) {
      slot = { at: -1, kept: false };
      this.ids.set(id, slot);
    }
    return slot;
  }

  /** The slot of `messageLogicalIdentity(message)`, with the sender already classified; null for none. */
  logical(message: PushMessage, kind: SenderKind): Slot | null {
    if (message.eventType !== 'chat' || message.renderTarget !== 'chat') return null;
    const session = this.session(message.sessionId);
    if (session === '') return null;
    const file = message.isFile;
    const second = trimmed(file ? message.fileId : message.clientMessageId);
    if (second === '') return null;
    // Only a message of the user, or one marked as an attachment of the composer, has one.
    if (!isFromUser(message, kind) && message.metadata.composer_optimistic_attachment !== true) return null;
    const keyKind = file ? KeyKind.userFile : KeyKind.userText;
    let slot = this.logicals.get(keyKind, session, second);
    if (slot === undefined) {
      slot = { at: -1, kept: false };
      this.logicals.set(slot);
    }
    return slot;
  }

  /** The slot of the message's turn: the conversation id serves as the turn's id within its session. */
  turn(message: PushMessage): TurnSlot | null {
    const session = this.session(message.sessionId);
    if (session === '') return null;
    const conversation = trimmed(message.conversationId);
    if (conversation === '') return null;
    let slot = this.turns.get(KeyKind.turn, session, conversation);
    if (slot === undefined) {
      slot = { finalAt: -1, workerFinal: false, localFinal: false, displayKey: undefined };
      this.turns.set(slot);
    }
    return slot;
  }

  private session(sessionId: string): string {
    if (sessionId !== this.lastSession) {
      this.lastSession = sessionId;
      this.lastSessionTrimmed = trimmed(sessionId);
    }
    return this.lastSessionTrimmed;
  }
}

/**
 * A map over keys given as kind and two parts, equal exactly when their texts are equal, without building
 * the texts. Keys whose first part has no U+0000 are held by kind, first and second part: among them the
 * parts determine the text and back. A key whose text holds more than the two U+0000 every key has (one in a
 * part) is held by its text once the map has met a first part with U+0000, the only kind of key its text can
 * be equal to without equal parts.
 */
class KeyTable<V> {
  private readonly byParts: Map<string, Map<string, V>>[] = [new Map(), new Map(), new Map()];
  private readonly byText = new Map<string, V>();
  /** Whether a first part with U+0000 has been met. */
  private byTextToo = false;
  /** The second-part map of the first part last asked for, per kind (a chat has one session). */
  private readonly lastFirst: (string | undefined)[] = [undefined, undefined, undefined];
  private readonly lastParts: (Map<string, V> | null)[] = [null, null, null];
  /** Where the key last asked for and not found goes. */
  private pendingMap: Map<string, V> = this.byText;
  private pendingKey = '';

  /** The value of the key; when there is none, `set` then stores one under it. */
  get(kind: KeyKind, first: string, second: string): V | undefined {
    let map = this.partsOf(kind, first);
    let k = second;
    if (map === null || (this.byTextToo && second.includes('\u0000'))) {
      map = this.byText;
      k = keyText(kind, first, second);
    }
    const value = map.get(k);
    if (value === undefined) {
      this.pendingMap = map;
      this.pendingKey = k;
    }
    return value;
  }

  /** Stores the value under the key `get` last did not find. */
  set(value: V): void {
    this.pendingMap.set(this.pendingKey, value);
  }

  /** The map by second part of the keys with this kind and first part; null when the part holds U+0000. */
  private partsOf(kind: KeyKind, first: string): Map<string, V> | null {
    if (this.lastFirst[kind] === first) return this.lastParts[kind] as Map<string, V> | null;
    let parts: Map<string, V> | null = null;
    if (first.includes('\u0000')) {
      if (!this.byTextToo) this.moveTextKeys();
    } else {
      const byFirst = this.byParts[kind] as Map<string, Map<string, V>>;
      parts = byFirst.get(first) ?? null;
      if (parts === null) {
        parts = new Map();
        byFirst.set(first, parts);
      }
    }
    this.lastFirst[kind] = first;
    this.lastParts[kind] = parts;
    return parts;
  }

  /** From now on keys with U+0000 in the second part go by their text: moves those held so far. */
  private moveTextKeys(): void {
    this.byTextToo = true;
    this.byParts.forEach((byFirst, kind) => {
      for (const [first, parts] of byFirst) {
        for (const [second, value] of parts) {
          if (!second.includes('\u0000')) continue;
          parts.delete(second);
          this.byText.set(keyText(kind as KeyKind, first, second), value);
        }
      }
    });
  }
}
