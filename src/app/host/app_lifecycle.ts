import type { PageVisibility } from '../../bridge/bridge_protocol.js';
import type { BridgePageObserver } from '../../bridge/engine_bridge_server.js';
import { errorTypeName, log } from '../../shared/log.js';

/**
 * What the engine hears of its windows: "resumed" when a page becomes visible again after it was
 * hidden, "hidden" when a visible page is hidden, "detached" when no page has been connected for the
 * grace period (a reload or a reconnect stays within it).
 */
export type AppLifecycleState = 'resumed' | 'hidden' | 'detached';

export interface AppLifecycleOptions {
  /** How long the engine waits with no page connected before it reports "detached". */
  detachGraceMs?: number;
}

interface PageEntry {
  visibility: PageVisibility;
  connections: number;
  forgetTimer: ReturnType<typeof setTimeout> | null;
}

/** The engine's app-lifecycle observer, fed by the bridge with the pages' visibility reports. */
export class AppLifecycle implements BridgePageObserver {
  private readonly pages = new Map<string, PageEntry>();
  private readonly observers = new Set<(state: AppLifecycleState) => void>();
  private readonly graceMs: number;
  private detachTimer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;

  constructor(options: AppLifecycleOptions = {}) {
    this.graceMs = options.detachGraceMs ?? 5_000;
  }

  addObserver(observer: (state: AppLifecycleState) => void): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  /** Pages with at least one open connection. */
  get connectedPageCount(): number {
    let count = 0;
    for (const page of this.pages.values()) if (page.connections > 0) count += 1;
    return count;
  }

  /** Whether some connected page is visible (the app is in the foreground). */
  get hasVisiblePage(): boolean {
    for (const page of this.pages.values()) if (page.connections > 0 && page.visibility === 'visible') return true;
    return false;
  }

  pageConnected(pageId: string, visibility: PageVisibility): void {
    if (this.disposed) return;
    this.cancelDetach();
    let page = this.pages.get(pageId);
    if (!page) {
      page = { visibility, connections: 0, forgetTimer: null };
      this.pages.set(pageId, page);
    }
    if (page.forgetTimer) clearTimeout(page.forgetTimer);
    page.forgetTimer = null;
    page.connections += 1;
    // A page that reconnects may have been shown again while it was away.
    this.change(page, visibility);
  }

  pageVisibility(pageId: string, visibility: PageVisibility): void {
    const page = this.pages.get(pageId);
    if (page && !this.disposed) this.change(page, visibility);
  }

  pageDisconnected(pageId: string): void {
    const page = this.pages.get(pageId);
    if (!page || this.disposed) return;
    page.connections = Math.max(0, page.connections - 1);
    if (page.connections > 0) return;
    page.forgetTimer = setTimeout(() => {
      if (this.pages.get(pageId) === page && page.connections === 0) this.pages.delete(pageId);
    }, this.graceMs);
    if (this.connectedPageCount === 0 && !this.detachTimer) {
      this.detachTimer = setTimeout(() => {
        this.detachTimer = null;
        if (this.connectedPageCount === 0 && !this.disposed) this.emit('detached');
      }, this.graceMs);
    }
  }

  dispose(): void {
    this.disposed = true;
    this.cancelDetach();
    for (const page of this.pages.values()) if (page.forgetTimer) clearTimeout(page.forgetTimer);
    this.pages.clear();
    this.observers.clear();
  }

  private change(page: PageEntry, visibility: PageVisibility): void {
    const previous = page.visibility;
    page.visibility = visibility;
    if (previous === 'hidden' && visibility === 'visible') this.emit('resumed');
    else if (previous === 'visible' && visibility === 'hidden') this.emit('hidden');
  }

  private cancelDetach(): void {
    if (this.detachTimer) clearTimeout(this.detachTimer);
    this.detachTimer = null;
  }

  private emit(state: AppLifecycleState): void {
    for (const observer of [...this.observers]) {
      try {
        observer(state);
      } catch (error) {
        log.warn(`[lifecycle] an observer failed: ${errorTypeName(error)}`);
      }
    }
  }
}
