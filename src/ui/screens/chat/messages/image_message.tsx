/*
 * Renders image messages and the images inside agent replies, and carries out what the user does
 * with them. A message's bytes come through media.options.files: one request for the thumbnail,
 * another for the opened image that the gallery and the copy action use. The thumbnail only
 * reports clicks and context menus upwards; the message component turns them into a gallery push
 * or an action sheet, and the sheet's choice into a copy, download or forward. Reply images load
 * straight from their checked address instead and leave opening and copying to callbacks. Both
 * copy routes end in the same PNG conversion, and their failures become inline errors.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { useEffect, useState } from 'react';
import { tr } from '../../../../l10n/tr.js';
import type { PushMessage } from '../../../../models/push_message.js';
import { loadableImageSource } from '../../../../shared/external_link.js';
import { ImagePreviewScreen, type ImagePreviewItem } from '../../media/image_preview_screen.js';
import { SendStatusIcon } from './chat_message_bubble.js';
import { chatColors } from './chat_markdown_style.js';
import { messageFile, type ChatMedia } from './chat_media.js';
import { FileGlyph } from './file_message.js';
import { messageTimeLabel } from './message_copy.js';

/** The gallery of the session's image messages, opened at this one. */
export function openImageGallery(media: ChatMedia, message: PushMessage, imageMessages: readonly PushMessage[]): void {
  // Matched by id, so a different object for the same message still finds its place.
  const found = imageMessages.findIndex((m) => m.id === message.id);
  const list = found < 0 ? [message] : imageMessages;
  // start must be a valid position in list. With the message fifth of nine, found is 4 and the
  // gallery opens at 4 of nine; when it is not in the list, found is -1 and the gallery holds this
  // one message at 0.
  const start = Math.max(0, found);
  const { files } = media.options;
  // The opened image is resolved first; when that fails nothing opens.
  void files.openImage(messageFile(message), message.localOriginalPath).then(
    (url) => {
      // Resolving the image takes time, and the chat may no longer be shown when it ends; pushing
      // then would open a preview over another screen.
      if (!media.options.isShown()) return;
      // Just the opened image has its address already. The others carry a resolveUrl callback, so
      // opening a long gallery does not request each file up front.
      const items: ImagePreviewItem[] = list.map((m, i) =>
        i === start ? { url, heroTag: `img_${m.id}` } : { url: '', heroTag: `img_${m.id}`, resolveUrl: () => files.openImage(messageFile(m), m.localOriginalPath) },
      );
      void media.options.push(
        <ImagePreviewScreen
          imageUrl={url}
          heroTag={`img_${message.id}`}
          items={items}
          initialIndex={start}
          saveTooltip="保存图片到本地"
          onSave={(index) => {
            // The index refers to the list captured at opening, which is also what items was built
            // from, so both must keep the same order and length. An index outside it gives
            // undefined and starts no download.
            const chosen = list[index];
            if (chosen) void media.startDownload(chosen);
          }}
        />,
      );
    },
    (error: unknown) => {
      if (media.options.isShown()) media.options.showInlineError(`打开图片失败: ${error instanceof Error ? error.message : String(error)}`);
    },
  );
}

/** The thumbnail of an image message: loading box, the image, or a reload box after a failure. */
export function ImageThumbnail({
  message,
  media,
  onOpen,
  onActions,
}: {
  message: PushMessage;
  media: ChatMedia;
  onOpen: () => void;
  onActions: () => void;
}) {
  // Counts the presses of the reload box. It is an effect dependency, so each press runs the
  // request again, and the request receives the count as its attempt number.
  const [reloads, setReloads] = useState(0);
  // null means loading; otherwise it holds either a resolved address or a failure, never both.
  const [source, setSource] = useState<{ url: string } | { failed: true } | null>(null);
  useEffect(() => {
    // Belongs to this run of the effect alone. The cleanup clears it, so a slow answer for an
    // earlier message or attempt cannot replace the result of a newer one.
    let live = true;
    // Goes back to the loading box, so the previous image or failure is not shown while the new
    // request runs.
    setSource(null);
    media.options.files.thumbnail(messageFile(message), String(message.thumbnailUrl ?? ''), reloads).then(
      (url) => live && setSource({ url }),
      () => live && setSource({ failed: true }),
    );
    return () => {
      live = false;
    };
  }, [media, message, reloads]);
  const key = `chat_image_${message.id}`;
  if (source === null) {
    return (
      <div className="chat-image-box" data-key={key} data-state="loading" aria-busy="true">
        <span className="chat-send-spinner" />
      </div>
    );
  }
  if ('failed' in source) {
    return (
      <button
        type="button"
        className="chat-image-box chat-image-reload"
        data-key={key}
        data-state="error"
        title={tr('重新加载')}
        aria-label={tr('重新加载')}
        onClick={() => setReloads((n) => n + 1)}
      >
        <FileGlyph name="refresh" size={28} />
      </button>
    );
  }
  // A resolved address can still fail to load or decode. The onError handler then moves to the
  // same failed state as a rejected request, so the reload box covers both cases.
  return (
    <img
      className="chat-image-thumbnail"
      data-key={key}
      data-state="loaded"
      data-reloads={reloads}
      data-hero-tag={`img_${message.id}`}
      src={source.url}
      alt={message.fileName}
      referrerPolicy="no-referrer"
      tabIndex={0}
      onClick={onOpen}
      onKeyDown={(event) => event.key === 'Enter' && onOpen()}
      onContextMenu={(event) => {
        // Keeps the browser's own menu from appearing together with the action sheet.
        event.preventDefault();
        onActions();
      }}
      onError={() => setSource({ failed: true })}
    />
  );
}

