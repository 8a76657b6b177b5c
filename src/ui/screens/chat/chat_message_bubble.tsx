/*
 * Draws one chat message in a row styled by its sender, with a retry button that hands a failed
 * message back to the caller; memo skips the redraw while message and onRetry keep their
 * references, so a message changed in place would still show its old state.
 */
import { memo } from 'react';
import { tr } from '../../../l10n/tr.js';
import type { PushMessage } from '../../../models/push_message.js';

export interface ChatMessageBubbleProps {
  message: PushMessage;
  /** Sends a failed message again. */
  onRetry?: (message: PushMessage) => void;
}

/** One message of the timeline: its text as it stands, the user's on the right. */
export const ChatMessageBubble = memo(function ChatMessageBubble({ message, onRetry }: ChatMessageBubbleProps) {
  const fromUser = message.isFromUser;
  // Without onRetry a failed message gets no button, and only data-send-status marks it.
  const failed = message.sendStatus === 'failed';
  return (
    <div className={`chat-bubble-row ${fromUser ? 'chat-bubble-row-user' : 'chat-bubble-row-agent'}`}>
      <div
        className={`chat-bubble ${fromUser ? 'chat-bubble-user' : 'chat-bubble-agent'}`}
        data-message-id={message.id}
        data-send-status={message.sendStatus}
      >
        {message.displayText}
      </div>
      {failed && onRetry && (
        <button type="button" className="chat-bubble-retry" onClick={() => onRetry(message)}>
          {tr('重试')}
        </button>
      )}
    </div>
  );
});
