import { useEffect, useRef, useState } from 'react';
import { BridgeError } from '../../../bridge/bridge_error.js';
import { tr } from '../../../l10n/tr.js';
import type { PushSession } from '../../../models/push_session.js';
import { useNavigator } from '../../navigation/app_navigator.js';
import { showChoiceSheet } from '../../widgets/sheets/choice_sheet.js';
import { VoiceCallScreen } from '../voice_call/voice_call_screen.js';
import type { ChatPageState, ChatPageView } from './chat_page_state.js';
import { AttachmentStrip } from './composer/attachment_strip.js';
import { sendAttachmentBytes, transferAttachment } from './composer/attachment_transfer.js';
import { ChatComposer, type ChatComposerHandle } from './composer/chat_composer.js';
import { useChatComposer } from './composer/use_chat_composer.js';
import { showImageEditor } from './composer/image_editor/image_editor_screen.js';

export interface ChatComposerSlotProps {
  /** The page's state: its engine (`page.engine`), `showInlineError`, and `onPause` for saving drafts. */
  page: ChatPageState;
  view: ChatPageView;
  sessionId: string;
  /** The signed-in account's e-mail. */
  email: string;
  /** The session as the list held it when the page opened. */
  initialSession: PushSession | null;
  /** The title the page shows (handed to the voice call page). */
  title: string;
}

/** A call of the page to the engine failed with the connection. */
const ENGINE_CONNECTION_LOST_TEXT = '与引擎的连接中断，请重试。';

/** How long a send waits for running uploads. */
const UPLOAD_WAIT_MS = 20_000;

/** The project whose reply rules the session uses: its bound project, its project, its folder, else itself. */
export function replyRulesProjectId(session: PushSession | null, sessionId: string): string {
  const candidates = [session?.bindingProjectId, session?.projectId, session?.boundFolderPath];
  return candidates.map((c) => (c ?? '').trim()).find((c) => c !== '') ?? sessionId.trim();
}

/** Failures of the page's connection to the engine: the message never reached it. */
const CONNECTION_FAILURES = new Set(['BridgeConnectionLost', 'BridgeEngineGone', 'BridgeClosed']);

/**
 * The text of a failure for the error line: an engine failure that carries an interface text (Chinese,
 * translated when shown) gives that text without its class prefix; any other gives its text form.
 */
function errorText(error: unknown): string {
  const message = error instanceof Error ? error.message : '';
  if (/\p{Script=Han}/u.test(message)) return message;
  // The page's own connection to the engine failed (lost, closed, or no answer in time).
  if (error instanceof BridgeError && (CONNECTION_FAILURES.has(error.kind) || error.kind === 'BridgeTimeout')) return ENGINE_CONNECTION_LOST_TEXT;
  if (error && typeof error === 'object' && 'text' in error && typeof (error as { text: unknown }).text === 'string') {
    return (error as { text: string }).text;
  }
  return error instanceof Error ? error.message : String(error);
}

function pickFiles(accept: string): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = true;
    if (accept) input.accept = accept;
    input.addEventListener('change', () => resolve([...(input.files ?? [])]), { once: true });
    input.addEventListener('cancel', () => resolve([]), { once: true });
    input.click();
  });
}

