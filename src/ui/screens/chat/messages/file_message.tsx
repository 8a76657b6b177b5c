/*
 * Draws file messages from the state of their download task: a clickable card, an in-place
 * Markdown preview, and the dialog asking what to do with an existing file. The card and the
 * preview both subscribe through useDownloadTask and send their actions back to ChatMedia, so
 * progress arrives as a new task and a new render. The preview also keeps the text it has read in
 * its own state and hands over to the card when its download does not succeed. The dialog holds no
 * state and only reports a choice.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { useEffect, useState, type CSSProperties } from 'react';
import type { DownloadTaskWire } from '../../../../bridge/chat/chat_files_bridge_contract.js';
import { tr } from '../../../../l10n/tr.js';
import type { PushMessage } from '../../../../models/push_message.js';
import { isApkFile, isMarkdownFile, isTextPreviewFile } from '../../../../shared/files/file_kinds.js';
import { SolvexRichMarkdown, type MarkdownImageBuilder, type MarkdownStyleSheet } from '../../../widgets/markdown/solvex_rich_markdown.js';
import { readServedText } from '../../media/viewer_content.js';
import { chatColors } from './chat_markdown_style.js';
import { previewTaskId, useAfterFrame, useDownloadTask, type ChatMedia, type ExistingFileChoice } from './chat_media.js';
import './file_message.css';

/**
 * SVG path data on a 24 by 24 grid, matching the viewBox in FileGlyph; a path drawn for another
 * grid would be scaled wrongly or cut off.
 */
const glyphs = {
  image: 'M21 19V5c0-1.1-.9-2-2-2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2zM8.5 13.5l2.5 3.01L14.5 12l4.5 6H5l3.5-4.5z',
  article: 'M19 3H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2zm-5 14H7v-2h7v2zm3-4H7v-2h10v2zm0-4H7V7h10v2z',
  code: 'M9.4 16.6L4.8 12l4.6-4.6L8 6l-6 6 6 6 1.4-1.4zm5.2 0l4.6-4.6-4.6-4.6L16 6l6 6-6 6-1.4-1.4z',
  file: 'M14 2H6c-1.1 0-1.99.9-1.99 2L4 20c0 1.1.89 2 1.99 2H18c1.1 0 2-.9 2-2V8l-6-6zm2 16H8v-2h8v2zm0-4H8v-2h8v2zm-3-5V3.5L18.5 9H13z',
  download: 'M19 9h-4V3H9v6H5l7 7 7-7zM5 18v2h14v-2H5z',
  install: 'M5 20h14v-2H5v2zm7-18L5.33 9h3.84v6h5.66V9h3.84L12 2z',
  eye: 'M12 4.5C7 4.5 2.73 7.61 1 12c1.73 4.39 6 7.5 11 7.5s9.27-3.11 11-7.5c-1.73-4.39-6-7.5-11-7.5zM12 17c-2.76 0-5-2.24-5-5s2.24-5 5-5 5 2.24 5 5-2.24 5-5 5zm0-8c-1.66 0-3 1.34-3 3s1.34 3 3 3 3-1.34 3-3-1.34-3-3-3z',
  openInNew: 'M19 19H5V5h7V3H5c-1.11 0-2 .9-2 2v14c0 1.1.89 2 2 2h14c1.1 0 2-.9 2-2v-7h-2v7zM14 3v2h3.59l-9.83 9.83 1.41 1.41L19 6.41V10h2V3h-7z',
  refresh: 'M17.65 6.35A7.958 7.958 0 0 0 12 4a8 8 0 1 0 7.73 10h-2.08A6 6 0 1 1 12 6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z',
  brokenImage:
    'M21 5v6.59l-3-3.01-4 4.01-4-4-4 4-3-3.01V5c0-1.1.9-2 2-2h14c1.1 0 2 .9 2 2zm-3 6.42l3 3.01V19c0 1.1-.9 2-2 2H5c-1.1 0-2-.9-2-2v-6.58l3 2.99 4-4 4 4 4-3.99z',
} as const;

/**
 * The name is limited to the keys of glyphs, so an unknown icon fails at compile time. The shape
 * takes its colour from the surrounding text through currentColor.
 */
