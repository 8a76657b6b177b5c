import { StateError } from '../../shared/errors/state_error.js';
import { errorTypeName, log } from '../../shared/log.js';

/** What the cache needs of a session's provider (`MessageProvider` fits it). */
export interface CachedChatProvider {
  readonly sessionId: string;
  loadHistory(options?: { silent?: boolean }): Promise<void>;
  connectWs(): void;
  reconnectWs(): void;
  dispose(options?: { discardLocal?: boolean }): void;
}

export interface ChatProviderCacheOptions<P extends CachedChatProvider> {
  /** The signed-in account (trimmed, lower-cased), or "" when nobody is signed in. */
  accountId: () => string;
  /** Builds the provider of a session of the current account, with its own session socket. */
  create: (sessionId: string) => P;
}

/** How an entry left the cache. */
export type ChatProviderRemoval = 'deleted' | 'accountChanged';

/**
 * The open chats' providers of the engine: one provider, and with it one session socket, per account
 * and session. Leaving a chat keeps its provider (its timeline, paging and socket live on) so that
 * reopening it only reconnects; a session found deleted removes its entry, and a change of account
 * (sign-out, another sign-in) disposes every entry, so no timeline or socket of one account outlives it.
 */
export class ChatProviderCache<P extends CachedChatProvider> {
  private readonly entries = new Map<string, P>();
  /** Sessions closed as deleted, per account: nothing of theirs is written back afterwards. */
  private readonly deleted = new Set<string>();
  private readonly removalListeners = new Set<(accountId: string, sessionId: string, why: ChatProviderRemoval) => void>();
  private currentAccount: string;
  private disposed = false;

  constructor(private readonly options: ChatProviderCacheOptions<P>) {
    this.currentAccount = options.accountId();
  }

  private static key(accountId: string, sessionId: string): string {
    return `${accountId}\u0000${sessionId}`;
  }

  private static split(key: string): [string, string] {
    const at = key.indexOf('\u0000');
    return [key.slice(0, at), key.slice(at + 1)];
  }

  /** The cached providers. */
  get size(): number {
    return this.entries.size;
  }

  /** The account whose providers the cache holds. */
  get accountId(): string {
    return this.currentAccount;
  }

  /**
   * The provider of an open session: cached ones reconnect at once; a new one loads its history and
   * connects. Fails when nobody is signed in or the session was closed as deleted.
   */
  open(sessionId: string): P {
    const { provider, created } = this.obtain(sessionId);
    if (!created) provider.reconnectWs();
    return provider;
  }

  /** The session's provider, built (loaded and connected) when absent; a cached one is left as it is. */
  obtain(sessionId: string): { provider: P; created: boolean } {
    if (this.disposed) throw new StateError('the chat providers were disposed');
    this.followAccount();
    const account = this.currentAccount;
    if (account === '') throw new StateError('nobody is signed in');
    const key = ChatProviderCache.key(account, sessionId);
    if (this.deleted.has(key)) throw new StateError('the session was deleted');
    const cached = this.entries.get(key);
    if (cached) return { provider: cached, created: false };
    const provider = this.options.create(sessionId);
    this.entries.set(key, provider);
    provider.loadHistory().catch((error: unknown) => log.debug(`[chat-providers] history load failed: ${errorTypeName(error)}`));
    provider.connectWs();
    return { provider, created: true };
  }

  /** The cached provider of a session of the current account, if any. */
  peek(sessionId: string): P | undefined {
    this.followAccount();
    return this.entries.get(ChatProviderCache.key(this.currentAccount, sessionId));
  }

  /** Whether the session was closed as deleted (for the current account). */
  wasDeleted(sessionId: string): boolean {
    this.followAccount();
    return this.deleted.has(ChatProviderCache.key(this.currentAccount, sessionId));
  }

  /** Closes a session found deleted: disposes and forgets its provider; it cannot be opened again. */
  closeDeleted(sessionId: string): void {
    this.followAccount();
    const key = ChatProviderCache.key(this.currentAccount, sessionId);
    this.deleted.add(key);
    this.removeEntry(key, 'deleted');
  }

  /**
   * Called when the account may have changed: a different account (or none) disposes every provider
   * of the previous one.
   */
  followAccount(): void {
    const account = this.options.accountId();
    if (account === this.currentAccount) return;
    this.currentAccount = account;
    for (const key of [...this.entries.keys()]) this.removeEntry(key, 'accountChanged');
    this.deleted.clear();
  }

  /** Hears every removal (a page's stream ends when its provider goes). Answers the unsubscribe. */
  onRemoved(listener: (accountId: string, sessionId: string, why: ChatProviderRemoval) => void): () => void {
    this.removalListeners.add(listener);
    return () => this.removalListeners.delete(listener);
  }

  /** Disposes every cached provider (their pages' streams end); later opens build new ones. */
  disposeAll(): void {
    for (const key of [...this.entries.keys()]) this.removeEntry(key, 'accountChanged');
  }

  /** Disposes every provider; nothing opens afterwards. */
  dispose(): void {
    if (this.disposed) return;
    this.disposeAll();
    this.disposed = true;
    this.removalListeners.clear();
  }

  private removeEntry(key: string, why: ChatProviderRemoval): void {
    const provider = this.entries.get(key);
    if (!provider) return;
    this.entries.delete(key);
    const [accountId, sessionId] = ChatProviderCache.split(key);
    for (const listener of [...this.removalListeners]) {
      try {
        listener(accountId, sessionId, why);
      } catch (error) {
        log.warn(`[chat-providers] removal listener failed: ${errorTypeName(error)}`);
      }
    }
    try {
      provider.dispose({ discardLocal: why === 'deleted' });
    } catch (error) {
      log.warn(`[chat-providers] dispose failed: ${errorTypeName(error)}`);
    }
  }
}
