/*
 * Runs the forwarding of one image as a single sequence: fetch the possible chats, let the user
 * pick one, load the image, edit it, and upload the result as base64. Each step needs the result
 * of the one before, and a cancelled step ends the sequence silently. After each wait for the user
 * or the upload it checks that the page is still shown, so nothing is reported to a page that has
 * gone.
 */
import { tr } from '../../../../l10n/tr.js';
import type { PushMessage } from '../../../../models/push_message.js';
import { BottomSheet, showSheet } from '../../../widgets/sheets/choice_sheet.js';
import { showImageEditor } from '../composer/image_editor/image_editor_screen.js';
import { messageFile, type ChatMedia } from './chat_media.js';

type Target = { id: string; title: string };

/** The "选择目标会话" list: every session, the current one included, with its id below its title. */
function chooseTarget(targets: readonly Target[]): Promise<Target | null> {
  // The promise settles through close: a tapped entry passes its target, and null stands for no
  // choice.
  return showSheet<Target>((close) => (
    <BottomSheet<Target> label={tr('选择目标会话')} onClose={close}>
      <h2 className="chat-forward-title">{tr('选择目标会话')}</h2>
      <div className="chat-forward-list" role="list" data-key="chat_forward_targets">
        {targets.map((target) => (
          <button key={target.id} type="button" role="listitem" className="chat-forward-entry" onClick={() => close(target)}>
            <span className="chat-forward-entry-title">{target.title}</span>
            <span className="chat-forward-entry-id">{target.id}</span>
          </button>
        ))}
      </div>
    </BottomSheet>
  ));
}

function base64Of(bytes: Uint8Array): string {
  let binary = '';
  // Converts 32768 bytes at a time, because spreading a whole image into one call can exceed the
  // engine's argument limit. 70000 bytes take three rounds: 32768, 32768 and 4464.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/**
 * Forwards an image to a chat: the user picks the chat, edits the image, and the PNG is uploaded
 * there. Leaving the editor without a result sends nothing.
 */
export async function forwardImage(
  media: ChatMedia,
  message: PushMessage,
  steps: { choose?: typeof chooseTarget; edit?: typeof showImageEditor } = {},
): Promise<void> {
  // The optional steps replace the picker or the editor; where one is absent, the real sheet or
  // editor screen is used.
  const { files, isShown, showInlineError } = media.options;
  try {
    const targets = await files.forwardTargets();
    if (!isShown()) return;
    const target = await (steps.choose ?? chooseTarget)(targets);
    if (!target || !isShown()) return;
    const source = await files.openImage(messageFile(message), message.localOriginalPath);
    const png = await (steps.edit ?? showImageEditor)(source);
    // Checked before the upload, so leaving the page during editing also means nothing is sent.
    if (!png || !isShown()) return;
    const confirmed = await files.forwardImage(target.id, base64Of(png));
    if (!isShown()) return;
    showInlineError(confirmed ? `已转发到 ${target.title}` : '转发失败');
  } catch (error) {
    if (isShown()) showInlineError(`转发失败: ${error instanceof Error ? error.message : String(error)}`);
  }
}
