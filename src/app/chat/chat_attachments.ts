/**
 * The attachments of one chat session's next message, kept in the engine. The page hands each file
 * over as bytes, in chunks, into the engine's own staging folder; the upload starts once the last
 * chunk arrived and runs through the account's durable outbox. Only files staged here are uploaded: the
 * page never names a path. Every staged file is a temporary copy and is removed once the item is
 * removed, or after its message was sent. An image's copy is kept instead: once its upload is done it
 * becomes the cached copy of the service's file, so the sent image shows, opens and copies from it
 * before (and instead of) a download.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { OutgoingAttachment } from '../../models/outgoing_attachment.js';
import type { AccountAttachmentUpload } from '../../services/sending/account_attachment_upload.js';
import { MAX_ATTACHMENT_BYTES, type UploadAttachmentPathArgs } from '../../services/sending/account_attachment_uploader.js';
import type { AttachmentStagingArea } from '../../services/sending/attachment_staging_area.js';
import { FileSystemException } from '../../shared/errors/file_system_exception.js';
import { visibleFileName } from '../../shared/files/file_names.js';
import { errorTypeName, log } from '../../shared/log.js';
import { StateError } from '../../shared/errors/state_error.js';

/** What the list needs of the account sync coordinator (`AccountSyncCoordinator` fits it). */
export interface ChatAttachmentUploads {
  readonly attachmentStaging: AttachmentStagingArea;
  uploadAttachmentPath(args: UploadAttachmentPathArgs): Promise<AccountAttachmentUpload>;
  cancelPendingAttachment(attachmentId: string, clientUploadId: string): Promise<void>;
}

/**
 * Keeps an uploaded image's staged copy as the local copy of the service's file (the file cache's
 * entry of its id); answers where the copy now is.
 */
export type KeepUploadedImage = (attachmentId: string, fileName: string, stagedPath: string) => Promise<string>;

const IMAGE_ENDINGS = new Set(['jpg', 'jpeg', 'png', 'gif', 'bmp', 'webp', 'heic']);

/** Whether a file name names an image: the part after its last "." (the whole name without one). */
export function isImageFileName(name: string): boolean {
  const lower = name.toLowerCase();
  return IMAGE_ENDINGS.has(lower.slice(lower.lastIndexOf('.') + 1));
}

/** The failure texts of an attachment, as the strip and the send show them (translated when shown). */
export const ATTACHMENT_TEXTS = {
  tooLarge: '附件超过 100 MiB，无法上传。',
  transferBroken: '附件传输中断，请重新发送或移除后重新添加。',
  uploadFailed: '附件上传失败，请重新发送。',
} as const;

/** How long a hand-over may go without a chunk before its item fails (the page that sent it went away). */
export const RECEIVE_IDLE_MS = 60_000;

/** One pending attachment as the page shows it. */
export interface ChatAttachmentView {
  readonly localId: string;
  readonly name: string;
  readonly isImage: boolean;
  readonly progress: number;
  readonly uploading: boolean;
  readonly error: string;
  readonly ready: boolean;
  /** Failed before all its bytes arrived: a retry needs the page to hand the file over again. */
  readonly needsBytes: boolean;
}

/**
 * One attachment: handed over by the page (receiving), then uploaded; it ends ready or failed. Each
 * attempt, from the first byte (or a retry) to ready or failed, is one `preparation`, which every wait
 * for the item follows, so a send waits for a file that is still on its way to the engine too.
 */
