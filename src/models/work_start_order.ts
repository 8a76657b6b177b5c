import { isJsonMap } from './json_read.js';
import type { PushSession } from './push_session.js';

/** The preference key the session list keeps its start times under. */
export const WORK_STARTED_ORDER_KEY = 'mobile.session_list.work_started_order_v1';
/** At most this many start times are persisted (the latest ones). */
export const WORK_START_ORDER_MAX_PERSISTED = 400;
/** Saves are coalesced over this many milliseconds. */
export const WORK_START_ORDER_SAVE_DELAY_MS = 300;

/** The part of the preferences store the order needs (the engine's `PreferencesStore` fits it). */
export interface TextPreferences {
  getString(key: string): string | null;
  setString(key: string, value: string): void;
}

export interface WorkStartOrderOptions {
  prefs: TextPreferences;
  /** Epoch milliseconds; `Date.now` by default. */
  nowMs?: () => number;
}

/**
 * Remembers when each session last started working and orders the session list's groups by it.
 * Start times are never removed; saving is debounced and keeps the latest 400.
 */
export class WorkStartOrder {
  private readonly startTimes = new Map<string, number>();
  private working = new Set<string>();
  private saveTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly prefs: TextPreferences;
  private readonly nowMs: () => number;

  constructor(
    readonly storageKey: string,
    options: WorkStartOrderOptions,
  ) {
    this.prefs = options.prefs;
    this.nowMs = options.nowMs ?? Date.now;
  }

  /** The start time of a session, if it was ever seen to start working. */
  startTimeOf(sessionId: string): number | undefined {
    return this.startTimes.get(sessionId);
  }

  /** Merges the persisted start times under the in-memory ones (in-memory times win); failures change nothing. */
  async restore(): Promise<void> {
    try {
      const text = this.prefs.getString(this.storageKey);
      if (text === null || text === '') return;
      const decoded: unknown = JSON.parse(text);
      if (!isJsonMap(decoded)) return;
      const sessions = decoded.sessions;
      if (!isJsonMap(sessions)) return;
      const loaded: [string, number][] = [];
      for (const [id, value] of Object.entries(sessions)) {
        if (typeof value === 'number' && Number.isFinite(value)) loaded.push([id, Math.trunc(value)]);
      }
      for (const [id, at] of loaded) if (!this.startTimes.has(id)) this.startTimes.set(id, at);
    } catch {
      // A damaged or unreadable value leaves the order as it is.
    }
  }

  /**
   * Stamps the sessions that have just started working, reorders each group (started sessions first,
   * latest start first) in place, and returns the group keys: ranked groups by latest start, then the
   * others, ties by `fallback`.
   */
  apply(
    groups: Map<string, PushSession[]>,
    workingIds: Iterable<string>,
    fallback: (a: string, b: string) => number,
  ): string[] {
    const nowWorking = new Set(workingIds);
    const newlyWorking = [...nowWorking].filter((id) => !this.working.has(id));
    this.working = nowWorking;
    if (newlyWorking.length > 0) {
      const now = this.nowMs();
      for (const id of newlyWorking) this.startTimes.set(id, now);
      this.scheduleSave();
    }

    const rank = new Map<string, number>();
    for (const [key, sessions] of groups) {
      const started: { session: PushSession; at: number }[] = [];
      const others: PushSession[] = [];
      for (const session of sessions) {
        const at = this.startTimes.get(session.id);
        if (at === undefined) others.push(session);
        else started.push({ session, at });
      }
      if (started.length === 0) continue;
      started.sort((a, b) => b.at - a.at);
      rank.set(key, (started[0] as { at: number }).at);
      groups.set(key, [...started.map((s) => s.session), ...others]);
    }

    return [...groups.keys()].sort((a, b) => {
      const ra = rank.get(a);
      const rb = rank.get(b);
      if (ra !== undefined && rb !== undefined && ra !== rb) return rb - ra;
      if (ra !== undefined && rb === undefined) return -1;
      if (ra === undefined && rb !== undefined) return 1;
      return fallback(a, b);
    });
  }

  /** Writes a pending save at once (the session list calls it when it goes away). */
  flush(): void {
    if (this.saveTimer === null) return;
    clearTimeout(this.saveTimer);
    this.saveTimer = null;
    this.save();
  }

  private scheduleSave(): void {
    if (this.saveTimer !== null) return;
    this.saveTimer = setTimeout(() => {
      this.saveTimer = null;
      this.save();
    }, WORK_START_ORDER_SAVE_DELAY_MS);
  }

  private save(): void {
    try {
      const latest = [...this.startTimes.entries()].sort((a, b) => b[1] - a[1]).slice(0, WORK_START_ORDER_MAX_PERSISTED);
      const sessions = Object.fromEntries(latest);
      this.prefs.setString(this.storageKey, JSON.stringify({ sessions }));
    } catch {
      // The order is a convenience: a failed write is dropped.
    }
  }
}
