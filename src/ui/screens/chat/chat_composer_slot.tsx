import { useEffect, useState, type KeyboardEvent } from 'react';
import { tr } from '../../../l10n/tr.js';
import type { PushSession } from '../../../models/push_session.js';
import { ChatIcon } from './chat_icons.js';
import type { ChatPageState, ChatPageView } from './chat_page_state.js';

export interface ChatComposerSlotProps {
  /** The page's state: its engine (`page.engine`), `showInlineError`, and `onPause` for saving drafts. */
  page: ChatPageState;
  view: ChatPageView;
  sessionId: string;
  /** The signed-in account's e-mail. */
  email: string;
  /** The session as the list held it when the page opened. */
  initialSession: PushSession | null;
}

/** Where the composer sits at the bottom of the chat: a text field and a send button. */
export function ChatComposerSlot({ page }: ChatComposerSlotProps) {
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  useEffect(() => page.onBeginEdit((message) => setText(message.displayText)), [page]);
  const send = () => {
    const trimmed = text.trim();
    if (trimmed === '' || sending) return;
    setSending(true);
    page.engine.sendText(trimmed).then(
      () => {
        setText('');
        setSending(false);
      },
      (error: unknown) => {
        setSending(false);
        page.showInlineError(error instanceof Error ? error.message : String(error));
      },
    );
  };
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
      event.preventDefault();
      send();
    }
  };
  const label = tr('发送');
  return (
    <div className="chat-composer" data-key="chat_composer">
      <textarea
        className="chat-composer-input"
        rows={1}
        value={text}
        placeholder={tr('输入消息，支持 @规则名')}
        aria-label={tr('输入消息，支持 @规则名')}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={onKeyDown}
      />
      <button
        type="button"
        className="chat-composer-send"
        title={label}
        aria-label={label}
        disabled={sending || text.trim() === ''}
        onClick={send}
      >
        <ChatIcon name="send" size={22} />
      </button>
    </div>
  );
}
