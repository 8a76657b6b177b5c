import { BridgeError } from '../../bridge/bridge_error.js';
import {
  chatBridge,
  chatSessionToWire,
  messageToWire,
  type ChatSessionEvent,
  type ChatStateWire,
  type ChatTimelineEvent,
  type MessageWire,
} from '../../bridge/chat/chat_bridge_contract.js';
import type { EngineBridgeRegistry, StreamSink } from '../../bridge/engine_bridge_registry.js';
import { AiKernel } from '../../models/kernels/ai_kernel.js';
import { isJsonMap, type JsonMap } from '../../models/json_read.js';
import type { PushMessage } from '../../models/push_message.js';
import type { PushSession } from '../../models/push_session.js';
import type { MessageProvider } from '../../providers/message_provider.js';
import type { ListenableStream } from '../../shared/broadcast_stream.js';
import { diffListSplice } from '../../shared/list_splice.js';
import { errorTypeName, log } from '../../shared/log.js';
import type { ChatProviderCache } from './chat_provider_cache.js';

/** What the chat needs of the account session repository (`AccountSessionRepository` fits it). */
export interface ChatSessionRepository {
  start(): Promise<void>;
  load(): Promise<PushSession[]>;
  synchronizeNow(): Promise<void>;
  readonly changes: ListenableStream<{ readonly sessionIds: ReadonlySet<string> }>;
}

/** What the chat needs of the read markers of its REST client (`SessionReadSyncService` fits it). */
export interface ChatReadSync {
  markRead(sessionId: string, throughSeq: number): Promise<void>;
  flushPending(): Promise<void>;
}

/** How the account store holds a session's row: present, marked deleted, or not at all. */
export type SessionRowState = 'present' | 'deleted' | 'absent';

export interface ChatBridgeOptions {
  providers: ChatProviderCache<MessageProvider>;
  /** The repository over the shared account sync coordinator of the app's REST client. */
  repository: () => ChatSessionRepository;
  readSync: () => ChatReadSync;
  /** The session's row in the account store. */
  sessionRow: (sessionId: string) => Promise<SessionRowState>;
  /** Clears what the device keeps of a deleted session: its cached messages, then its draft. */
  clearSessionData: (sessionId: string) => Promise<void>;
  /** Saves a session's draft for the signed-in account. */
  saveDraft: (sessionId: string, text: string) => Promise<void>;
}

function textArgument(value: unknown, name: string): string {
  if (typeof value !== 'string') throw BridgeError.local('BridgeBadRequest', `${name} must be a text`);
  return value;
}

function sessionArgument(value: unknown): string {
  const id = textArgument(value, 'sessionId').trim();
  if (id === '') throw BridgeError.local('BridgeBadRequest', 'sessionId must not be empty');
  return id;
}

function sessionParam(params: unknown): string | null {
  if (!isJsonMap(params) || typeof params.sessionId !== 'string' || params.sessionId.trim() === '') return null;
  return params.sessionId.trim();
}

/** A message's wire form, with the fields the send path may still change in place when it was made. */
interface WireEntry {
  readonly json: MessageWire;
  readonly text: string;
  readonly stamp: string;
}

/** The wire form of each message instance, made again only when a field changed in place. */
const wireCache = new WeakMap<PushMessage, WireEntry>();

function mutableStamp(message: PushMessage): string {
  return `${message.id}\u0000${message.fileId}\u0000${message.clientMessageId}\u0000${message.sendStatus}`;
}

function wireOf(message: PushMessage): WireEntry {
  const stamp = mutableStamp(message);
  let cached = wireCache.get(message);
  if (!cached || cached.stamp !== stamp) {
    const json = messageToWire(message);
    cached = { json, text: JSON.stringify(json), stamp };
    wireCache.set(message, cached);
  }
  return cached;
}

/**
 * Streams one provider's timeline to one subscription: the whole list first, then a splice of the list
 * the page holds for each change. The first change after a quiet spell goes out at once, before the
 * work that follows it in the same turn of the event loop (a send's echo ahead of the send's own
 * storing and delivery); further changes in that turn are coalesced into one splice at its end. The
 * list the page holds is remembered as the texts that were sent, since the send path changes some
 * fields of a message in place.
 */
