import { isJsonMap, type JsonMap } from '../../models/json_read.js';
import { PushMessage } from '../../models/push_message.js';
import type { PreferencesStore } from '../../platform/preferences_store.js';
import type { LocalCacheCipher } from '../crypto/local_cache_cipher.js';

export const CHAT_MESSAGES_KEY_PREFIX = 'chat_messages_';
/** At most this many messages are kept per session (the newest, nearest the end of the list). */
export const LOCAL_MESSAGE_LIMIT = 500;
/** An activity message keeps at most this many UTF-16 code units of content (its end). */
export const ACTIVITY_CONTENT_LIMIT = 65_536;

export interface LocalMessageStoreOptions {
  prefs: PreferencesStore;
  cipher: LocalCacheCipher;
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

function isOversizedActivity(message: PushMessage): boolean {
  return message.renderTarget === 'activity' && message.content.length > ACTIVITY_CONTENT_LIMIT;
}

/** An activity message with its content cut to its end, without its delta and its content digest. */
function compactActivityMessage(message: PushMessage): PushMessage {
  const json = message.toJson();
  json.content = LocalMessageStore.compactActivityContent(message.content);
  delete json.delta;
  if (isJsonMap(json.metadata)) {
    const metadata: JsonMap = { ...json.metadata };
    delete metadata.final_content_sha256;
    json.metadata = metadata;
  }
  return PushMessage.fromJson(json);
}

/**
 * The recent messages of one chat session, kept on the device as one encrypted JSON array in the
 * preferences store. Lists are compacted before every write and after every read.
 */
export class LocalMessageStore {
  private static defaults: LocalMessageStoreOptions | null = null;

  private readonly prefs: PreferencesStore;
  private readonly cipher: LocalCacheCipher;

  constructor(
    readonly sessionId: string,
    options?: LocalMessageStoreOptions,
  ) {
    const resolved = options ?? LocalMessageStore.configured();
    this.prefs = resolved.prefs;
    this.cipher = resolved.cipher;
  }

  /** Sets the preferences store and cipher that stores built without options use. */
  static configure(options: LocalMessageStoreOptions): void {
    LocalMessageStore.defaults = options;
  }

  static resetForTests(): void {
    LocalMessageStore.defaults = null;
  }

  private static configured(): LocalMessageStoreOptions {
    if (!LocalMessageStore.defaults) throw new Error('LocalMessageStore is not configured');
    return LocalMessageStore.defaults;
  }

  private get key(): string {
    return CHAT_MESSAGES_KEY_PREFIX + this.sessionId;
  }

  /** The cached messages; an empty list when there are none or they cannot be read (the value then stays). */
  async loadMessages(): Promise<PushMessage[]> {
    const stored = this.prefs.getString(this.key);
    if (stored === null || stored === '') return [];
    try {
      const decrypted = await this.cipher.decrypt(stored);
      // A plain JSON array is what earlier versions wrote.
      const decoded: unknown = JSON.parse(decrypted ?? stored);
      if (!Array.isArray(decoded) || !decoded.every(isJsonMap)) return [];
      const loaded = decoded.map((entry) => PushMessage.fromJson(entry));
      const compacted = LocalMessageStore.compactMessages(loaded);
      const needsRewrite =
        decrypted === null ||
        compacted.length !== loaded.length ||
        loaded.some((m) => m.msgType === 'heartbeat' || isOversizedActivity(m));
      if (needsRewrite) await this.store(compacted);
      return compacted;
    } catch {
      return [];
    }
  }

  /** Compacts the list and stores it in place of the stored one. */
  async saveMessages(messages: readonly PushMessage[]): Promise<void> {
    await this.store(LocalMessageStore.compactMessages(messages));
  }

  clear(): void {
    this.prefs.remove(this.key);
  }

  /** Removes the cached lists of every session (and no other preference). */
  static clearAll(options?: LocalMessageStoreOptions): void {
    const prefs = (options ?? LocalMessageStore.configured()).prefs;
    for (const key of prefs.keys()) if (key.startsWith(CHAT_MESSAGES_KEY_PREFIX)) prefs.remove(key);
  }

  /** Without heartbeats, with activity texts cut to their end, and only the newest 500 messages. */
  static compactMessages(messages: readonly PushMessage[]): PushMessage[] {
    const kept: PushMessage[] = [];
    for (const message of messages) {
      if (message.msgType === 'heartbeat') continue;
      kept.push(isOversizedActivity(message) ? compactActivityMessage(message) : message);
    }
    return kept.length > LOCAL_MESSAGE_LIMIT ? kept.slice(kept.length - LOCAL_MESSAGE_LIMIT) : kept;
  }

  /** The last 65,536 code units of a text, never starting with the low half of a surrogate pair. */
  static compactActivityContent(text: string): string {
    if (text.length <= ACTIVITY_CONTENT_LIMIT) return text;
    let start = text.length - ACTIVITY_CONTENT_LIMIT;
    if (isLowSurrogate(text.charCodeAt(start))) start += 1;
    return text.slice(start);
  }

  private async store(messages: readonly PushMessage[]): Promise<void> {
    const text = JSON.stringify(messages.map((m) => m.toJson()));
    this.prefs.setString(this.key, await this.cipher.encrypt(text));
  }
}
