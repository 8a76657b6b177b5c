import type { ChatTimelineEvent } from '../../../bridge/chat/chat_bridge_contract.js';
import type { PushMessage } from '../../../models/push_message.js';
import type { PushSession } from '../../../models/push_session.js';
import type { ChatEngine } from './chat_engine.js';
import { applyTimelineEvent, emptyTimeline, type ChatTimelineView } from './chat_timeline.js';

/** Whether the page is seen: a hidden tab (or a page being left) is "paused". */
export interface ChatPageLifecycle {
  readonly isForeground: boolean;
  /** Hears every change; answers the unsubscribe. */
  listen(listener: (foreground: boolean) => void): () => void;
}

/** The page's lifecycle from the document's visibility and page-hide events. */
export function documentChatLifecycle(doc: Document = document, win: Window = window): ChatPageLifecycle {
  let hiddenByPageHide = false;
  return {
    get isForeground() {
      return doc.visibilityState !== 'hidden' && !hiddenByPageHide;
    },
    listen(listener) {
      const onVisibility = () => {
        hiddenByPageHide = false;
        listener(doc.visibilityState !== 'hidden');
      };
      const onPageHide = () => {
        hiddenByPageHide = true;
        listener(false);
      };
      const onPageShow = () => {
        if (!hiddenByPageHide) return;
        hiddenByPageHide = false;
        listener(doc.visibilityState !== 'hidden');
      };
      doc.addEventListener('visibilitychange', onVisibility);
      win.addEventListener('pagehide', onPageHide);
      win.addEventListener('pageshow', onPageShow);
      return () => {
        doc.removeEventListener('visibilitychange', onVisibility);
        win.removeEventListener('pagehide', onPageHide);
        win.removeEventListener('pageshow', onPageShow);
      };
    },
  };
}

export interface ChatPageView {
  readonly timeline: ChatTimelineView;
  /** The session as the account store holds it (the list's copy until the store answers). */
  readonly session: PushSession | null;
  readonly isForeground: boolean;
  /** The page's own error line (texts untranslated; translated when shown). */
  readonly inlineError: string;
  /** The chat could not be opened (nobody signed in, or deleted meanwhile). */
  readonly openError: string;
}

export interface ChatPageStateOptions {
  engine: ChatEngine;
  lifecycle: ChatPageLifecycle;
  initialSession: PushSession | null;
  /** Closes the page with its result: true when the session was found deleted. */
  close: (deleted: boolean) => void;
}

/**
 * The chat page's state of one session: it opens the session's provider in the engine, follows its
 * timeline and the session's metadata, marks the session read while the page is seen, and closes the
 * page when the engine confirms the session deleted.
 *
 * Read markers: while paused, nothing is sent; becoming seen again sends one even when nothing new
 * arrived. Otherwise a marker goes out only for a higher sequence than the last one this page sent.
 */
export class ChatPageState {
  private view: ChatPageView;
  private readonly subscribers = new Set<() => void>();
  private readonly pauseListeners = new Set<() => void>();
  private readonly editListeners = new Set<(message: PushMessage) => void>();
  private readonly cleanups: (() => void)[] = [];
  private lastMarkedReadSeq = -1;
  private firstTimelineSeen = false;
  private mounted = false;
  private closed = false;

  constructor(private readonly options: ChatPageStateOptions) {
    this.view = {
      timeline: emptyTimeline,
      session: options.initialSession,
      isForeground: options.lifecycle.isForeground,
      inlineError: '',
      openError: '',
    };
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.subscribers.add(listener);
    return () => this.subscribers.delete(listener);
  };

  readonly getView = (): ChatPageView => this.view;

  get engine(): ChatEngine {
    return this.options.engine;
  }

  /** Runs when the page is paused (hidden, left): the composer saves its text at once. */
  onPause(listener: () => void): () => void {
    this.pauseListeners.add(listener);
    return () => this.pauseListeners.delete(listener);
  }

