import type { JsonMap } from '../../models/json_read.js';
import { PushMessage } from '../../models/push_message.js';
import type { MessageProviderState } from '../../providers/message_provider.js';
import { bridgeService, bridgeStream, type JsonValue } from '../bridge_protocol.js';
import { sessionFromWire, sessionToWire, type SessionWire } from '../session_list/session_list_bridge_contract.js';
import type { PushSession } from '../../models/push_session.js';
import { visibleFileName } from '../../shared/files/file_names.js';

/**
 * The chat page of one session and the engine's provider of that session. Every call and stream names
 * the session it is about; the engine keeps one provider (and one session socket) per account and
 * session, shared by every page of that session. Everything is plain JSON; nothing secret crosses.
 *
 * Each concern of the chat page has its own service here or in a contract of its own beside this one
 * (the composer, the model selection, file actions ...), all keyed by the session id, so they grow
 * without touching each other.
 */

/** A message as it crosses: its JSON form (`PushMessage.toJson`), read back with `PushMessage.fromJson`. */
export type MessageWire = { [key: string]: JsonValue };

/** The provider's state besides its messages: flags, error line, connection status, agent requests. */
export type ChatStateWire = MessageProviderState;

/**
 * One event of a session's timeline stream. A subscription starts with a "reset" holding the whole
 * timeline; each later change is a "splice" of the previous list (messages oldest first) with the new
 * state, so a long timeline is never sent again for a change at one of its ends. A "closed" event ends
 * the stream: the session was deleted, or the account changed.
 */
export type ChatTimelineEvent =
  | { readonly kind: 'reset'; readonly state: ChatStateWire; readonly messages: MessageWire[] }
  | {
      readonly kind: 'splice';
      readonly state: ChatStateWire;
      readonly start: number;
      readonly deleteCount: number;
      readonly messages: MessageWire[];
    }
  | { readonly kind: 'closed'; readonly reason: 'deleted' | 'accountChanged' };

/**
 * One event of a session's metadata stream: the session as the account store now holds it, after the
 * subscription and after every sync notice; "gone" once the store confirmed the session deleted (the
 * engine has then cleared its cached messages and draft and disposed its provider).
 */
export type ChatSessionEvent =
  | { readonly kind: 'meta'; readonly session: { [key: string]: JsonValue } | null }
  | { readonly kind: 'gone' };

export type ChatSessionParams = { readonly sessionId: string };

/** The chat's core calls. */
export interface ChatBridgeService {
  /**
   * Opens the session's provider: a cached one reconnects its socket at once and reloads its newest
   * page; a new one loads its history and connects. Fails when nobody is signed in or the session was
   * closed as deleted.
   */
  open(sessionId: string): null;
  /** Loads the newest page again (the retry of a failed load). */
  loadHistory(sessionId: string): null;
  /** Loads the next older page; true when one was added. Never fails for a missing page. */
  loadOlder(sessionId: string): boolean;
  /**
   * The pull-to-refresh: catches the account up (at most 10 s), then reloads the newest page without
   * the loading state. Never closes the chat.
   */
  refresh(sessionId: string): null;
  /** The page became visible again: reconnect at once, reload, start sync, send pending read markers. */
  resume(sessionId: string): null;
  /** Marks the session read through the sequence (queued locally, sent to the service). */
  markRead(sessionId: string, throughSeq: number): null;
  /** Sends the read markers still pending. */
  flushPendingReads(): null;
  /** Saves the composer's text as the session's draft; does nothing once the session was deleted. */
  saveDraft(sessionId: string, text: string): null;
  /** Sends a plain text message with the account's default agent (the composer routes richer sends). */
  sendText(sessionId: string, text: string): null;
  /** Sends a failed message again, by its id. */
  retrySend(sessionId: string, messageId: string): null;
}

/** What the strips above the composer decide. Each decision of one id is sent once. */
export interface ChatAgentRequestsBridgeService {
  /** Approves or denies a pending approval; `result` carries the answers of a user-input request. */
  decideApproval(sessionId: string, approvalId: string, approved: boolean, result: { [key: string]: JsonValue }): null;
  /** Confirms or cancels a pending binding proposal. */
  decideProjectBindingProposal(sessionId: string, proposalId: string, confirmed: boolean): null;
  /** An action on the active computer-control run ("stop"). */
  sendComputerControlAction(sessionId: string, action: string): null;
}

export const chatBridge = {
  service: bridgeService<ChatBridgeService>('chat'),
  agentRequests: bridgeService<ChatAgentRequestsBridgeService>('chat.agentRequests'),
  timeline: bridgeStream<ChatSessionParams, ChatTimelineEvent>('chat.timeline'),
  session: bridgeStream<ChatSessionParams, ChatSessionEvent>('chat.session'),
} as const;

/**
 * A message's wire form: its JSON as JSON text would carry it (dates become texts), with the file name
 * as the page shows it (no format character that would make it read as another name).
 */
export function messageToWire(message: PushMessage): MessageWire {
  const wire = JSON.parse(JSON.stringify(message.toJson())) as MessageWire;
  if (typeof wire.file_name === 'string') wire.file_name = visibleFileName(wire.file_name);
  return wire;
}

export function messageFromWire(wire: MessageWire): PushMessage {
  return PushMessage.fromJson(wire as JsonMap);
}

/** A session in the metadata stream: the session list's wire form. */
export function chatSessionToWire(session: PushSession): { [key: string]: JsonValue } {
  return sessionToWire(session) as unknown as { [key: string]: JsonValue };
}

export function chatSessionFromWire(wire: { [key: string]: JsonValue }): PushSession {
  return sessionFromWire(wire as unknown as SessionWire);
}