class AttachmentItem {
  attachmentId = '';
  progress = 0;
  uploading = true;
  error = '';
  byteSize = 0;
  sha256 = '';
  /** Bytes written so far while the page streams the file. */
  received = 0;
  /** The staged copy (or, once kept, the image's local copy); empty until the first chunk was written. */
  path = '';
  /** Whether `path` is this item's own staged copy (removed with its folder), not a kept image. */
  staged = true;
  bytesDone = false;
  preparation: Promise<void> = Promise.resolve();
  removed = false;
  /** Ends the running attempt (ready, failed or removed). */
  private endAttempt: (() => void) | null = null;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly localId: string,
    readonly name: string,
    readonly clientUploadId: string,
    readonly expectedBytes: number,
  ) {}

  get ready(): boolean {
    return !this.uploading && this.error === '' && this.attachmentId !== '';
  }

  get receiving(): boolean {
    return this.uploading && !this.bytesDone && !this.removed;
  }

  /** A new attempt: uploading again, and a `preparation` that ends with it. */
  beginAttempt(): void {
    this.endAttempt?.();
    this.uploading = true;
    this.error = '';
    this.preparation = new Promise<void>((resolve) => (this.endAttempt = resolve));
  }

  finishAttempt(): void {
    this.stopIdleTimer();
    const end = this.endAttempt;
    this.endAttempt = null;
    end?.();
  }

  fail(text: string): void {
    this.uploading = false;
    this.error = text;
    this.finishAttempt();
  }

  restartIdleTimer(onIdle: () => void): void {
    this.stopIdleTimer();
    this.idleTimer = setTimeout(onIdle, RECEIVE_IDLE_MS);
    this.idleTimer.unref?.();
  }

  stopIdleTimer(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  view(): ChatAttachmentView {
    return {
      localId: this.localId,
      name: visibleFileName(this.name),
      isImage: isImageFileName(this.name),
      progress: this.progress,
      uploading: this.uploading,
      error: this.error,
      ready: this.ready,
      needsBytes: this.error !== '' && !this.bytesDone && Number.isSafeInteger(this.expectedBytes) && this.expectedBytes <= MAX_ATTACHMENT_BYTES,
    };
  }
}

/** The text an upload failure shows: the size limit by its own text, anything else as an upload failure. */
function uploadFailureText(error: unknown): string {
  const tooLarge = error instanceof FileSystemException && error.message === 'attachment exceeds 100 MiB';
  return tooLarge ? ATTACHMENT_TEXTS.tooLarge : ATTACHMENT_TEXTS.uploadFailed;
}

export interface ChatAttachmentListOptions {
  readonly sessionId: string;
  readonly uploads: () => ChatAttachmentUploads;
  readonly nowMicros?: () => number;
  readonly onChange: () => void;
  /** Where an uploaded image's copy is kept; without it, sent images keep no local copy. */
  readonly keepImage?: KeepUploadedImage;
}

export class ChatAttachmentList {
  private readonly items: AttachmentItem[] = [];
  private sequence = 0;
  private disposed = false;

  constructor(private readonly options: ChatAttachmentListOptions) {}

  get views(): ChatAttachmentView[] {
    return this.items.map((item) => item.view());
  }

  get isEmpty(): boolean {
    return this.items.length === 0;
  }

  private find(localId: string): AttachmentItem | undefined {
    return this.items.find((item) => item.localId === localId);
  }

  private listed(item: AttachmentItem): boolean {
    return !this.disposed && !item.removed && this.items.includes(item);
  }

  private changed(): void {
    if (!this.disposed) this.options.onChange();
  }

  /**
   * Adds an item for a file the page is about to stream. A file over 100 MiB is a failed item at once,
   * and none of its bytes are taken.
   */
  add(name: string, byteSize: number): string {
    const now = Math.trunc((this.options.nowMicros ?? (() => Date.now() * 1000))());
    const sequence = this.sequence++;
    const clientUploadId = `mobile_${this.options.sessionId}_${now}_${sequence}`;
    const item = new AttachmentItem(`a${sequence}_${now}`, name.trim() || 'attachment', clientUploadId, byteSize);
    this.items.push(item);
    if (!Number.isSafeInteger(byteSize) || byteSize < 0) {
      item.fail(ATTACHMENT_TEXTS.transferBroken);
    } else if (byteSize > MAX_ATTACHMENT_BYTES) {
      item.fail(ATTACHMENT_TEXTS.tooLarge);
    } else {
      this.beginReceiving(item);
    }
    this.changed();
    return item.localId;
  }

  private beginReceiving(item: AttachmentItem): void {
    item.beginAttempt();
    item.restartIdleTimer(() => this.failReceiving(item));
  }

  /** The hand-over of an item's bytes ended before its last byte: the item fails, to be retried. */
  private failReceiving(item: AttachmentItem): void {
    if (!item.receiving || item.error !== '') return;
    log.debug('[attachment] hand-over of an attachment broke off');
    item.fail(ATTACHMENT_TEXTS.transferBroken);
    this.changed();
  }

