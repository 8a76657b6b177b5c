import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { tr } from '../../../l10n/tr.js';
import { messageRenderIdentity, PushMessage } from '../../../models/push_message.js';
import type { PushSession } from '../../../models/push_session.js';
import { useBridge } from '../../bridge/bridge_context.js';
import { backAction, useNavigator } from '../../navigation/app_navigator.js';
import { openChatInAddress, rememberOpenChat } from '../../navigation/page_address.js';
import { MaterialIcon } from '../../widgets/material_icon.js';
import { ChatAgentStrips } from './chat_agent_strips.js';
import { ChatComposerSlot } from './chat_composer_slot.js';
import { ChatModelHeaderButton } from './composer/chat_model_header_button.js';
import { bridgeChatEngine } from './chat_engine.js';
import { bridgeChatFiles, openChatLink } from './chat_files_engine.js';
import { useChatMedia } from './messages/chat_media_view.js';
import { ChatIcon } from './chat_icons.js';
import { ChatMessageBubble } from './messages/chat_message_bubble.js';
import { ChatPageState, documentChatLifecycle, type ChatPageView } from './chat_page_state.js';
import { ChatSessionSettings } from './chat_session_settings_sheet.js';
import { ConnectionStatusIndicator } from './connection_status_indicator.js';
import { MobileChatMessageList } from './messages/message_list.js';
import { SilentRefreshRegion } from './silent_refresh_region.js';
import { WorkingThinkingIndicator } from './messages/working_thinking_indicator.js';
import './chat_screen.css';

export interface ChatScreenProps {
  sessionId: string;
  /** The session's title as the list shows it. */
  title: string;
  /** The signed-in account's e-mail. */
  email: string;
  /** The session as the list holds it, marked read. */
  session: PushSession;
}

/** The pull distance that refreshes the chat. */
const REFRESH_TRIGGER_PX = 64;

/** A shown error without a leading "Exception:". */
function shownError(text: string): string {
  return text.replace(/^Exception:\s*/, '');
}

/**
 * The app bar's title: the list's title until the session changes under the page (a rename in the
 * settings sheet, or sync), then the changed session's own name. A session still without a name of
 * its own keeps the list's title (which may number untitled sessions).
 */
function shownTitle(fromList: string, opened: PushSession, current: PushSession | null): string {
  if (current === null || current === opened) return fromList;
  if (current.customTitle !== '') return current.customTitle;
  return opened.customTitle === '' ? fromList : current.title;
}

/**
 * The chat page of one session: the app bar with the connection status, the timeline (or its empty
 * and failed states), and at the bottom the agent strips, the error lines and the composer. Closing it
 * answers false; a session the engine found deleted closes it with true.
 */
