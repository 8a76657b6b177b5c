import { useCallback, useEffect, useSyncExternalStore, type ReactNode } from 'react';
import type { DownloadTaskWire, MessageFileWire, OpenedFileWire } from '../../../../bridge/chat/chat_files_bridge_contract.js';
import { tr } from '../../../../l10n/tr.js';
import type { PushMessage } from '../../../../models/push_message.js';
import type { ChatFilesEngine } from '../chat_files_engine.js';

/** The answer of the "file already exists" dialog. */
export type ExistingFileChoice = 'cancel' | 'overwrite' | 'rename';

export interface ChatMediaOptions {
  files: ChatFilesEngine;
  /** The page's session and title (the title names the session's download folder). */
  sessionId: string;
  sessionTitle: string;
  showInlineError: (text: string) => void;
  /** Asks what to do with a file that already exists; dismissing answers "cancel". */
  askExistingFile: (fileName: string) => Promise<ExistingFileChoice>;
  /** Pushes a full-screen page. */
  push: (page: ReactNode) => Promise<unknown>;
  /** Builds the viewer pages (given by the page so this file stays free of them). */
  viewers: {
    markdown: (title: string, url: string) => ReactNode;
    text: (title: string, url: string) => ReactNode;
  };
  open?: typeof window.open;
  /** Whether the page is still shown. */
  isShown: () => boolean;
}

export function messageFile(message: PushMessage): MessageFileWire {
  return { fileId: message.fileId, fileName: message.fileName, sessionId: message.sessionId };
}

export const previewTaskId = (fileId: string) => `preview::${fileId}`;

/**
 * The chat page's file and image actions and the downloads it shows. Download snapshots come from the
 * engine's change stream; a card asks for its task once and then follows the stream.
 */
export class ChatMedia {
  private readonly tasks = new Map<string, DownloadTaskWire | null>();
  private readonly asked = new Set<string>();
  private readonly subscribers = new Set<() => void>();
  private version = 0;
  private stop: (() => void) | null = null;
  private readonly waiters = new Map<string, Set<(task: DownloadTaskWire) => void>>();

  constructor(readonly options: ChatMediaOptions) {}

  start(): void {
    this.stop ??= this.options.files.onDownloads((task) => this.put(task));
  }

  dispose(): void {
    this.stop?.();
    this.stop = null;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.subscribers.add(listener);
    return () => this.subscribers.delete(listener);
  };

  readonly getVersion = (): number => this.version;

  private put(task: DownloadTaskWire): void {
    this.tasks.set(task.id, task);
    this.version += 1;
    for (const listener of [...this.subscribers]) listener();
    for (const waiter of [...(this.waiters.get(task.id) ?? [])]) waiter(task);
  }

  /** The task as last heard; asks the engine once for a task not heard of yet. */
  task(id: string): DownloadTaskWire | null {
    if (!this.asked.has(id)) {
      this.asked.add(id);
      void this.options.files.downloadTask(id).then(
        (task) => {
          if (task && !this.tasks.has(id)) this.put(task);
        },
        () => {},
      );
    }
    return this.tasks.get(id) ?? null;
  }

  private until(id: string, check: (task: DownloadTaskWire) => boolean): Promise<DownloadTaskWire> {
    return new Promise((resolve) => {
      const known = this.tasks.get(id);
      if (known && check(known)) return resolve(known);
      const set = this.waiters.get(id) ?? new Set();
      const waiter = (task: DownloadTaskWire) => {
        if (!check(task)) return;
        set.delete(waiter);
        resolve(task);
      };
      set.add(waiter);
      this.waiters.set(id, set);
    });
  }

  /**
   * Downloads a message's file: asks first when a file of the name exists ("cancel" ends it,
   * "overwrite" turns automatic renaming off); failures show "保存失败: " in the inline line, and with
   * `openWhenDone` the finished file opens.
   */
  async startDownload(message: PushMessage, openWhenDone = false): Promise<void> {
    if (message.fileId === '') return;
    const { files, sessionId, sessionTitle } = this.options;
    const fileName = message.fileName === '' ? '附件' : message.fileName;
    let autoRename = true;
    try {
      if (await files.fileExists(fileName, sessionId, sessionTitle)) {
        if (!this.options.isShown()) return;
        const choice = await this.options.askExistingFile(fileName);
        if (choice === 'cancel') return;
        autoRename = choice === 'rename';
      }
      const started = await files.startDownload(messageFile(message), sessionTitle, { autoRename, preview: false });
      this.put(started);
      if (!this.options.isShown()) return;
      const ended = await this.until(message.fileId, (task) => task.state === 'done' || task.state === 'error');
      if (!this.options.isShown()) return;
      if (ended.state === 'error') this.options.showInlineError(`保存失败: ${ended.error ?? tr('未知错误')}`);
      else if (openWhenDone && ended.savedLocation) await this.openDownloaded(message, ended.id);
    } catch (error) {
      if (this.options.isShown()) this.options.showInlineError(`保存失败: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** Starts the preview download of an agent's Markdown file, without waiting. */
  autoDownloadMarkdown(message: PushMessage): void {
    if (message.fileId === '') return;
    const file = { ...messageFile(message), fileName: message.fileName === '' ? '附件' : message.fileName };
    void this.options.files.startDownload(file, this.options.sessionTitle, { autoRename: true, preview: true }).then(
      (task) => this.put(task),
      () => {},
    );
  }

  async openDownloaded(message: PushMessage, taskId: string): Promise<void> {
    let opened: OpenedFileWire;
    try {
      opened = await this.options.files.openDownloaded(taskId, message.fileName);
    } catch (error) {
      opened = { kind: 'notice', message: `打开失败: ${error instanceof Error ? error.message : String(error)}` };
    }
    if (!this.options.isShown()) return;
    const { viewers, push } = this.options;
    switch (opened.kind) {
      case 'markdownViewer':
        void push(viewers.markdown(opened.title, opened.url));
        break;
      case 'textViewer':
        void push(viewers.text(opened.title, opened.url));
        break;
      case 'served':
        (this.options.open ?? window.open.bind(window))(opened.url, '_blank', 'noopener,noreferrer');
        break;
      case 'notice':
        this.options.showInlineError(opened.message);
        break;
      default:
        break;
    }
  }
}

/** The download task of an id, following the page's download notices. */
export function useDownloadTask(media: ChatMedia, id: string): DownloadTaskWire | null {
  useSyncExternalStore(media.subscribe, media.getVersion);
  return media.task(id);
}

/** Runs once after the first frame while `when` holds. */
export function useAfterFrame(when: boolean, action: () => void): void {
  const run = useCallback(action, [action]);
  useEffect(() => {
    if (!when) return;
    const frame = requestAnimationFrame(run);
    return () => cancelAnimationFrame(frame);
  }, [when, run]);
}