  /**
   * Appends the next chunk of an item's bytes, at the offset the engine expects. A chunk that cannot
   * be taken (out of order, more than announced, or not written) fails the item and is refused, so the
   * page stops sending; so is a chunk for an item that is not being handed over.
   */
  async appendBytes(localId: string, offset: number, bytes: Uint8Array): Promise<void> {
    const item = this.find(localId);
    if (!item || !item.receiving || item.error !== '') throw new StateError('the attachment is not being handed over');
    if (offset !== item.received || item.received + bytes.length > item.expectedBytes) {
      this.failReceiving(item);
      throw new FileSystemException(offset !== item.received ? 'attachment chunk out of order' : 'attachment is larger than announced', item.name);
    }
    try {
      if (item.path === '') item.path = await this.options.uploads().attachmentStaging.stageBytes(item.name, bytes);
      else await fs.appendFile(item.path, bytes);
    } catch (error) {
      log.debug(`[attachment] staging an attachment failed: ${errorTypeName(error)}`);
      this.failReceiving(item);
      throw error;
    }
    item.received += bytes.length;
    if (item.removed) {
      await this.deleteTemp(item);
      return;
    }
    if (item.receiving) item.restartIdleTimer(() => this.failReceiving(item));
  }

  /** The page sent every byte: the upload starts. */
  finishBytes(localId: string): void {
    const item = this.find(localId);
    if (!item || !item.receiving || item.error !== '') return;
    if (item.received !== item.expectedBytes) {
      this.failReceiving(item);
      return;
    }
    item.bytesDone = true;
    item.stopIdleTimer();
    void this.upload(item);
  }

  /** The page could not hand the rest of an item's bytes over (its read or its connection broke). */
  abandonBytes(localId: string): void {
    const item = this.find(localId);
    if (item) this.failReceiving(item);
  }

  /**
   * Starts the hand-over of an item that failed before all its bytes arrived again, from its first
   * byte; true when the page is to send them now.
   */
  async restartBytes(localId: string): Promise<boolean> {
    const item = this.find(localId);
    if (!item || !item.view().needsBytes) return false;
    const staged = item.path;
    item.path = '';
    item.received = 0;
    item.progress = 0;
    this.beginReceiving(item);
    this.changed();
    if (staged !== '') await removeStaged(staged);
    return true;
  }

  /** Uploads an item whose bytes all arrived; ends its attempt whatever happens. */
  private async upload(item: AttachmentItem): Promise<void> {
    const update = (change: () => void) => {
      if (!this.listed(item)) return;
      change();
      this.changed();
    };
    update(() => {
      item.uploading = true;
      item.error = '';
    });
    try {
      if (item.path === '') item.path = await this.options.uploads().attachmentStaging.stageBytes(item.name, new Uint8Array());
      const upload = await this.options.uploads().uploadAttachmentPath({
        clientUploadId: item.clientUploadId,
        fileName: item.name,
        filePath: item.path,
        sessionId: this.options.sessionId,
        onAttachmentId: (id) => update(() => (item.attachmentId = id)),
        onProgress: (fraction) => update(() => (item.progress = Math.min(1, Math.max(0, fraction)))),
      });
      await this.keepImage(item, upload.attachmentId);
      update(() => {
        item.attachmentId = upload.attachmentId;
        item.byteSize = upload.byteSize;
        item.sha256 = upload.sha256;
        item.progress = 1;
        item.uploading = false;
        item.error = '';
      });
    } catch (error) {
      log.debug(`[attachment] upload failed: ${errorTypeName(error)}`);
      update(() => {
        item.uploading = false;
        item.error = uploadFailureText(error);
      });
    } finally {
      item.finishAttempt();
    }
  }

  /**
   * An uploaded image's staged copy is the service's file: it becomes the local copy of that file. When
   * that fails the staged copy stays, and goes after the send as any other.
   */
  private async keepImage(item: AttachmentItem, attachmentId: string): Promise<void> {
    const keep = this.options.keepImage;
    if (!keep || !item.staged || !isImageFileName(item.name) || attachmentId.trim() === '' || !this.listed(item)) return;
    const staged = item.path;
    try {
      item.path = await keep(attachmentId.trim(), item.name, staged);
      item.staged = false;
      await fs.rmdir(path.dirname(staged)).catch(() => undefined);
    } catch (error) {
      log.debug(`[attachment] image copy not kept: ${errorTypeName(error)}`);
    }
  }