export function ChatScreen({ sessionId, title: titleFromList, email, session }: ChatScreenProps) {
  const client = useBridge();
  const navigator = useNavigator();
  const navigatorRef = useRef(navigator);
  navigatorRef.current = navigator;
  const [page] = useState(
    () =>
      new ChatPageState({
        engine: bridgeChatEngine(client, sessionId),
        lifecycle: documentChatLifecycle(),
        initialSession: session,
        close: (deleted) => navigatorRef.current.closeThisPage(deleted),
      }),
  );
  // Before the effects of the page's parts (the composer's among them), so the engine opens the chat
  // and sends its timeline first.
  useLayoutEffect(() => {
    page.initState();
    return () => page.dispose();
  }, [page]);
  // The address names the open chat, so a reload comes back to it; leaving gives back what it named.
  useEffect(() => {
    const before = openChatInAddress();
    rememberOpenChat(sessionId);
    return () => {
      if (openChatInAddress() === sessionId) rememberOpenChat(before);
    };
  }, [sessionId]);
  const view = useSyncExternalStore(page.subscribe, page.getView);
  const status = view.timeline.state?.wsStatus ?? null;
  const title = shownTitle(titleFromList, session, view.session);
  const headerLabel = (view.session ?? session).chatHeaderLabel.trim();

  return (
    <main className="chat-page app-background" data-screen="chat" data-session-id={sessionId} data-foreground={view.isForeground}>
      <header className="chat-page-app-bar">
        <button
          type="button"
          className="chat-page-back"
          title={tr('返回')}
          aria-label={tr('返回')}
          {...backAction}
          onClick={() => navigator.closeThisPage(false)}
        >
          <MaterialIcon name="arrowBack" />
        </button>
        {/* The binding's label (cloud development, the folder, the computer) and the model button. */}
        <div className="chat-page-heading">
          {headerLabel !== '' ? (
            <h1 className="chat-page-title" data-key="chat_header_label" title={headerLabel}>
              {headerLabel}
            </h1>
          ) : (
            <h1 className="visually-hidden">{title}</h1>
          )}
          <ChatModelHeaderButton sessionId={sessionId} />
        </div>
        <div className="chat-page-actions">
          <ConnectionStatusIndicator status={status} />
          <ChatSessionSettings page={page} session={view.session} sessionId={sessionId} email={email} />
        </div>
      </header>
      <ChatBody page={page} view={view} sessionId={sessionId} title={title} />
      <div className="chat-bottom-block">
        {/* Agent strips: computer control, binding proposals, approvals. */}
        <div className="chat-agent-strips-area" data-key="chat_agent_strips">
          <ChatAgentStrips page={page} view={view} />
        </div>
        <ProviderErrorBar view={view} />
        {view.inlineError !== '' && (
          <div className="chat-error-bar" role="alert" data-key="chat_inline_error">
            <ChatIcon name="errorOutline" size={20} />
            <span className="chat-error-text">{tr(shownError(view.inlineError))}</span>
            <button
              type="button"
              className="chat-error-close"
              title={tr('关闭')}
              aria-label={tr('关闭')}
              onClick={() => page.clearInlineError()}
            >
              <ChatIcon name="close" size={18} />
            </button>
          </div>
        )}
        <ChatComposerSlot page={page} view={view} sessionId={sessionId} email={email} initialSession={session} title={title} />
      </div>
    </main>
  );
}

/** The provider's error line above the composer, shown while the timeline has messages. */
function ProviderErrorBar({ view }: { view: ChatPageView }) {
  const error = (view.timeline.state?.error ?? '').trim();
  if (error === '' || view.timeline.messages.length === 0) return null;
  return (
    <div className="chat-error-bar" role="alert" data-key="chat_provider_error">
      <ChatIcon name="errorOutline" size={20} />
      <span className="chat-error-text">{tr(shownError(error))}</span>
    </div>
  );
}

/**
 * The agent's answer while it streams, as an agent message that is not final yet (shown as plain text
 * below the timeline); its time is when its first piece arrived. Null while nothing streams.
 */
function useLiveAnswerMessage(sessionId: string, text: string): PushMessage | null {
  const startedAt = useRef<string | null>(null);
  if (text === '') startedAt.current = null;
  else startedAt.current ??= new Date().toISOString();
  const createdAt = startedAt.current;
  return useMemo(
    () =>
      createdAt === null
        ? null
        : PushMessage.fromJson({
            id: 'live_answer',
            session_id: sessionId,
            content: text,
            msg_type: 'stream',
            event_type: 'chat',
            render_target: 'chat',
            sender: 'pc',
            is_final: false,
            created_at: createdAt,
          }),
    [sessionId, text, createdAt],
  );
}

