import * as Dialog from '@radix-ui/react-dialog';
import { memo, useCallback, useState, type MouseEvent, type ReactNode } from 'react';
import { tr } from '../../../../l10n/tr.js';
import type { PushMessage } from '../../../../models/push_message.js';
import { SolvexRichMarkdown, type MarkdownImageBuilder, type MarkdownLinkHandler } from '../../../widgets/markdown/solvex_rich_markdown.js';
import { agentReplyStyleSheet, chatColors } from './chat_markdown_style.js';
import { messageTimeLabel, shownMessageText, wholeMessageCopyText } from './message_copy.js';
import { streamingTextBlocks } from './streaming_text.js';
import './message_bubble.css';

export interface ChatMessageBubbleProps {
  message: PushMessage;
  /** Sends a failed message again. */
  onRetry?: (message: PushMessage) => void;
  /** Starts editing an editable message in the composer. */
  onEdit?: (message: PushMessage) => void;
  /** The link callback of agent replies (href, link text). */
  onOpenLink?: (href: string, linkText: string) => void;
  /** Builds images inside agent replies. */
  markdownImageBuilder?: MarkdownImageBuilder;
  /** Builds a standalone image message (a file message that is an image). */
  renderImageMessage?: (message: PushMessage) => ReactNode;
  /** Builds the card of a file message. */
  renderFileAttachment?: (message: PushMessage) => ReactNode;
  /** Builds the inline preview of a Markdown file sent by the agent; null when the file is no Markdown file. */
  renderMarkdownFile?: (message: PushMessage) => ReactNode | null;
  /** Puts text on the clipboard. */
  writeClipboard?: (text: string) => Promise<void>;
}

const defaultWriteClipboard = (text: string) => navigator.clipboard.writeText(text);

/** The small indeterminate indicator of a message on its way. */
export function SendStatusIcon({ message }: { message: Pick<PushMessage, 'sendStatus'> }) {
  if (message.sendStatus !== 'sending') return null;
  return <span className="chat-send-spinner" role="progressbar" aria-label={tr('发送中')} data-key="chat_send_spinner" />;
}

/** The refresh glyph of the resend button. */
function RefreshIcon() {
  return (
    <svg width={20} height={20} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true" focusable="false">
      <path d="M17.65 6.35A7.958 7.958 0 0 0 12 4a8 8 0 1 0 7.73 10h-2.08A6 6 0 1 1 12 6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z" />
    </svg>
  );
}

function PencilIcon() {
  return (
    <svg width={20} height={20} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true" focusable="false">
      <path d="M14.06 9.02l.92.92L5.92 19H5v-.92l9.06-9.06M17.66 3c-.25 0-.51.1-.7.29l-1.83 1.83 3.75 3.75 1.83-1.83a.996.996 0 0 0 0-1.41l-2.34-2.34c-.2-.2-.45-.29-.71-.29zm-3.6 3.19L3 17.25V21h3.75L17.81 9.94l-3.75-3.75z" />
    </svg>
  );
}

function CopyIcon() {
  return (
    <svg width={20} height={20} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true" focusable="false">
      <path d="M16 1H4c-1.1 0-2 .9-2 2v14h2V3h12V1zm3 4H8c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h11c1.1 0 2-.9 2-2V7c0-1.1-.9-2-2-2zm0 16H8V7h11v14z" />
    </svg>
  );
}

type SheetChoice = 'edit' | 'copy' | null;

