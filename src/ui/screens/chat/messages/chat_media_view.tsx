/*
 * Builds the object that handles a chat session's files and wraps it in the render functions the
 * timeline calls for images, file cards and Markdown previews. One ChatMedia instance lives as
 * long as the client, session id and title stay the same; an effect starts it and disposes it. Its
 * callbacks reach the page through refs, so they use the latest navigator, messages and error
 * handler without being rebuilt. When it must ask about an existing file, it waits on a promise
 * that the dialog returned here settles.
 */
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { PushMessage } from '../../../../models/push_message.js';
import { isMarkdownFile } from '../../../../shared/files/file_kinds.js';
import { useBridge } from '../../../bridge/bridge_context.js';
import { useNavigator } from '../../../navigation/app_navigator.js';
import type { MarkdownImageBuilder } from '../../../widgets/markdown/solvex_rich_markdown.js';
import { ImagePreviewScreen } from '../../media/image_preview_screen.js';
import { MarkdownViewerScreen } from '../../media/markdown_viewer_screen.js';
import { TextViewerScreen } from '../../media/text_viewer_screen.js';
import { bridgeChatFiles } from '../chat_files_engine.js';
import { ChatMedia, type ExistingFileChoice } from './chat_media.js';
import { ExistingFileDialog, FileAttachmentCard, InlineMarkdownPreview } from './file_message.js';
import { forwardImage } from './image_forward.js';
import { copyImageUrl, MarkdownImage, StandaloneImageMessage } from './image_message.js';

export interface ChatMediaView {
  media: ChatMedia;
  /** The page's dialogs (the "file already exists" question). */
  dialogs: ReactNode;
  renderImageMessage: (message: PushMessage) => ReactNode;
  renderFileAttachment: (message: PushMessage) => ReactNode;
  renderMarkdownFile: (message: PushMessage) => ReactNode | null;
  markdownImageBuilder: MarkdownImageBuilder;
}

/**
 * The chat page's files and images: downloads and their cards, Markdown previews, image messages, the
 * viewers and the gallery, all through the engine's file bridge.
 */
export function useChatMedia(args: {
  sessionId: string;
  title: string;
  messages: readonly PushMessage[];
  showInlineError: (text: string) => void;
  onRetry: (message: PushMessage) => void;
  onOpenLink: (href: string, linkText: string) => void;
}): ChatMediaView {
  const client = useBridge();
  const navigator = useNavigator();
  const navigatorRef = useRef(navigator);
  // Reassigned on each render, so a push made long after media was created still goes to the
  // current navigator.
  navigatorRef.current = navigator;
  const messagesRef = useRef(args.messages);
  messagesRef.current = args.messages;
  const shown = useRef(true);
  // Holds the pending question together with the resolver of its promise; null means no dialog is
  // open.
  const [question, setQuestion] = useState<{ fileName: string; answer: (choice: ExistingFileChoice) => void } | null>(null);
  const { sessionId, title, showInlineError, onRetry, onOpenLink } = args;
  const errorRef = useRef(showInlineError);
  errorRef.current = showInlineError;

  // The two refs keep navigator and showInlineError out of the dependencies. A new title does
  // replace the instance, and the effect below then disposes the old one.
  const media = useMemo(
    () =>
      new ChatMedia({
        files: bridgeChatFiles(client),
        sessionId,
        sessionTitle: title,
        showInlineError: (text) => errorRef.current(text),
        // Stores resolve in state rather than calling it, so the caller stays suspended until the
        // dialog's onClose passes a choice.
        askExistingFile: (fileName) => new Promise((resolve) => setQuestion({ fileName, answer: resolve })),
        push: (page) => navigatorRef.current.push(page),
        viewers: {
          markdown: (viewerTitle, url) => <MarkdownViewerScreen title={viewerTitle} fileUrl={url} />,
          text: (viewerTitle, url) => <TextViewerScreen title={viewerTitle} fileUrl={url} />,
        },
        isShown: () => shown.current,
      }),
    [client, sessionId, title],
  );
  useEffect(() => {
    // Set here and not only at creation, because the cleanup clears it: when media is replaced,
    // the old cleanup runs first and this line makes the page count as shown again.
    shown.current = true;
    media.start();
    return () => {
      shown.current = false;
      media.dispose();
    };
  }, [media]);

  return useMemo<ChatMediaView>(() => {
    // Filters at call time through the ref, so new messages reach the gallery without changing the
    // identity of the render functions.
    const imageMessages = () => messagesRef.current.filter((m) => m.isInlineImageAttachment);
    const openImage = (url: string) => void navigatorRef.current.push(<ImagePreviewScreen imageUrl={url} heroTag={`md_img_${url}`} />);
    const markdownImageBuilder: MarkdownImageBuilder = (src, _title, alt) => (
      <MarkdownImage key={src} src={src} alt={alt} onOpen={openImage} onCopy={(url) => void copyImageUrl(media, url)} />
    );
    return {
      media,
      dialogs: (
        <ExistingFileDialog
          fileName={question?.fileName ?? null}
          onClose={(choice) => {
            // Answer first, then clear: the resolver lives in the state that the next line drops.
            question?.answer(choice);
            setQuestion(null);
          }}
        />
      ),
      renderImageMessage: (message) => (
        <StandaloneImageMessage
          message={message}
          media={media}
          imageMessages={imageMessages}
          onRetry={onRetry}
          onForward={(m) => void forwardImage(media, m)}
        />
      ),
      renderFileAttachment: (message) => <FileAttachmentCard message={message} media={media} />,
      // Null tells the message bubble that there is no preview, and it then shows the caption and
      // the file card.
      renderMarkdownFile: (message) =>
        isMarkdownFile(message.fileName) ? (
          <InlineMarkdownPreview message={message} media={media} onOpenLink={onOpenLink} imageBuilder={markdownImageBuilder} />
        ) : null,
      markdownImageBuilder,
    };
  }, [media, question, onRetry, onOpenLink]);
}