/** The message area: the failed or empty placeholder, or the timeline. */
function ChatBody({ page, view, sessionId, title }: { page: ChatPageState; view: ChatPageView; sessionId: string; title: string }) {
  const scroller = useRef<HTMLElement | null>(null);
  const placeholderScroller = useRef<HTMLDivElement | null>(null);
  const [refreshCount, setRefreshCount] = useState(0);
  const refresh = useCallback(async () => {
    await page.engine.refresh();
    setRefreshCount((n) => n + 1);
  }, [page]);
  const client = useBridge();
  const onRetry = useCallback((message: PushMessage) => void page.engine.retrySend(message.id).catch(() => {}), [page]);
  const onEdit = useCallback((message: PushMessage) => page.beginEditMessage(message), [page]);
  const onOpenLink = useMemo(() => {
    const context = { files: bridgeChatFiles(client), sessionId, showInlineError: (text: string) => page.showInlineError(text) };
    return (href: string, linkText: string) => void openChatLink(context, href, linkText);
  }, [client, sessionId, page]);
  const showInlineError = useCallback((text: string) => page.showInlineError(text), [page]);
  const mediaView = useChatMedia({ sessionId, title, messages: view.timeline.messages, showInlineError, onRetry, onOpenLink });
  const itemBuilder = useCallback(
    (message: PushMessage) => (
      <ChatMessageBubble
        message={message}
        onRetry={onRetry}
        onEdit={onEdit}
        onOpenLink={onOpenLink}
        renderImageMessage={mediaView.renderImageMessage}
        renderFileAttachment={mediaView.renderFileAttachment}
        renderMarkdownFile={mediaView.renderMarkdownFile}
        markdownImageBuilder={mediaView.markdownImageBuilder}
      />
    ),
    [onRetry, onEdit, onOpenLink, mediaView],
  );
  const loadOlder = useCallback(() => page.engine.loadOlder(), [page]);
  const isOwnMessage = useCallback((message: PushMessage) => message.isFromUser, []);
  const setScroller = useCallback((el: HTMLElement | null) => (scroller.current = el), []);
  // The pull is measured on the placeholder while it shows, else on the timeline.
  const regionScroller = useCallback(() => placeholderScroller.current ?? scroller.current, []);
  const state = view.timeline.state;
  const working = state?.pcTyping ?? false;
  const liveText = working ? (state?.liveAnswer ?? '') : '';
  const live = useLiveAnswerMessage(sessionId, liveText);
  const trailing = useMemo(() => {
    if (!working) return [];
    const thinking = <WorkingThinkingIndicator key="thinking" />;
    if (live === null) return [thinking];
    return [
      <div key="live" data-key="chat_live_answer">
        {itemBuilder(live)}
      </div>,
      thinking,
    ];
  }, [working, live, itemBuilder]);

  if (view.openError !== '') {
    return (
      <div className="chat-message-area chat-placeholder" data-key="chat_open_error">
        <p className="chat-placeholder-error">{view.openError}</p>
      </div>
    );
  }
  if (!state) {
    return <div className="chat-message-area chat-placeholder" data-key="chat_loading" aria-busy="true" />;
  }
  const error = (state.error ?? '').trim();
  const messages = view.timeline.messages;
  const placeholder = messages.length === 0 && (error !== '' || !working);
  // The timeline is mounted once the newest page has loaded, also while the chat is still empty (behind
  // its placeholder): the first message sent in a new chat then lands in a list that is laid out already
  // and shows at once, as every later one does.
  const listMounted = !placeholder || state.historyLoaded;
  return (
    <div className="chat-message-area" data-refresh-count={refreshCount}>
      <SilentRefreshRegion onRefresh={refresh} triggerDistance={REFRESH_TRIGGER_PX} scroller={regionScroller}>
        {placeholder && (
          <div ref={placeholderScroller} className="chat-placeholder-scroller">
            {error !== '' ? (
              <div className="chat-placeholder" data-key="chat_load_error">
                <ChatIcon name="errorOutline" size={48} className="chat-placeholder-error" />
                <p className="chat-placeholder-error">{tr(shownError(error))}</p>
                <button type="button" className="chat-placeholder-retry" onClick={() => void page.engine.loadHistory().catch(() => {})}>
                  {tr('重试')}
                </button>
              </div>
            ) : (
              <div className="chat-placeholder" data-key="chat_empty">
                <p className="chat-placeholder-text">{tr('暂无消息\n等待电脑端推送…')}</p>
              </div>
            )}
          </div>
        )}
        {listMounted && (
          <div className={placeholder ? 'chat-timeline chat-timeline-standby' : 'chat-timeline'} aria-hidden={placeholder || undefined}>
            <MobileChatMessageList
              key={`mobile-chat-document-${sessionId}`}
              messages={messages}
              itemBuilder={itemBuilder}
              messageIdentity={messageRenderIdentity}
              onLoadOlder={loadOlder}
              hasMore={state.hasMoreHistory}
              trailingChildren={trailing}
              storageId={`mobile_chat_${sessionId}`}
              scrollerRef={setScroller}
              isOwnMessage={isOwnMessage}
            />
          </div>
        )}
      </SilentRefreshRegion>
      {mediaView.dialogs}
    </div>
  );
}
