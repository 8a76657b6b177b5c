import type { PreferencesStore } from '../../platform/preferences_store.js';
import { sha256Hex } from '../../platform/random.js';
import { errorTypeName, log } from '../../shared/log.js';
import type { LocalCacheCipher } from '../crypto/local_cache_cipher.js';
import { AccountLocalDatabase } from './account_local_database.js';

/**
 * The unsent composer text of one chat session of one account. The text is encrypted with the local
 * cache cipher and kept twice: in the account database's `drafts` row of the session and as a
 * preference. The database object is shared with the account's other users of the same file (one
 * connection per file in this process).
 */

export const CHAT_DRAFT_PREFERENCE_PREFIX = 'chat_draft_v1_';

/** Whether a session now has a draft. */
export class ChatDraftStateChange {
  constructor(
    readonly accountId: string,
    readonly sessionId: string,
    readonly hasDraft: boolean,
  ) {}

  matchesAccount(email: string): boolean {
    return this.accountId === email.trim().toLowerCase();
  }
}

type ChangeListener = (change: ChatDraftStateChange) => void;

/** A broadcast of draft changes, delivered synchronously to each listener while it is added. */
export class ChatDraftChanges {
  private readonly listeners = new Set<ChangeListener>();

  /** Subscribes; the result unsubscribes. */
  listen(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  add(change: ChatDraftStateChange): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(change);
      } catch (error) {
        log.warn(`[chat-draft] change listener failed: ${errorTypeName(error)}`);
      }
    }
  }
}

export interface ChatDraftStoreConfig {
  prefs: PreferencesStore;
  cipher: LocalCacheCipher;
  /** Application-support directory of the account databases; the database's default when absent. */
  supportDirectory?: string;
}

function normalizeAccount(email: string): string {
  return email.trim().toLowerCase();
}

export class ChatDraftStore {
  private static config: ChatDraftStoreConfig | null = null;
  private static readonly _databases = new Map<string, AccountLocalDatabase>();
  private static readonly _knownDatabases = new Set<AccountLocalDatabase>();
  private static readonly _changes = new ChatDraftChanges();

  readonly accountId: string;
  readonly sessionId: string;
  readonly preferenceKey: string;
  private chain: Promise<void> = Promise.resolve();

  constructor(accountId: string, sessionId: string) {
    this.accountId = normalizeAccount(accountId);
    this.sessionId = sessionId.trim();
    this.preferenceKey = CHAT_DRAFT_PREFERENCE_PREFIX + ChatDraftStore._scopeHash(accountId, sessionId);
  }

  /** Sets the preferences and cipher every draft store of this process uses. */
  static configure(config: ChatDraftStoreConfig): void {
    ChatDraftStore.config = config;
  }

  /** Forgets the configuration and closes the databases handed out (tests). */
  static async resetForTests(): Promise<void> {
    const databases = new Set([...ChatDraftStore._databases.values(), ...ChatDraftStore._knownDatabases]);
    ChatDraftStore.config = null;
    ChatDraftStore._databases.clear();
    ChatDraftStore._knownDatabases.clear();
    for (const database of databases) await database.close();
  }

  static get changes(): ChatDraftChanges {
    return ChatDraftStore._changes;
  }

  static _scopeHash(accountId: string, sessionId: string): string {
    return sha256Hex(`${normalizeAccount(accountId)}\u0000${sessionId.trim()}`);
  }

  private static requireConfig(): ChatDraftStoreConfig {
    if (!ChatDraftStore.config) throw new Error('ChatDraftStore is not configured');
    return ChatDraftStore.config;
  }

  /** The account's database object, created on first need and never closed. */
  static _databaseFor(email: string): AccountLocalDatabase {
    const account = normalizeAccount(email);
    if (!account) throw new Error('account is required for draft storage');
    let database = ChatDraftStore._databases.get(account);
    if (!database) {
      const { supportDirectory } = ChatDraftStore.requireConfig();
      // Identity text hooks: the draft reaches the database already encrypted.
      database = new AccountLocalDatabase(account, supportDirectory ? { supportDirectory } : {});
      ChatDraftStore._databases.set(account, database);
    }
    ChatDraftStore._knownDatabases.add(database);
    return database;
  }

  /** The draft, or "" when there is none or it cannot be read. */
  async load(): Promise<string> {
    if (!this.accountId || !this.sessionId) return '';
    const { cipher, prefs } = ChatDraftStore.requireConfig();
    const database = ChatDraftStore._databaseFor(this.accountId);
    const stored = await database.loadDraft(this.sessionId);
    if (stored) return (await cipher.decrypt(stored)) ?? '';
    const fromPrefs = prefs.getString(this.preferenceKey);
    if (!fromPrefs) return '';
    const plain = (await cipher.decrypt(fromPrefs)) ?? '';
    if (plain) await database.saveDraft(await cipher.encrypt(plain), this.sessionId);
    return plain;
  }

  async hasDraft(): Promise<boolean> {
    return (await this.load()).trim() !== '';
  }

  /** Queues storing the text (an empty text removes the draft); saves of one store run in order. */
  save(text: string): Promise<void> {
    const step = this.chain.then(() => this.store(text));
    this.chain = step.catch(() => undefined);
    return step;
  }

  clear(): Promise<void> {
    return this.save('');
  }

  private async store(text: string): Promise<void> {
    const { cipher, prefs } = ChatDraftStore.requireConfig();
    if (text !== '') {
      const stored = await cipher.encrypt(text);
      await ChatDraftStore._databaseFor(this.accountId).saveDraft(stored, this.sessionId);
      prefs.setString(this.preferenceKey, stored);
      this.announce(text.trim() !== '');
      return;
    }
    await ChatDraftStore._databaseFor(this.accountId).clearDraft(this.sessionId);
    prefs.remove(this.preferenceKey);
    this.announce(false);
  }

  private announce(hasDraft: boolean): void {
    if (!this.sessionId) return;
    ChatDraftStore._changes.add(new ChatDraftStateChange(this.accountId, this.sessionId, hasDraft));
  }

  /** Removes every draft preference and every draft row of each account database opened for drafts. */
  static async clearAll(): Promise<void> {
    const { prefs } = ChatDraftStore.requireConfig();
    for (const key of prefs.keys()) {
      if (key.startsWith(CHAT_DRAFT_PREFERENCE_PREFIX)) prefs.remove(key);
    }
    const databases = new Set<AccountLocalDatabase>([...ChatDraftStore._databases.values(), ...ChatDraftStore._knownDatabases]);
    for (const database of databases) await database.clearAllDrafts();
  }
}
