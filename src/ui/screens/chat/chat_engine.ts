/*
 * Binds a bridge client to one session id, so that a caller such as ChatPageState can issue
 * commands and follow events without passing the id. Commands go out through two services, one for
 * the chat and one for agent requests, and a failed command reaches the caller as a rejected
 * promise. What the page shows comes back separately, over the timeline and session subscriptions.
 * Each subscription runs until the function it returned is called, so the caller has to keep that
 * function.
 */
import type { BridgeClient } from '../../../bridge/bridge_client.js';
import {
  chatBridge,
  chatSessionFromWire,
  type ChatTimelineEvent,
} from '../../../bridge/chat/chat_bridge_contract.js';
import type { JsonValue } from '../../../bridge/bridge_protocol.js';
import type { PushSession } from '../../../models/push_session.js';

/** What the chat page calls in the engine for one session. */
export interface ChatEngine {
  readonly sessionId: string;
  open(): Promise<void>;
  loadHistory(): Promise<void>;
  loadOlder(): Promise<boolean>;
  refresh(): Promise<void>;
  resume(): Promise<void>;
  /**
   * The sequence can be 0: a forced marker from ChatPageState goes out even when no incoming
   * message is known.
   */
  markRead(throughSeq: number): Promise<void>;
  flushPendingReads(): Promise<void>;
  saveDraft(text: string): Promise<void>;
  sendText(text: string): Promise<void>;
  retrySend(messageId: string): Promise<void>;
  decideApproval(approvalId: string, approved: boolean, result: { [key: string]: JsonValue }): Promise<void>;
  decideProjectBindingProposal(proposalId: string, confirmed: boolean): Promise<void>;
  sendComputerControlAction(action: string): Promise<void>;
  /** The timeline stream; `resubscribed` after a reconnect (a reset follows). Answers the close. */
  onTimeline(listener: (event: ChatTimelineEvent) => void): () => void;
  /** The session's metadata (null: not in the store) and its confirmed deletion. */
  onSession(handlers: { meta(session: PushSession | null): void; gone(): void }): () => void;
}

/** The chat engine of one session over the page's bridge. */
export function bridgeChatEngine(client: BridgeClient, sessionId: string): ChatEngine {
  const chat = client.service(chatBridge.service);
  const requests = client.service(chatBridge.agentRequests);
  // Drops the bridge's answer so the caller gets a plain Promise<void>, but lets a rejection
  // through: ChatPageState.initState needs it to show why an open failed.
  const done = async (call: Promise<unknown>) => {
    await call;
  };
  return {
    sessionId,
    open: () => done(chat.open(sessionId)),
    loadHistory: () => done(chat.loadHistory(sessionId)),
    loadOlder: () => chat.loadOlder(sessionId),
    refresh: () => done(chat.refresh(sessionId)),
    resume: () => done(chat.resume(sessionId)),
    markRead: (throughSeq) => done(chat.markRead(sessionId, throughSeq)),
    // Takes no session id, unlike its neighbours, so the flush is not limited to this session.
    flushPendingReads: () => done(chat.flushPendingReads()),
    saveDraft: (text) => done(chat.saveDraft(sessionId, text)),
    sendText: (text) => done(chat.sendText(sessionId, text)),
    retrySend: (messageId) => done(chat.retrySend(sessionId, messageId)),
    decideApproval: (approvalId, approved, result) => done(requests.decideApproval(sessionId, approvalId, approved, result)),
    decideProjectBindingProposal: (proposalId, confirmed) =>
      done(requests.decideProjectBindingProposal(sessionId, proposalId, confirmed)),
    sendComputerControlAction: (action) => done(requests.sendComputerControlAction(sessionId, action)),
    onTimeline: (listener) => {
      const subscription = client.subscribe(chatBridge.timeline, { sessionId }, { next: listener });
      return () => subscription.close();
    },
    onSession: (handlers) => {
      const subscription = client.subscribe(chatBridge.session, { sessionId }, {
        next: (event) => {
          // Deletion is told only by 'gone'. An event without a session becomes meta(null), on
          // which ChatPageState keeps the session it already shows instead of closing the page.
          if (event.kind === 'gone') handlers.gone();
          else handlers.meta(event.session ? chatSessionFromWire(event.session) : null);
        },
      });
      return () => subscription.close();
    },
  };
}