  initState(): void {
    if (this.mounted) return;
    this.mounted = true;
    const { engine, lifecycle } = this.options;
    this.cleanups.push(lifecycle.listen((foreground) => this.didChangeForeground(foreground)));
    // The timeline is asked for with the open, not after its answer, and shown as it comes. Only its
    // closing waits for the open: a refused open shows its error (and drops the timeline) instead.
    let opened = false;
    const early: ChatTimelineEvent[] = [];
    const stopTimeline = engine.onTimeline((event) => {
      if (opened || event.kind !== 'closed') this.onTimeline(event);
      else early.push(event);
    });
    this.cleanups.push(stopTimeline);
    engine.open().then(
      () => {
        if (!this.mounted) return;
        opened = true;
        for (const event of early.splice(0)) this.onTimeline(event);
        this.cleanups.push(
          engine.onSession({
            meta: (session) => this.onSessionMeta(session),
            gone: () => this.closeAsDeleted(),
          }),
        );
      },
      (error: unknown) => {
        stopTimeline();
        early.length = 0;
        if (this.mounted) this.update({ openError: errorText(error) });
      },
    );
  }

  dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    for (const listener of [...this.pauseListeners]) listener();
    this.pauseListeners.clear();
    this.subscribers.clear();
  }

  /** Shows a failure of one of the page's own actions (texts are translated when shown). */
  showInlineError(text: string): void {
    if (this.mounted) this.update({ inlineError: text.trim() });
  }

  /** Starts editing a message: the composer takes it (a double click or the message's actions). */
  beginEditMessage(message: PushMessage): void {
    for (const listener of [...this.editListeners]) listener(message);
  }

  onBeginEdit(listener: (message: PushMessage) => void): () => void {
    this.editListeners.add(listener);
    return () => this.editListeners.delete(listener);
  }

  clearInlineError(): void {
    this.update({ inlineError: '' });
  }

  /** The session as a settings save left it, shown until the account store brings its copy. */
  replaceSession(session: PushSession): void {
    if (this.mounted) this.update({ session });
  }

  private onTimeline(event: ChatTimelineEvent): void {
    if (!this.mounted) return;
    if (event.kind === 'closed') {
      if (event.reason === 'deleted') this.closeAsDeleted();
      return;
    }
    this.update({ timeline: applyTimelineEvent(this.view.timeline, event) });
    if (!this.firstTimelineSeen) {
      this.firstTimelineSeen = true;
      void this.markVisibleMessagesRead(true);
    } else {
      void this.markVisibleMessagesRead(false);
    }
  }

  private onSessionMeta(session: PushSession | null): void {
    if (!this.mounted) return;
    if (session) this.update({ session });
    void this.markVisibleMessagesRead(false);
  }

  private didChangeForeground(foreground: boolean): void {
    if (!this.mounted || foreground === this.view.isForeground) return;
    this.update({ isForeground: foreground });
    if (foreground) {
      this.options.engine.resume().catch(() => {});
      void this.markVisibleMessagesRead(true);
    } else {
      for (const listener of [...this.pauseListeners]) listener();
    }
  }

  /** Sends the read marker: only while seen; forced sends even an unchanged or zero sequence. */
  async markVisibleMessagesRead(force: boolean): Promise<void> {
    if (!this.mounted || !this.view.isForeground) return;
    let seq = this.view.timeline.state?.latestIncomingVisibleSeq ?? 0;
    if (seq < 1) seq = this.view.session?.latestIncomingSeq ?? 0;
    if (!force && this.lastMarkedReadSeq >= seq) return;
    this.lastMarkedReadSeq = seq;
    await this.options.engine.markRead(seq).catch(() => {});
  }

  private closeAsDeleted(): void {
    if (this.closed) return;
    this.closed = true;
    this.options.close(true);
  }

  private update(changes: Partial<ChatPageView>): void {
    this.view = { ...this.view, ...changes };
    for (const listener of [...this.subscribers]) listener();
  }
}

function errorText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/^Exception:\s*/, '');
}