  /** Starts the uploads of failed items again (those whose bytes all arrived). */
  retryFailed(localIds: readonly string[]): void {
    for (const id of localIds) {
      const item = this.find(id);
      if (item && item.error !== '' && item.bytesDone && item.received === item.expectedBytes) {
        item.beginAttempt();
        void this.upload(item);
      }
    }
  }

  /** Waits until the given items are ready or failed (a file still being handed over included). */
  async settled(localIds: readonly string[]): Promise<void> {
    await Promise.all(localIds.map((id) => this.find(id)?.preparation ?? Promise.resolve()));
  }

  /** The items with these ids, in list order; null when one of them is gone. */
  snapshot(localIds: readonly string[]): ChatAttachmentView[] | null {
    const views: ChatAttachmentView[] = [];
    for (const id of localIds) {
      const item = this.find(id);
      if (!item) return null;
      views.push(item.view());
    }
    return views;
  }

  /** The finished uploads of these items, in order, for the message provider. */
  outgoing(localIds: readonly string[]): OutgoingAttachment[] {
    return localIds.flatMap((id) => {
      const item = this.find(id);
      if (!item || item.attachmentId.trim() === '') return [];
      const image = isImageFileName(item.name);
      return [
        new OutgoingAttachment({
          attachmentId: item.attachmentId,
          fileName: item.name,
          // A kept image is shown from its local copy; a staged copy goes once the message is sent.
          localPath: image && !item.staged ? item.path : '',
          byteSize: item.byteSize,
          sha256: item.sha256,
          isImage: image,
        }),
      ];
    });
  }

  /** Takes sent items off the list (without cancelling their uploads) and answers them. */
  takeSent(localIds: readonly string[]): void {
    const sent = this.items.filter((item) => localIds.includes(item.localId));
    if (sent.length === 0) return;
    for (const item of sent) this.items.splice(this.items.indexOf(item), 1);
    this.changed();
  }

  /** Removes the temporary copies of sent items. */
  async deleteSentCopies(localIds: readonly string[], paths: ReadonlyMap<string, string>): Promise<void> {
    for (const id of localIds) {
      const file = paths.get(id);
      if (file) await removeStaged(file);
    }
  }

  /** The staged copies of these items (kept before they leave the list); kept images are not among them. */
  stagedPaths(localIds: readonly string[]): Map<string, string> {
    const out = new Map<string, string>();
    for (const id of localIds) {
      const item = this.find(id);
      if (item && item.staged && item.path !== '') out.set(id, item.path);
    }
    return out;
  }

  /** Removes one item: its upload is cancelled (a finished one is deleted at the service), then its copy. */
  async remove(localId: string): Promise<void> {
    const item = this.find(localId);
    if (!item) return;
    this.items.splice(this.items.indexOf(item), 1);
    item.removed = true;
    if (!item.bytesDone) item.finishAttempt();
    this.changed();
    await this.cancelAndDispose(item);
  }

  async clear(): Promise<void> {
    const all = this.items.splice(0);
    for (const item of all) {
      item.removed = true;
      if (!item.bytesDone) item.finishAttempt();
    }
    this.changed();
    await Promise.all(all.map((item) => this.cancelAndDispose(item)));
  }

  private async cancelAndDispose(item: AttachmentItem): Promise<void> {
    try {
      await this.options.uploads().cancelPendingAttachment(item.attachmentId, item.clientUploadId);
    } catch (error) {
      log.debug(`[attachment] cancel failed: ${errorTypeName(error)}`);
    }
    await item.preparation.catch(() => undefined);
    await this.deleteTemp(item);
  }

  private async deleteTemp(item: AttachmentItem): Promise<void> {
    if (item.path === '') return;
    if (item.staged) await removeStaged(item.path);
    // A kept image of an upload that was cancelled is of no further use.
    else await fs.rm(item.path, { force: true }).catch(() => undefined);
  }

  dispose(): void {
    this.disposed = true;
    for (const item of this.items) item.finishAttempt();
  }
}

/** Deletes a staged copy and its own folder. */
async function removeStaged(file: string): Promise<void> {
  try {
    await fs.rm(file, { force: true });
    await fs.rmdir(path.dirname(file)).catch(() => undefined);
  } catch (error) {
    log.debug(`[attachment] temporary file cleanup failed: ${errorTypeName(error)}`);
  }
}