/** The image actions: copy, forward, save, cancel. */
function ImageActionsSheet({
  open,
  canForward,
  onClose,
}: {
  open: boolean;
  canForward: boolean;
  onClose: (choice: 'copy' | 'forward' | 'save' | null) => void;
}) {
  // The dialog is controlled: a dismissal such as Escape merely reports null, and the sheet stays
  // until the parent sets open to false. Requests to open are ignored here.
  return (
    <Dialog.Root open={open} onOpenChange={(next) => !next && onClose(null)}>
      <Dialog.Portal>
        <Dialog.Overlay className="chat-sheet-overlay" />
        <Dialog.Content className="chat-sheet" data-key="chat_image_actions" aria-describedby={undefined}>
          <div className="chat-sheet-handle" aria-hidden="true" />
          <Dialog.Title className="chat-sheet-title">{tr('图片操作')}</Dialog.Title>
          <button type="button" className="chat-sheet-entry" onClick={() => onClose('copy')}>
            {tr('复制图片')}
          </button>
          {canForward && (
            <button type="button" className="chat-sheet-entry" onClick={() => onClose('forward')}>
              {tr('转发到其他会话')}
            </button>
          )}
          <button type="button" className="chat-sheet-entry" onClick={() => onClose('save')}>
            {tr('保存到本地')}
          </button>
          <button type="button" className="chat-sheet-entry" onClick={() => onClose(null)}>
            {tr('取消')}
          </button>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/** Puts the image at the address on the clipboard as PNG. */
async function copyImageAt(url: string, init?: RequestInit): Promise<void> {
  const response = await fetch(url, init);
  // fetch does not reject on an HTTP error status, so without this check the body of a 404 would
  // go on to the image decoder.
  if (!response.ok) throw new Error(`图片下载失败：HTTP ${response.status}`);
  const bitmap = await createImageBitmap(await response.blob());
  const canvas = document.createElement('canvas');
  // The size has to be set before drawing. A canvas starts at 300 by 150, so a 1200 by 800 image
  // would lose all but its top left corner, and setting the size later would erase the drawing.
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  // The bitmap is made from fetched bytes, not from a cross-origin img element, so the canvas
  // stays readable for toBlob.
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
  // toBlob reports failure by passing null, for example for a canvas without area; this turns it
  // into a rejection that the callers can show.
  const png = await new Promise<Blob>((resolve, reject) => canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('image is empty'))), 'image/png'));
  await navigator.clipboard.write([new ClipboardItem({ 'image/png': png })]);
}