function streamTimeline(provider: MessageProvider, sink: StreamSink<ChatTimelineEvent>): () => void {
  let sent: WireEntry[] = provider.messages.map(wireOf);
  let sentState = JSON.stringify(provider.stateSnapshot());
  sink.next({ kind: 'reset', state: JSON.parse(sentState) as ChatStateWire, messages: sent.map((e) => e.json) });
  let stopped = false;
  // The end of the turn in which a splice went out at once; changes until then wait for it.
  let turnEnd: ReturnType<typeof setImmediate> | null = null;
  let changedSince = false;
  const flush = () => {
    changedSince = false;
    if (stopped || sink.closed || provider.isDisposed) return;
    const next = provider.messages.map(wireOf);
    const state = provider.stateSnapshot();
    const stateText = JSON.stringify(state);
    const splice = diffListSplice(sent, next, (a, b) => a.text === b.text);
    if (splice.deleteCount === 0 && splice.items.length === 0 && stateText === sentState) return;
    sent = next;
    sentState = stateText;
    sink.next({
      kind: 'splice',
      state,
      start: splice.start,
      deleteCount: splice.deleteCount,
      messages: splice.items.map((e) => e.json),
    });
  };
  const endTurn = () => {
    turnEnd = null;
    if (changedSince) flush();
  };
  const listener = () => {
    if (turnEnd !== null) {
      changedSince = true;
      return;
    }
    turnEnd = setImmediate(endTurn);
    queueMicrotask(flush);
  };
  provider.addListener(listener);
  return () => {
    stopped = true;
    provider.removeListener(listener);
    if (turnEnd) clearImmediate(turnEnd);
    turnEnd = null;
  };
}

/**
 * Exposes the chat page's engine side: the provider cache's open, paging, refresh and resume, read
 * markers, drafts and plain sends; the agent-request decisions; each session's timeline (whole, then
 * splices) and its metadata with the confirmed deletion.
 */
