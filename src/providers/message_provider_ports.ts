import type { PushMessage } from '../models/push_message.js';
import type { ListenableStream } from '../shared/broadcast_stream.js';
import type { AccountLocalDatabase } from '../services/account_db/account_local_database.js';
import type { AccountMessagePage, MessagePageOptions } from '../services/account_db/message_pages.js';
import type { AccountSendPort, ReliableRetryPort } from './message_provider_send.js';

/**
 * What the message provider uses of the account sync coordinator: its page reads, catch-up and wake,
 * the legacy import, its change notices and the sends of the account outbox. The coordinator of a REST client satisfies it; the
 * provider depends on no more than this.
 */

/** The sessions whose local data changed; an empty set means any session may have changed. */
export interface AccountSyncNoticeLike {
  readonly sessionIds: ReadonlySet<string>;
}

export interface MessageProviderAccountSync extends AccountSendPort {
  /** Notices sent so far; grows by one with every notice. */
  readonly noticeCount: number;
  /** Change notices, delivered while the coordinator emits them. */
  readonly notices: ListenableStream<AccountSyncNoticeLike>;
  start(): Promise<void> | void;
  wake(): void;
  /** Pulls until caught up or out of time; whether it caught up. */
  pullUntilCaughtUp(options: { timeBudgetMs: number }): Promise<boolean>;
  sessionMessagePage(sessionId: string, options?: MessagePageOptions): Promise<AccountMessagePage>;
  importLegacyMessages(sessionId: string, messages: readonly PushMessage[]): Promise<void>;
  database(): Promise<AccountLocalDatabase>;
}

/** What the provider uses of the reliable command sender: its start and, for retries, its revivals. */
export interface MessageProviderReliableSender extends ReliableRetryPort {
  start(): Promise<void>;
}