/** The composer at the bottom of the chat: the attachment strip, the input bar, and the send routing. */
export function ChatComposerSlot({ page, view, sessionId, initialSession, title }: ChatComposerSlotProps) {
  const navigator = useNavigator();
  const { engine, state } = useChatComposer(sessionId);
  const composer = useRef<ChatComposerHandle>(null);
  const [waiting, setWaiting] = useState(false);
  const [editingId, setEditingId] = useState('');
  const [editingPreview, setEditingPreview] = useState('');
  const previews = useRef(new Map<string, string>());
  /** The files of the strip's items, kept to hand one over again when its hand-over broke. */
  const files = useRef(new Map<string, Blob>());
  /** Items whose hand-over the page saw break, until the engine has heard it. */
  const brokenHandOvers = useRef(new Set<string>());
  const [, setPreviewCount] = useState(0);
  const session = view.session ?? initialSession;
  const projectId = replyRulesProjectId(session, sessionId);
  const stateRef = useRef(state);
  stateRef.current = state;
  const mounted = useRef(true);

  // The page's start and each return to the foreground load the models, then the installed skills.
  useEffect(() => {
    if (!view.isForeground) return;
    engine.open(projectId).catch(() => {});
  }, [engine, projectId, view.isForeground]);

  useEffect(() => {
    mounted.current = true;
    const map = previews.current;
    return () => {
      mounted.current = false;
      for (const url of map.values()) URL.revokeObjectURL(url);
      map.clear();
    };
  }, []);

  // A double click on a message of the user's (or its Edit action) starts editing it: its model comes
  // back for the next sends and its text goes into the field, the unsent draft kept aside until the
  // edit is sent or cancelled (the stored draft stays the user's draft meanwhile).
  useEffect(
    () =>
      page.onBeginEdit((message) => {
        const messageId = message.id;
        engine.beginEdit(messageId).then(
          (answer) => {
            if (!mounted.current || answer === null) return;
            if ('error' in answer) {
              page.showInlineError(answer.error);
              return;
            }
            void engine.clearAttachments().catch(() => {});
            composer.current?.holdDraftFor(answer.text);
            setEditingId(messageId);
            setEditingPreview(answer.text.replace(/\r?\n/g, ' ').trim());
            page.clearInlineError();
            composer.current?.focus();
          },
          (error: unknown) => page.showInlineError(errorText(error)),
        );
      }),
    [engine, page],
  );

  // Previews and files of items that left the strip are released.
  const items = state?.attachments ?? [];
  useEffect(() => {
    const live = new Set(items.map((i) => i.localId));
    for (const [id, url] of previews.current) {
      if (!live.has(id)) {
        URL.revokeObjectURL(url);
        previews.current.delete(id);
      }
    }
    for (const id of files.current.keys()) if (!live.has(id)) files.current.delete(id);
  }, [items]);

  /** A hand-over broke (the file could not be read, or the connection to the engine dropped): the item fails. */
  const handOverBroke = (localId: string) => {
    brokenHandOvers.current.add(localId);
    engine.abandonAttachment(localId).then(
      () => brokenHandOvers.current.delete(localId),
      () => {},
    );
  };

  const attach = async (file: Blob, name: string) => {
    let added = '';
    try {
      await transferAttachment(engine, file, name, (localId) => {
        added = localId;
        files.current.set(localId, file);
        if (/\.(jpe?g|png|gif|bmp|webp|heic)$/i.test(name)) {
          previews.current.set(localId, URL.createObjectURL(file));
          setPreviewCount((n) => n + 1);
        }
      });
    } catch (error) {
      // Once the item exists, its failure shows on its tile; before that, on the error line.
      if (added !== '') handOverBroke(added);
      else if (mounted.current) page.showInlineError(errorText(error));
    }
  };

  /**
   * Before a send waits for its attachments: a hand-over the page saw break is reported, and each
   * failed one whose file the page still holds is handed over again from the start (the engine says
   * whether it needs the bytes; an upload that failed after them is retried by the wait itself).
   */
  const handOverAgain = async (snapshot: readonly { localId: string; error: string }[]) => {
    await Promise.all(
      snapshot.map(async ({ localId, error }) => {
        const file = files.current.get(localId);
        const broken = brokenHandOvers.current.has(localId);
        if (!file || (!broken && error === '')) return;
        if (broken) {
          await engine.abandonAttachment(localId);
          brokenHandOvers.current.delete(localId);
        }
        if (!(await engine.restartAttachment(localId))) return;
        sendAttachmentBytes(engine, localId, file).catch(() => handOverBroke(localId));
      }),
    );
  };

  /** A picked image passes through the editor first; only what it returns is attached. */
  const attachEditedImage = async (file: File) => {
    const url = URL.createObjectURL(file);
    try {
      const png = await showImageEditor(url);
      if (!png || !mounted.current) return;
      const t = Date.now();
      await attach(new Blob([png as BlobPart], { type: 'image/png' }), `img_${t}.png`);
    } finally {
      URL.revokeObjectURL(url);
    }
  };

  /** A live voice call: only with Velora's own agent, and only in a session bound to a computer or the cloud. */
  const startVoiceCall = async () => {
    const selection = stateRef.current?.selection;
    if (selection?.selectedModel.source === 'userApi' || (selection && selection.selectedKernel !== 'solvex')) {
      page.showInlineError('实时通话仅支持 Velora');
      return;
    }
    // The binding kind as the session reads it: trimmed, lower-cased, and a legacy chat with a bound
    // folder but no kind is a project chat.
    const bindingType = () => (page.getView().session ?? initialSession)?.normalizedBindingType ?? 'none';
    if (bindingType() === 'none') {
      page.showInlineError('实时通话需要先绑定电脑项目或云开发');
      return;
    }
    await navigator.push(
      <VoiceCallScreen sessionId={sessionId} sessionName={title} initialMessages={view.timeline.messages} bindingType={bindingType} />,
    );
  };

  const pickAttachment = async () => {
    const entries: Array<{ value: 'gallery' | 'file' | 'voice'; label: string }> = [
      { value: 'gallery', label: tr('从相册选择图片') },
      { value: 'file', label: tr('从文件管理器选择') },
    ];
    if (stateRef.current?.selection.selectedModel.source !== 'userApi') entries.push({ value: 'voice', label: tr('实时语音') });
    const choice = await showChoiceSheet(tr('添加'), entries);
    if (choice === 'voice') {
      await startVoiceCall();
      return;
    }
    if (choice === 'gallery') {
      for (const file of await pickFiles('image/*')) {
        if (!mounted.current) return;
        await attachEditedImage(file);
      }
    } else if (choice === 'file') {
      for (const file of await pickFiles('')) {
        if (!mounted.current) return;
        await attach(file, file.name);
      }
    }
  };

  const send = async (text: string) => {
    if (waiting) return;
    const snapshot = stateRef.current?.attachments ?? [];
    const ids = snapshot.map((i) => i.localId);
    const resolvedEmpty = text.trim() === '' && ids.length === 0;
    if (resolvedEmpty) return;
    if (editingId === '' && snapshot.some((i) => i.uploading || i.error !== '')) {
      setWaiting(true);
      let timer: ReturnType<typeof setTimeout> | undefined;
      try {
        await handOverAgain(snapshot);
        const outcome = await Promise.race([
          engine.settleAttachments(ids, true).then(() => 'settled' as const),
          new Promise<'timeout'>((resolve) => (timer = setTimeout(() => resolve('timeout'), UPLOAD_WAIT_MS))),
        ]);
        if (outcome === 'timeout') {
          page.showInlineError('附件仍在上传，文字已保留。上传完成后请再次点击发送。');
          return;
        }
      } catch {
        page.showInlineError('附件上传未完成，文字已保留，请重试。');
        return;
      } finally {
        clearTimeout(timer);
        if (mounted.current) setWaiting(false);
      }
      if (!mounted.current) return;
      const now = stateRef.current?.attachments ?? [];
      if (now.length !== ids.length || ids.some((id) => !now.some((i) => i.localId === id))) return;
      if ((composer.current?.text ?? '') !== text) {
        page.showInlineError('附件已就绪，文字已修改。请确认内容后再次发送。');
        return;
      }
    }
    try {
      const outcome = await engine.send({ text, attachmentIds: ids, editingMessageId: editingId, bindingType: session?.normalizedBindingType ?? 'none' });
      if (!mounted.current) return;
      if (outcome.committed) {
        if (editingId !== '') composer.current?.restoreDraft();
        else composer.current?.clear();
        setEditingId('');
        page.clearInlineError();
        composer.current?.focus();
      } else if (outcome.error !== '') {
        page.showInlineError(outcome.error);
      }
    } catch (error) {
      if (!mounted.current) return;
      const lost = error instanceof BridgeError && CONNECTION_FAILURES.has(error.kind);
      page.showInlineError(lost ? '消息未发送：页面与引擎的连接已断开，文字已保留。' : errorText(error));
    }
  };

  const stop = () => {
    engine.stopWork().catch((error: unknown) => page.showInlineError(errorText(error)));
  };

  /** Leaves the edit: its attachments and error line go, and the draft comes back into the field. */
  const cancelEdit = () => {
    if (editingId === '') return;
    setEditingId('');
    void engine.clearAttachments().catch(() => {});
    page.clearInlineError();
    composer.current?.restoreDraft();
    composer.current?.focus();
  };

  return (
    <ChatComposer
      engine={engine}
      state={state}
      handle={composer}
      isWorking={view.timeline.state?.pcTyping ?? false}
      waitingForUploads={waiting}
      hasAttachments={items.length > 0}
      onSend={(text) => void send(text)}
      onStop={stop}
      onAdd={() => void pickAttachment()}
      onPasteImage={(image, name) => attach(image, name)}
      above={
        <>
          {editingId !== '' ? (
            <div className="composer-editing-banner" data-key="composer-editing-banner">
              <span className="composer-editing-text">{editingPreview !== '' ? tr('正在编辑：{preview}', { preview: editingPreview }) : tr('正在编辑消息')}</span>
              <button
                type="button"
                className="composer-skill-chip-remove"
                title={tr('取消编辑')}
                aria-label={tr('取消编辑')}
                onClick={cancelEdit}
              >
                ×
              </button>
            </div>
          ) : null}
          <AttachmentStrip
            items={items}
            previews={previews.current}
            onRemove={(id) => void engine.removeAttachment(id).catch(() => {})}
            onClear={() => void engine.clearAttachments().catch(() => {})}
          />
        </>
      }
    />
  );
}
