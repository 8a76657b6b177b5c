import type { PreferencesStore } from '../../platform/preferences_store.js';
import { base64UrlEncode } from '../../shared/base64url.js';
import { errorTypeName, log } from '../../shared/log.js';
import { PushRuntimeConfig } from './push_runtime_config.js';
import { PushWakeBus } from './push_wake_bus.js';
import { PushWakeHint } from './push_wake_hint.js';

/** Prefix of one stored wake hint per event. */
export const PENDING_WAKE_HINT_KEY_PREFIX = 'push.pending_wake_hint.v2.';
/** The older layout: one string list of stored hints. */
export const LEGACY_PENDING_WAKE_HINTS_KEY = 'push.pending_wake_hints.v1';
/** At most this many stored hints are kept (those with the highest account sequences). */
export const MAX_STORED_WAKE_HINTS = 100;

export interface PushNotificationServiceOptions {
  prefs: PreferencesStore;
}

/** The key of a stored hint: the prefix and the event id's UTF-8 bytes in base64url without "=". */
export function pendingWakeHintKey(eventId: string): string {
  return PENDING_WAKE_HINT_KEY_PREFIX + base64UrlEncode(new TextEncoder().encode(eventId)).replace(/=/g, '');
}

function decodeStoredHint(raw: string): PushWakeHint | null {
  try {
    return PushWakeHint.fromData(JSON.parse(raw));
  } catch {
    return null;
  }
}

/**
 * The process-wide push service. Wake hints reach the app as push data messages; each is stored until
 * it is replayed onto `PushWakeBus`, so a hint that arrived while nobody listened still wakes account
 * sync later.
 *
 * Push messaging works only when the build carries a push project (`PushRuntimeConfig.enabled`). This
 * build carries none, so background work, message handlers and the push token registration do
 * nothing; storing and replaying hints work in any case.
 */
export class PushNotificationService {
  private static shared: PushNotificationService | null = null;

  readonly prefs: PreferencesStore;
  private accessToken = '';
  private disposed = false;

  constructor(options: PushNotificationServiceOptions) {
    this.prefs = options.prefs;
  }

  static configure(options: PushNotificationServiceOptions): PushNotificationService {
    PushNotificationService.shared = new PushNotificationService(options);
    return PushNotificationService.shared;
  }

  static get instance(): PushNotificationService {
    if (!PushNotificationService.shared) throw new Error('PushNotificationService is not configured');
    return PushNotificationService.shared;
  }

  static resetForTests(): void {
    PushNotificationService.shared = null;
  }

  /** Sets up the background work scheduler when push is configured; else nothing. */
  static async initializeBackgroundWorker(): Promise<void> {
    if (!PushRuntimeConfig.enabled) return;
    log.warn('[push] background worker unavailable in this build');
  }

  /** Registers the background message handler when push is configured; else nothing. */
  static registerBackgroundHandler(): void {
    if (!PushRuntimeConfig.enabled) return;
    log.warn('[push] background message handler unavailable in this build');
  }

  /** The signed-in account's access token as last given (empty when signed out). */
  get currentAccessToken(): string {
    return this.accessToken;
  }

  /**
   * Remembers the account's access token; with a token and push configured it would register the push
   * token and replay stored hints. Without push nothing is registered.
   */
  async syncForAuthenticatedAccount(token: string): Promise<void> {
    this.accessToken = token.trim();
    if (this.accessToken === '' || !PushRuntimeConfig.enabled || this.disposed) return;
    log.warn('[push] push token registration unavailable in this build');
    await this.replayPendingHints();
  }

  /**
   * The before-logout hook: forgets the account's token. With push configured the service would also
   * be told to drop this device's push token. Never fails.
   */
  async unregister(token: string): Promise<void> {
    if (token.trim() !== '' && PushRuntimeConfig.enabled) {
      log.warn('[push] push token removal unavailable in this build');
    }
    this.accessToken = '';
  }

  /**
   * Stores a hint under its event id (the same event twice keeps one entry); of the stored hints at
   * most the 100 with the highest account sequences stay.
   */
  static async persistWakeHint(hint: PushWakeHint, prefs: PreferencesStore = PushNotificationService.instance.prefs): Promise<void> {
    prefs.reload();
    prefs.setString(pendingWakeHintKey(hint.eventId), JSON.stringify(hint.toJson()));
    prefs.reload();
    const stored: { key: string; hint: PushWakeHint }[] = [];
    for (const key of prefs.keys()) {
      if (!key.startsWith(PENDING_WAKE_HINT_KEY_PREFIX)) continue;
      const raw = prefs.getString(key);
      const decoded = raw === null ? null : decodeStoredHint(raw);
      if (decoded) stored.push({ key, hint: decoded });
    }
    if (stored.length <= MAX_STORED_WAKE_HINTS) return;
    stored.sort((a, b) => a.hint.accountSeq - b.hint.accountSeq);
    for (const entry of stored.slice(0, stored.length - MAX_STORED_WAKE_HINTS)) prefs.remove(entry.key);
  }

  /**
   * Emits every stored hint once, lowest account sequence first (one per event id, a later entry
   * winning), then removes the entries it read; hints stored meanwhile stay for the next replay.
   */
  async replayPendingHints(): Promise<void> {
    const prefs = this.prefs;
    prefs.reload();
    const raws: string[] = [...(prefs.getStringList(LEGACY_PENDING_WAKE_HINTS_KEY) ?? [])];
    const keys: string[] = [];
    for (const key of prefs.keys()) {
      if (!key.startsWith(PENDING_WAKE_HINT_KEY_PREFIX)) continue;
      const raw = prefs.getString(key);
      if (raw === null) continue;
      keys.push(key);
      raws.push(raw);
    }
    if (raws.length === 0 && !prefs.containsKey(LEGACY_PENDING_WAKE_HINTS_KEY)) return;
    const byEvent = new Map<string, PushWakeHint>();
    for (const raw of raws) {
      const hint = decodeStoredHint(raw);
      if (!hint) continue;
      byEvent.delete(hint.eventId);
      byEvent.set(hint.eventId, hint);
    }
    const hints = [...byEvent.values()].sort((a, b) => a.accountSeq - b.accountSeq);
    for (const hint of hints) {
      try {
        PushWakeBus.emit(hint);
      } catch (error) {
        log.warn(`[push] wake hint replay failed: ${errorTypeName(error)}`);
      }
    }
    prefs.remove(LEGACY_PENDING_WAKE_HINTS_KEY);
    for (const key of keys) prefs.remove(key);
  }

  /** Ends the service: it registers nothing further. (Without push it holds no timer or subscription.) */
  async dispose(): Promise<void> {
    this.disposed = true;
  }
}
