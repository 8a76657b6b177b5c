/** The host channel whose update notices this service answers. */
export const PLAY_UPDATE_CHANNEL = 'solvex/play_update';

/** The notices of the store's in-app update flow that the host app sends. */
export type UpdateNoticeKind = 'updateInstalling' | 'updateFlowCancelled';

export interface UpdateNotice {
  readonly kind: UpdateNoticeKind;
  readonly atMs: number;
}

const noticeKinds: ReadonlySet<string> = new Set<UpdateNoticeKind>(['updateInstalling', 'updateFlowCancelled']);

/**
 * The process-wide update-notice service. It takes no action on a notice: it keeps the latest one and
 * tells its listeners, so the window can show it. Calls of any other method are ignored. This machine
 * has no host channel; whatever hosts the engine hands the calls to `handleHostCall`.
 */
export class GooglePlayUpdateService {
  private static shared: GooglePlayUpdateService | null = null;

  private readonly listeners = new Set<(notice: UpdateNotice) => void>();
  private last: UpdateNotice | null = null;

  private constructor(private readonly nowMs: () => number) {}

  /** The one instance, created on first use (the application root touches it at start and on resume). */
  static get instance(): GooglePlayUpdateService {
    GooglePlayUpdateService.shared ??= new GooglePlayUpdateService(() => Date.now());
    return GooglePlayUpdateService.shared;
  }

  /** A separate instance for a test. */
  static forTests(nowMs: () => number): GooglePlayUpdateService {
    return new GooglePlayUpdateService(nowMs);
  }

  get lastNotice(): UpdateNotice | null {
    return this.last;
  }

  /** Answers a call on the host channel with no result. */
  handleHostCall(method: string): null {
    if (typeof method === 'string' && noticeKinds.has(method)) {
      const notice: UpdateNotice = { kind: method as UpdateNoticeKind, atMs: this.nowMs() };
      this.last = notice;
      for (const listener of [...this.listeners]) listener(notice);
    }
    return null;
  }

  /** Listens for notices; answers the function that stops listening. */
  listen(listener: (notice: UpdateNotice) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