/** The actions of an editable message: a bottom sheet with "编辑并重新发送" and "复制". */
export function MessageActionsSheet({ open, onClose }: { open: boolean; onClose: (choice: SheetChoice) => void }) {
  return (
    <Dialog.Root open={open} onOpenChange={(next) => !next && onClose(null)}>
      <Dialog.Portal>
        <Dialog.Overlay className="chat-sheet-overlay" />
        <Dialog.Content className="chat-sheet" data-key="chat_message_actions" aria-describedby={undefined}>
          <div className="chat-sheet-handle" aria-hidden="true" />
          <Dialog.Title className="chat-sheet-title">{tr('消息操作')}</Dialog.Title>
          <button type="button" className="chat-sheet-entry" onClick={() => onClose('edit')}>
            <PencilIcon />
            <span>{tr('编辑并重新发送')}</span>
          </button>
          <button type="button" className="chat-sheet-entry" onClick={() => onClose('copy')}>
            <CopyIcon />
            <span>{tr('复制')}</span>
          </button>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/** The text of an agent reply: plain while its stream is still coming, else Markdown with math. */
function AgentText({
  message,
  text,
  onOpenLink,
  imageBuilder,
}: {
  message: PushMessage;
  text: string;
  onOpenLink?: (href: string, linkText: string) => void;
  imageBuilder?: MarkdownImageBuilder;
}) {
  const onTapLink = useCallback<MarkdownLinkHandler>((linkText, href) => onOpenLink?.(href, linkText), [onOpenLink]);
  if (message.msgType === 'stream' && !message.isFinal) {
    // One block per finished stretch of lines: a chunk lays out only the block it grows.
    return (
      <div className="chat-plain-text chat-plain-text-selectable">
        {streamingTextBlocks(text).map((block, index) => (
          <div key={index}>{block}</div>
        ))}
      </div>
    );
  }
  return (
    <SolvexRichMarkdown
      data={text}
      textColor={chatColors.assistantText}
      mutedColor={chatColors.mutedText}
      linkColor={chatColors.link}
      borderColor={chatColors.divider}
      codeBackgroundColor={chatColors.assistantCodeBackground}
      surfaceColor={chatColors.surfaceLow}
      onTapLink={onTapLink}
      imageBuilder={imageBuilder}
      styleSheet={agentReplyStyleSheet}
      selectable
      softLineBreak={false}
    />
  );
}

/**
 * One message of the timeline, laid out by sender, type and send state. Agent messages sit at the
 * left behind an accent bar, user messages at the right in a bubble; a failed user message has a
 * resend button at its left. Double-clicking an editable message edits it; the context menu (a right
 * click, a long press, the menu key) opens its actions, or copies it at once when it cannot be edited.
 */
export const ChatMessageBubble = memo(function ChatMessageBubble(props: ChatMessageBubbleProps) {
  const { message, onRetry, onEdit, onOpenLink, markdownImageBuilder } = props;
  const { renderImageMessage, renderFileAttachment, renderMarkdownFile } = props;
  const writeClipboard = props.writeClipboard ?? defaultWriteClipboard;
  const [sheetOpen, setSheetOpen] = useState(false);

  const copyWhole = useCallback(
    (text: string) => {
      const copied = wholeMessageCopyText(message, text);
      if (copied !== null) void writeClipboard(copied).catch(() => {});
    },
    [message, writeClipboard],
  );
  const onContextMenu = useCallback(
    (event: MouseEvent) => {
      event.preventDefault();
      if (message.canEdit) setSheetOpen(true);
      else copyWhole(message.displayText);
    },
    [message, copyWhole],
  );
  const onDoubleClick = useCallback(() => {
    if (message.canEdit) onEdit?.(message);
  }, [message, onEdit]);
  const closeSheet = useCallback(
    (choice: SheetChoice) => {
      setSheetOpen(false);
      if (choice === 'edit') onEdit?.(message);
      else if (choice === 'copy') copyWhole(message.displayText);
    },
    [message, onEdit, copyWhole],
  );

  if (message.isInlineImageAttachment && renderImageMessage) return <>{renderImageMessage(message)}</>;

  const fromUser = message.isFromUser;
  const text = shownMessageText(message);
  const failed = fromUser && message.sendStatus === 'failed';
  const content: ReactNode[] = [];
  if (message.isScreenshot) {
    content.push(
      <div key="screenshot" className="chat-screenshot-label" style={{ color: fromUser ? chatColors.mutedText : chatColors.accent }}>
        {tr('截图')}
      </div>,
    );
  }
  if (message.metadata.body_unavailable === true && !message.isFile) {
    // The text could not be read here or fetched from the service: a note in place of the text.
    content.push(
      <div key="text" className="chat-message-text chat-plain-text chat-message-unavailable" data-key="chat_message_unavailable" style={{ color: chatColors.mutedText }}>
        {tr('消息内容无法获取')}
      </div>,
    );
  } else if (text !== '' && !message.isFile) {
    content.push(
      fromUser ? (
        <div key="text" className="chat-message-text chat-plain-text" style={{ color: chatColors.userText }}>
          {text}
        </div>
      ) : (
        <div key="text" className="chat-message-text">
          <AgentText message={message} text={text} onOpenLink={onOpenLink} imageBuilder={markdownImageBuilder} />
        </div>
      ),
    );
  }
  if (message.isFile) {
    const preview = !fromUser && renderMarkdownFile ? renderMarkdownFile(message) : null;
    if (preview !== null && preview !== undefined) {
      content.push(<div key="preview">{preview}</div>);
    } else {
      const caption = message.caption.replaceAll('\\n', '\n');
      if (caption !== '') {
        content.push(
          <div key="caption" className="chat-plain-text chat-file-caption" style={{ color: fromUser ? chatColors.userText : chatColors.assistantText }}>
            {caption}
          </div>,
        );
      }
      content.push(<div key="file">{renderFileAttachment ? renderFileAttachment(message) : <DefaultFileCard message={message} />}</div>);
    }
  }

  return (
    <div
      className={`chat-message-row ${fromUser ? 'chat-message-row-user' : 'chat-message-row-agent'}`}
      data-key={`chat_message_${message.id}`}
    >
      {failed && (
        <button
          type="button"
          className="chat-resend-button"
          title={tr('重新发送')}
          aria-label={tr('重新发送')}
          onClick={() => onRetry?.(message)}
        >
          <RefreshIcon />
        </button>
      )}
      <div
        className={`chat-message ${fromUser ? 'chat-message-user' : 'chat-message-agent'}`}
        data-message-id={message.id}
        data-send-status={message.sendStatus}
        data-msg-type={message.msgType}
        tabIndex={0}
        onDoubleClick={onDoubleClick}
        onContextMenu={onContextMenu}
      >
        {!fromUser && <span className="chat-message-accent-bar" aria-hidden="true" />}
        <div className="chat-message-content">
          {content}
          <div className="chat-message-meta">
            {fromUser && <SendStatusIcon message={message} />}
            <time className="chat-message-time" dateTime={Number.isNaN(message.createdAt.getTime()) ? undefined : message.createdAt.toISOString()}>
              {messageTimeLabel(message.createdAt)}
            </time>
          </div>
        </div>
      </div>
      {message.canEdit && <MessageActionsSheet open={sheetOpen} onClose={closeSheet} />}
    </div>
  );
});

/** A file message's card until the page gives its own: the file's name. */
function DefaultFileCard({ message }: { message: PushMessage }) {
  return (
    <div className="chat-file-card-plain" data-key={`chat_file_${message.fileId}`}>
      {message.fileName.trim() === '' ? tr('文件') : message.fileName}
    </div>
  );
}