export function FileGlyph({ name, size = 24 }: { name: keyof typeof glyphs; size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true" focusable="false" data-icon={name}>
      <path d={glyphs[name]} />
    </svg>
  );
}

type CardState = DownloadTaskWire['state'];

/**
 * Gives the card's status line and, for a finished download, the label of its action button too.
 */
function statusText(state: CardState, task: DownloadTaskWire | null): string {
  switch (state) {
    case 'idle':
      return tr('点击下载');
    case 'downloading':
      // The card derives 'idle' from a missing task, so the fallback text serves only a caller
      // that passes this state without a task.
      return task ? task.speedText : tr('下载中…');
    case 'done': {
      const name = task?.fileName ?? '';
      // The order decides the wording: an APK is offered for installation before the viewable
      // kinds are tested, and whatever matches none of them is simply opened.
      if (isApkFile(name)) return tr('点击安装');
      if (isMarkdownFile(name) || isTextPreviewFile(name)) return tr('点击查看');
      return tr('点击打开');
    }
    // Takes 'error' along with any state not named above, so the function returns a text in every
    // case.
    default:
      return tr('下载失败，点击重试');
  }
}

/** A ring showing a fraction from 0 to 1. */
function ProgressRing({ value }: { value: number }) {
  // Length of a circle with radius 9, about 56.5. The dash is that long and is shifted back by the
  // part still to come: at 0.25 the offset is about 42.4, which leaves 14.1, a quarter of the
  // ring, visible. Clamping the value keeps the offset between 0 and the full length.
  const circumference = 2 * Math.PI * 9;
  return (
    <svg width={22} height={22} viewBox="0 0 22 22" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(value * 100)}>
      <circle cx={11} cy={11} r={9} fill="none" stroke="currentColor" strokeOpacity={0.2} strokeWidth={2.5} />
      <circle
        cx={11}
        cy={11}
        r={9}
        fill="none"
        stroke="currentColor"
        strokeWidth={2.5}
        strokeDasharray={circumference}
        strokeDashoffset={circumference * (1 - Math.max(0, Math.min(1, value)))}
        transform="rotate(-90 11 11)"
      />
    </svg>
  );
}

/**
 * The card of a file message: an icon by type, the name, a status line and an action button that
 * follow the file's download. Clicking the card downloads and then opens the file, or opens it once
 * downloaded.
 */
export function FileAttachmentCard({ message, media }: { message: PushMessage; media: ChatMedia }) {
  // Keyed by the plain file id, while the preview below uses previewTaskId, so the two can be in
  // different states for the same message.
  const task = useDownloadTask(media, message.fileId);
  // No task yet counts as idle, which makes a file that was never requested offer its download.
  const state: CardState = task?.state ?? 'idle';
  const name = message.fileName;
  const icon = message.hasImage ? 'image' : isMarkdownFile(name) ? 'article' : isTextPreviewFile(name) ? 'code' : 'file';
  // A click while downloading does nothing, and neither does one on a finished task without a
  // saved location. The true passed to startDownload is what asks for the file to be opened after
  // the download.
  const onCard = () => {
    if (state === 'idle' || state === 'error') void media.startDownload(message, true);
    else if (state === 'done' && task?.savedLocation) void media.openDownloaded(message, task.id);
  };
  // Same branches as onCard, but without the flag that asks for opening, so the button can fetch a
  // file without showing it.
  const onButton = () => {
    if (state === 'idle' || state === 'error') void media.startDownload(message);
    else if (state === 'done' && task?.savedLocation) void media.openDownloaded(message, task.id);
  };
  // Used as both tooltip and accessible name, since the button itself contains only a glyph or the
  // ring.
  const buttonLabel =
    state === 'idle' ? tr('下载') : state === 'error' ? tr('重试') : state === 'done' ? statusText('done', task) : tr('下载中…');
  return (
    // The card opens the file wherever it is clicked; for the keyboard and screen readers that is one
    // button (icon, name and status) beside the action button, never a control inside another.
    <div className="chat-file-card" data-key={`chat_file_${message.fileId}`} data-state={state} onClick={onCard}>
      <button
        type="button"
        className="chat-file-card-open"
        onClick={(event) => {
          // The enclosing div has onCard as its click handler too; without this, one click would
          // run it twice and could request the download twice.
          event.stopPropagation();
          onCard();
        }}
      >
        <span className="chat-file-card-icon">
          <FileGlyph name={icon} />
        </span>
        <span className="chat-file-card-text">
          <span className="chat-file-card-name" title={name}>
            {name === '' ? tr('附件') : name}
          </span>
          <span className={`chat-file-card-status${state === 'error' ? ' chat-file-card-status-error' : ''}`}>{statusText(state, task)}</span>
        </span>
      </button>
      <button
        type="button"
        className={`chat-file-card-action${state === 'error' ? ' chat-file-card-action-error' : ''}`}
        title={buttonLabel}
        aria-label={buttonLabel}
        onClick={(event) => {
          // Keeps the click from reaching the div, whose onCard would start the download again
          // with the opening flag set.
          event.stopPropagation();
          onButton();
        }}
        disabled={state === 'downloading'}
      >
        {state === 'idle' && <FileGlyph name="download" />}
        {state === 'downloading' && <ProgressRing value={task?.progress ?? 0} />}
        {state === 'done' && <FileGlyph name={isApkFile(name) ? 'install' : isMarkdownFile(name) || isTextPreviewFile(name) ? 'eye' : 'openInNew'} />}
        {state === 'error' && <FileGlyph name="refresh" />}
      </button>
    </div>
  );
}