export function exposeChatBridge(registry: EngineBridgeRegistry, options: ChatBridgeOptions): void {
  const { providers } = options;
  const provider = (sessionId: unknown): MessageProvider => {
    const id = sessionArgument(sessionId);
    const cached = providers.peek(id);
    if (!cached) throw BridgeError.local('ChatNotOpen', `the chat ${id} is not open`);
    return cached;
  };
  const quietly = (what: string, run: () => Promise<unknown>) =>
    run().catch((error: unknown) => log.debug(`[chat] ${what} failed: ${errorTypeName(error)}`));

  registry.exposeService(chatBridge.service, {
    open: (sessionId) => {
      providers.open(sessionArgument(sessionId));
      void quietly('read marker flush', () => options.readSync().flushPending());
      void quietly('account sync start', () => options.repository().start());
      return null;
    },
    loadHistory: async (sessionId) => {
      await provider(sessionId).loadHistory();
      return null;
    },
    loadOlder: (sessionId) => provider(sessionId).loadOlderHistory(),
    refresh: async (sessionId) => {
      const opened = provider(sessionId);
      await options.repository().synchronizeNow();
      await opened.loadHistory({ silent: true });
      return null;
    },
    resume: (sessionId) => {
      const opened = provider(sessionId);
      opened.reconnectWs();
      void quietly('history load', () => opened.loadHistory());
      void quietly('account sync start', () => options.repository().start());
      void quietly('read marker flush', () => options.readSync().flushPending());
      return null;
    },
    markRead: async (sessionId, throughSeq) => {
      const id = sessionArgument(sessionId);
      if (typeof throughSeq !== 'number' || !Number.isSafeInteger(throughSeq) || throughSeq < 0) {
        throw BridgeError.local('BridgeBadRequest', 'throughSeq must be a whole number');
      }
      await options.readSync().markRead(id, throughSeq);
      return null;
    },
    flushPendingReads: async () => {
      await options.readSync().flushPending();
      return null;
    },
    saveDraft: async (sessionId, text) => {
      const id = sessionArgument(sessionId);
      const draft = textArgument(text, 'text');
      // A page closing after its session was deleted must not bring the cleared draft back.
      if (providers.wasDeleted(id)) return null;
      await options.saveDraft(id, draft);
      return null;
    },
    sendText: async (sessionId, text) => {
      await provider(sessionId).sendPlainAiChat(textArgument(text, 'text'), 0, AiKernel.solvex, '', 'solvex', '');
      return null;
    },
    retrySend: async (sessionId, messageId) => {
      const opened = provider(sessionId);
      const message = opened.messageById(textArgument(messageId, 'messageId'));
      if (message) await opened.retrySend(message);
      return null;
    },
  });

  registry.exposeService(chatBridge.agentRequests, {
    decideApproval: async (sessionId, approvalId, approved, result) => {
      const opened = provider(sessionId);
      const id = textArgument(approvalId, 'approvalId');
      if (typeof approved !== 'boolean') throw BridgeError.local('BridgeBadRequest', 'approved must be a flag');
      if (!isJsonMap(result)) throw BridgeError.local('BridgeBadRequest', 'result must be a map');
      const item = opened.pendingApprovals.find((a) => a.id === id);
      // An approval no longer pending was decided already (or dropped): nothing is sent again.
      if (!item) return null;
      await opened.decideApproval(item, approved, { result: result as JsonMap });
      return null;
    },
    decideProjectBindingProposal: async (sessionId, proposalId, confirmed) => {
      const opened = provider(sessionId);
      const id = textArgument(proposalId, 'proposalId');
      if (typeof confirmed !== 'boolean') throw BridgeError.local('BridgeBadRequest', 'confirmed must be a flag');
      const proposal = opened.projectBindingProposals.find((p) => p.id === id);
      if (!proposal) return null;
      await opened.decideProjectBindingProposal(proposal, confirmed);
      return null;
    },
    sendComputerControlAction: async (sessionId, action) => {
      await provider(sessionId).sendComputerControlAction(textArgument(action, 'action'));
      return null;
    },
  });

  registry.exposeStream(chatBridge.timeline, (params, sink) => {
    const sessionId = sessionParam(params);
    if (sessionId === null) {
      sink.error(BridgeError.local('BridgeBadRequest', 'sessionId is required'));
      return;
    }
    let opened: MessageProvider;
    try {
      opened = providers.obtain(sessionId).provider;
    } catch (error) {
      log.debug(`[chat] timeline not opened: ${errorTypeName(error)}`);
      sink.next({ kind: 'closed', reason: providers.wasDeleted(sessionId) ? 'deleted' : 'accountChanged' });
      sink.end();
      return;
    }
    const account = providers.accountId;
    const stop = streamTimeline(opened, sink);
    const stopRemoval = providers.onRemoved((accountId, removedId, why) => {
      if (accountId !== account || removedId !== sessionId || sink.closed) return;
      stop();
      sink.next({ kind: 'closed', reason: why });
      sink.end();
    });
    return () => {
      stop();
      stopRemoval();
    };
  });

  registry.exposeStream(chatBridge.session, (params, sink) => {
    const sessionId = sessionParam(params);
    if (sessionId === null) {
      sink.error(BridgeError.local('BridgeBadRequest', 'sessionId is required'));
      return;
    }
    const repository = options.repository();
    let gone = false;
    const send = (event: ChatSessionEvent) => {
      if (!sink.closed) sink.next(event);
    };
    // Each notice loads the sessions again; the page is closed only when the store confirms the
    // deletion (a deleted row, or a notice naming the session after which its row is gone), never
    // because the session is missing from the loaded list: a session not yet synced, or one beyond
    // the sessions the list loads, is not gone.
    const sync = async (notice: { readonly sessionIds: ReadonlySet<string> } | null) => {
      const sessions = await repository.load();
      if (sink.closed || gone) return;
      const session = sessions.find((s) => s.id === sessionId);
      if (session) {
        send({ kind: 'meta', session: chatSessionToWire(session) });
        return;
      }
      if (notice === null) {
        send({ kind: 'meta', session: null });
        return;
      }
      const row = await options.sessionRow(sessionId);
      const confirmed = row === 'deleted' || (row === 'absent' && notice.sessionIds.has(sessionId));
      if (sink.closed || gone) return;
      if (!confirmed) {
        send({ kind: 'meta', session: null });
        return;
      }
      gone = true;
      providers.closeDeleted(sessionId);
      // The session is gone whatever happens to its local copies: the page closes in any case.
      await options.clearSessionData(sessionId).catch((error: unknown) => log.warn(`[chat] clearing a deleted session failed: ${errorTypeName(error)}`));
      send({ kind: 'gone' });
      sink.end();
    };
    const run = (notice: { readonly sessionIds: ReadonlySet<string> } | null) =>
      void sync(notice).catch((error: unknown) => log.debug(`[chat] session metadata failed: ${errorTypeName(error)}`));
    const subscription = repository.changes.listen((notice) => run(notice));
    run(null);
    return () => subscription.cancel();
  });
}
