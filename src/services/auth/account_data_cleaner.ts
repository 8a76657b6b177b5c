import { ChatDraftStore } from '../account_db/chat_draft_store.js';
import { AccountSnapshotStore } from '../caches/account_snapshot_store.js';
import { LocalMessageStore } from '../caches/local_message_store.js';
import { SessionCacheService } from '../session/session_cache_service.js';

/** What a sign-out removes from the device besides the credentials (the account database file stays). */
export interface AccountDataCleaner {
  /** The account's session cache file and its encrypted snapshot caches, both at once. */
  clearAccountCaches(email: string): Promise<void>;
  /** Every cached message list of every session. */
  clearMessageLists(): Promise<void>;
  /** Every chat draft. */
  clearDrafts(): Promise<void>;
}

/** The cleaner over the process-wide stores; each is looked up when it is needed. */
export const processAccountDataCleaner: AccountDataCleaner = {
  async clearAccountCaches(email: string): Promise<void> {
    const outcomes = await Promise.allSettled([
      (async () => SessionCacheService.instance.clearAccount(email))(),
      (async () => AccountSnapshotStore.clearAccount(email))(),
    ]);
    for (const outcome of outcomes) if (outcome.status === 'rejected') throw outcome.reason;
  },
  async clearMessageLists(): Promise<void> {
    LocalMessageStore.clearAll();
  },
  clearDrafts(): Promise<void> {
    return ChatDraftStore.clearAll();
  },
};