/** The "file already exists" dialog: cancel, replace, or save as a new file. */
export function ExistingFileDialog({ fileName, onClose }: { fileName: string | null; onClose: (choice: ExistingFileChoice) => void }) {
  // A file name is what opens the dialog; null closes it. Escape or a click outside arrives
  // through onOpenChange and counts as 'cancel', so whoever waits for the choice gets an answer in
  // that case as well.
  return (
    <Dialog.Root open={fileName !== null} onOpenChange={(open) => !open && onClose('cancel')}>
      <Dialog.Portal>
        <Dialog.Overlay className="chat-dialog-overlay" />
        <Dialog.Content className="chat-dialog" data-key="chat_file_exists_dialog">
          <Dialog.Title className="chat-dialog-title">{tr('文件已存在')}</Dialog.Title>
          <Dialog.Description className="chat-dialog-text">{tr('{file} 已存在，如何处理？', { file: fileName ?? '' })}</Dialog.Description>
          <div className="chat-dialog-actions">
            <button type="button" className="chat-dialog-button" onClick={() => onClose('cancel')}>
              {tr('取消')}
            </button>
            <button type="button" className="chat-dialog-button" onClick={() => onClose('overwrite')}>
              {tr('覆盖')}
            </button>
            <button type="button" className="chat-dialog-button chat-dialog-button-primary" onClick={() => onClose('rename')}>
              {tr('保存为新文件')}
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/**
 * Smaller headings than a full page would use, stepping from 20 down to 14, the size of body text.
 * Defined once at module level, so each render passes the same object.
 */
const previewStyleSheet: MarkdownStyleSheet = {
  block: { margin: '0 0 8px' },
  p: { fontSize: 14, lineHeight: 1.6 },
  h1: { fontSize: 20, fontWeight: 700, lineHeight: 1.4 },
  h2: { fontSize: 18, fontWeight: 700, lineHeight: 1.4 },
  h3: { fontSize: 17, fontWeight: 700, lineHeight: 1.4, margin: '10px 0 4px' },
  h4: { fontSize: 15, fontWeight: 700, lineHeight: 1.4, margin: '8px 0 4px' },
  h5: { fontSize: 14, fontWeight: 600, lineHeight: 1.4 },
  listBullet: { fontSize: 14, lineHeight: 1.6 },
  list: { margin: '0 0 8px', paddingLeft: 18 },
  code: { fontSize: 12, background: chatColors.assistantCodeBackground, fontFamily: 'Consolas, Monaco, "Fira Code", monospace', padding: '1px 4px', borderRadius: 4 },
  codeBlock: { background: chatColors.assistantCodeBackground, borderRadius: 8, padding: 10, margin: '0 0 8px' },
  strong: { fontWeight: 700 },
  em: { fontStyle: 'italic' },
  tableCell: { border: `1px solid ${chatColors.divider}`, padding: '4px 8px' },
};

const mutedStyle: CSSProperties = { color: chatColors.mutedText };

/**
 * An agent's Markdown file shown in place: loading while its private copy downloads, then the
 * rendered document with the chat's images; a failed download falls back to the file card, and a copy
 * that cannot be read (an error answer, bytes that are not UTF-8) shows why.
 */
export function InlineMarkdownPreview({
  message,
  media,
  onOpenLink,
  imageBuilder,
}: {
  message: PushMessage;
  media: ChatMedia;
  onOpenLink?: (href: string, linkText: string) => void;
  imageBuilder?: MarkdownImageBuilder;
}) {
  const task = useDownloadTask(media, previewTaskId(message.fileId));
  const [content, setContent] = useState<{ text: string } | { error: string } | null>(null);
  // Stays empty until the task is done, which keeps the effect below from reading a file that is
  // still being written.
  const location = task?.state === 'done' ? task.savedLocation : null;
  const autoDownload = () => media.autoDownloadMarkdown(message);
  // The condition holds only while no task exists. Once there is one, even a failed one, it is
  // false, so a failed preview is not requested again from here.
  useAfterFrame(task === null, autoDownload);
  useEffect(() => {
    if (!location || task === null) return;
    // Belongs to this run of the effect alone. The cleanup clears it when the task changes or the
    // component unmounts, and a read that finishes later is then dropped instead of overwriting
    // newer content.
    let live = true;
    void (async () => {
      try {
        const url = await media.options.files.downloadedFileUrl(task.id);
        // Thrown inside the try on purpose: a missing file takes the same route as a failed read
        // and ends up as the error text in the preview.
        if (url === null) throw new Error('file not found');
        const text = await readServedText(url, true);
        if (live) setContent({ text });
      } catch (error) {
        // Anything can be thrown in JavaScript, so a value that is no Error is turned into a
        // string.
        if (live) setContent({ error: error instanceof Error ? error.message : String(error) });
      }
    })();
    return () => {
      live = false;
    };
  }, [location, task, media]);

  // Missing, idle and running tasks share one placeholder. Only a running one has a progress
  // value, so the other two get the spinner and the file name.
  if (task === null || task.state === 'idle' || task.state === 'downloading') {
    const downloading = task?.state === 'downloading';
    return (
      <div className="chat-md-preview-loading" style={mutedStyle} data-key={`chat_md_preview_${message.fileId}`}>
        {downloading ? <ProgressRing value={task.progress} /> : <span className="chat-send-spinner" aria-hidden="true" />}
        <span>{downloading ? tr('加载中…') : tr('加载 {file}…', { file: message.fileName })}</span>
      </div>
    );
  }
  if (task.state === 'done' && location) {
    // The download is done but the effect has not delivered the text yet; this gap is shown as
    // busy, not as an empty document.
    if (content === null) return <div className="chat-md-preview-loading" style={mutedStyle} aria-busy="true" />;
    // Content holds either text or error, and testing for the key also narrows the type for the
    // code below.
    if ('error' in content) {
      return <div className="chat-md-preview-error">{tr('读取文件失败: {error}', { error: content.error })}</div>;
    }
    return (
      <div className="chat-md-preview" data-key={`chat_md_preview_${message.fileId}`}>
        <SolvexRichMarkdown
          data={content.text}
          textColor={chatColors.assistantText}
          mutedColor={`color-mix(in srgb, ${chatColors.assistantText} 68%, transparent)`}
          linkColor="var(--md-sys-color-primary)"
          borderColor={chatColors.divider}
          codeBackgroundColor={chatColors.assistantCodeBackground}
          surfaceColor={chatColors.surfaceLow}
          onTapLink={(text, href) => onOpenLink?.(href, text)}
          imageBuilder={imageBuilder}
          styleSheet={previewStyleSheet}
          selectable
          softLineBreak={false}
        />
      </div>
    );
  }
  // Reached when the task failed, or finished without a saved location. The card then follows its
  // own task and offers a normal download.
  return <FileAttachmentCard message={message} media={media} />;
}