/** Copies a message image to the clipboard as PNG. */
async function copyImageMessage(media: ChatMedia, message: PushMessage): Promise<void> {
  try {
    await copyImageAt(await media.options.files.openImage(messageFile(message), message.localOriginalPath));
  } catch (error) {
    media.options.showInlineError(`复制图片失败: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/**
 * Copies an image of a reply: one on the service's host comes through the engine (which alone holds
 * the credentials); any other is fetched here without credentials or referrer.
 */
export async function copyImageUrl(media: ChatMedia, url: string): Promise<void> {
  try {
    const served = await media.options.files.apiImage(url);
    // null selects the direct fetch. That one needs the other host to permit cross-origin reads;
    // if it does not, fetch rejects and the user sees the inline error.
    if (served !== null) await copyImageAt(served);
    else await copyImageAt(url, { credentials: 'omit', referrerPolicy: 'no-referrer', mode: 'cors' });
  } catch (error) {
    media.options.showInlineError(`复制图片失败: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/**
 * An image message: no bubble, the thumbnail with its caption and time, at the sender's side; a failed
 * user image has the resend button. Click opens the gallery; the context menu opens the image actions.
 */
export function StandaloneImageMessage({
  message,
  media,
  imageMessages,
  onRetry,
  onForward,
}: {
  message: PushMessage;
  media: ChatMedia;
  /** The session's image messages in timeline order (the gallery pages through them). */
  imageMessages: () => readonly PushMessage[];
  onRetry?: (message: PushMessage) => void;
  /** Forwards the image to another chat; absent where that is not available. */
  onForward?: (message: PushMessage) => void;
}) {
  const [sheetOpen, setSheetOpen] = useState(false);
  const fromUser = message.isFromUser;
  // Trimming comes before the replacement, so a written "\n" at either end survives as a line
  // break. A caption of only spaces becomes empty and draws no caption.
  const caption = message.caption.trim().replaceAll('\\n', '\n');
  // Closes the sheet first, whatever was chosen, then starts the action without waiting for it.
  // null just closes.
  const closeSheet = (choice: 'copy' | 'forward' | 'save' | null) => {
    setSheetOpen(false);
    if (choice === 'copy') void copyImageMessage(media, message);
    else if (choice === 'save') void media.startDownload(message);
    else if (choice === 'forward') onForward?.(message);
  };
  // imageMessages is called at the click, not during rendering, so the gallery gets the list as it
  // is at that moment.
  return (
    <div className={`chat-message-row ${fromUser ? 'chat-message-row-user' : 'chat-message-row-agent'} chat-image-row`} data-key={`chat_message_${message.id}`}>
      {fromUser && message.sendStatus === 'failed' && (
        <button type="button" className="chat-resend-button" title={tr('重新发送')} aria-label={tr('重新发送')} onClick={() => onRetry?.(message)}>
          <FileGlyph name="refresh" size={20} />
        </button>
      )}
      <div className={`chat-image-message ${fromUser ? 'chat-image-message-user' : 'chat-image-message-agent'}`} data-message-id={message.id}>
        <ImageThumbnail
          message={message}
          media={media}
          onOpen={() => openImageGallery(media, message, imageMessages())}
          onActions={() => setSheetOpen(true)}
        />
        {caption !== '' && (
          <div className="chat-image-caption" style={{ color: fromUser ? chatColors.userText : chatColors.assistantText }}>
            {caption}
          </div>
        )}
        <div className="chat-message-meta">
          {fromUser && <SendStatusIcon message={message} />}
          <time className="chat-message-time chat-image-time">{messageTimeLabel(message.createdAt)}</time>
        </div>
      </div>
      <ImageActionsSheet open={sheetOpen} canForward={onForward !== undefined} onClose={closeSheet} />
    </div>
  );
}

/**
 * An image inside an agent reply: loaded from its address with no credentials and no referrer; while it
 * loads a box with a busy indicator holds its place, and a failed one shows the broken-image box.
 */
export function MarkdownImage({
  src,
  alt,
  onOpen,
  onCopy,
}: {
  src: string;
  alt: string;
  onOpen: (url: string) => void;
  onCopy?: (url: string) => void;
}) {
  const [state, setState] = useState<'loading' | 'loaded' | 'error'>('loading');
  const [menu, setMenu] = useState<{ x: number; y: number } | null>(null);
  useEffect(() => {
    // The window listeners exist only while the menu is open. The menu item stops its own
    // mousedown from reaching them, since closing there would remove the button before its click
    // arrives.
    if (!menu) return;
    const close = () => setMenu(null);
    window.addEventListener('mousedown', close);
    window.addEventListener('keydown', close);
    return () => {
      window.removeEventListener('mousedown', close);
      window.removeEventListener('keydown', close);
    };
  }, [menu]);
  const url = loadableImageSource(src);
  // This early return has to stay below the hooks, which React needs to run in the same order on
  // each render.
  if (url === null || state === 'error') {
    return (
      <span className="chat-md-image-broken" data-key="chat_md_image_error" data-state="error" role="img" aria-label={alt} title={alt}>
        <FileGlyph name="brokenImage" size={24} />
      </span>
    );
  }
  // The img is mounted during loading too, because its own events end that state. With lazy
  // loading, an image far outside the view can stay in the loading state until it comes near.
  return (
    <span className="chat-md-image-wrap" data-key="chat_md_image" data-state={state} aria-busy={state === 'loading' || undefined}>
      {state === 'loading' && <span className="chat-md-image-busy chat-send-spinner" aria-hidden="true" />}
      <img
        className="chat-md-image"
        src={url}
        alt={alt}
        referrerPolicy="no-referrer"
        loading="lazy"
        tabIndex={0}
        onLoad={() => setState('loaded')}
        onError={() => setState('error')}
        onClick={() => onOpen(url)}
        onKeyDown={(event) => event.key === 'Enter' && onOpen(url)}
        onContextMenu={(event) => {
          // Without a copy handler the event is left alone and the browser's usual image menu
          // appears.
          if (!onCopy) return;
          event.preventDefault();
          // Keeps context menu handlers of surrounding elements from reacting to the same click.
          event.stopPropagation();
          setMenu({ x: event.clientX, y: event.clientY });
        }}
      />
      {menu && onCopy && (
        <span className="gallery-menu" role="menu" style={{ left: menu.x, top: menu.y }}>
          <button
            type="button"
            role="menuitem"
            className="gallery-menu-item"
            autoFocus
            onMouseDown={(event) => event.stopPropagation()}
            onClick={() => {
              setMenu(null);
              onCopy(url);
            }}
          >
            {tr('复制图片')}
          </button>
        </span>
      )}
    </span>
  );
}
