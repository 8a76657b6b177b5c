import { SessionAgentProfileState } from '../../models/kernels/agent_profile.js';
import { isJsonMap, textOf } from '../../models/json_read.js';
import type { PreferencesStore } from '../../platform/preferences_store.js';
import { base64UrlEncode } from '../../shared/base64url.js';
import { BroadcastStream, type ListenableStream } from '../../shared/broadcast_stream.js';
import { DEFAULT_API_BASE_URL } from '../api/api_base_url.js';

export const SESSION_AGENT_PROFILE_KEY_PREFIX = 'session_agent_profile.v1.';
export const SESSION_AGENT_PROFILE_PENDING_KEY_PREFIX = 'session_agent_profile.pending.v1.';

/** A local change of a session's agent profile that the service has not confirmed yet. */
export class PendingSessionAgentProfile {
  constructor(
    readonly changeId: string,
    readonly profile: SessionAgentProfileState,
  ) {}
}

let configuredPrefs: PreferencesStore | null = null;
const updateBus = new BroadcastStream<SessionAgentProfileState>();

/**
 * The key of one account's session: the prefix and base64url (with padding) of the built-in API base,
 * the account id and the session id joined by NUL. The built-in base is used whatever base the REST
 * client talks to, so entries survive a change of server address. Null when any part is empty.
 */
export function sessionAgentProfileKey(prefix: string, accountId: string, sessionId: string): string | null {
  const parts = [DEFAULT_API_BASE_URL.trim().toLowerCase(), accountId.trim().toLowerCase(), sessionId.trim()];
  if (parts.some((part) => part === '')) return null;
  return prefix + base64UrlEncode(new TextEncoder().encode(parts.join('\u0000')));
}

/**
 * Keeps, per account and session, the last known agent profile and a pending local change of it, so the
 * chat shows the user's choice at once, also before the service confirmed it and after a restart. It
 * holds no state of its own: every instance over the same preferences behaves the same. It also
 * carries the process-wide bus of profile updates the service pushes over the session WebSocket.
 */
export class SessionAgentProfileSyncService {
  private readonly prefs: PreferencesStore;

  constructor(options: { prefs?: PreferencesStore } = {}) {
    const prefs = options.prefs ?? configuredPrefs;
    if (!prefs) throw new Error('SessionAgentProfileSyncService is not configured');
    this.prefs = prefs;
  }

  /** Sets the preferences store that services built without one use. */
  static configure(options: { prefs: PreferencesStore }): void {
    configuredPrefs = options.prefs;
  }

  static resetForTests(): void {
    configuredPrefs = null;
  }

  /** Adds a pushed profile to the update bus, unless it names no session. */
  static publish(profile: SessionAgentProfileState): void {
    if (profile.sessionId.trim() === '') return;
    updateBus.add(profile);
  }

  /** Profiles the service pushed, delivered asynchronously. */
  static get updates(): ListenableStream<SessionAgentProfileState> {
    return updateBus;
  }

  /** Caches a confirmed profile under its own session id. */
  async write(accountId: string, profile: SessionAgentProfileState): Promise<void> {
    const key = sessionAgentProfileKey(SESSION_AGENT_PROFILE_KEY_PREFIX, accountId, profile.sessionId);
    if (key === null) return;
    this.prefs.setString(key, JSON.stringify(profile.toProfileJson()));
  }

  /** The cached profile of the session; a corrupt entry is removed. */
  async read(accountId: string, sessionId: string): Promise<SessionAgentProfileState | null> {
    const key = sessionAgentProfileKey(SESSION_AGENT_PROFILE_KEY_PREFIX, accountId, sessionId);
    if (key === null) return null;
    const stored = this.prefs.getString(key);
    if (stored === null || stored.trim() === '') return null;
    try {
      const decoded: unknown = JSON.parse(stored);
      if (!isJsonMap(decoded)) return null;
      const profile = SessionAgentProfileState.fromProfileJson(decoded);
      return profile.sessionId === sessionId.trim() ? profile : null;
    } catch {
      this.prefs.remove(key);
      return null;
    }
  }

  /** Stores a pending change under its profile's session id. */
  async writePending(accountId: string, pending: PendingSessionAgentProfile): Promise<void> {
    const key = sessionAgentProfileKey(SESSION_AGENT_PROFILE_PENDING_KEY_PREFIX, accountId, pending.profile.sessionId);
    if (key === null) return;
    this.prefs.setString(key, JSON.stringify({ change_id: pending.changeId, profile: pending.profile.toProfileJson() }));
  }

  /** The pending change of the session; a corrupt entry is ignored and kept. */
  async readPending(accountId: string, sessionId: string): Promise<PendingSessionAgentProfile | null> {
    const key = sessionAgentProfileKey(SESSION_AGENT_PROFILE_PENDING_KEY_PREFIX, accountId, sessionId);
    if (key === null) return null;
    const stored = this.prefs.getString(key);
    if (stored === null || stored === '') return null;
    try {
      const decoded: unknown = JSON.parse(stored);
      if (!isJsonMap(decoded) || !isJsonMap(decoded.profile)) return null;
      const profile = SessionAgentProfileState.fromProfileJson(decoded.profile);
      const changeId = textOf(decoded.change_id);
      if (profile.sessionId !== sessionId.trim() || changeId === '') return null;
      return new PendingSessionAgentProfile(changeId, profile);
    } catch {
      return null;
    }
  }

  /** Removes the stored pending change when it is the same change; whether it was removed. */
  async clearPendingIfSame(accountId: string, pending: PendingSessionAgentProfile): Promise<boolean> {
    const sessionId = pending.profile.sessionId;
    const key = sessionAgentProfileKey(SESSION_AGENT_PROFILE_PENDING_KEY_PREFIX, accountId, sessionId);
    if (key === null) return false;
    const stored = await this.readPending(accountId, sessionId);
    if (stored === null || stored.changeId !== pending.changeId) return false;
    this.prefs.remove(key);
    return !this.prefs.containsKey(key);
  }
}
