import * as Dialog from '@radix-ui/react-dialog';
import { tr } from '../../../l10n/tr.js';
import './sheet_widgets.css';

export interface DeleteSessionDialogProps {
  /** The session asked about; null while the dialog is closed. */
  sessionId: string | null;
  /** True for "删除", false for "取消", Escape or a click outside. */
  onAnswer(confirmed: boolean): void;
}

/** The confirmation before a session is deleted: its messages and attachments go with it. */
export function DeleteSessionDialog({ sessionId, onAnswer }: DeleteSessionDialogProps) {
  return (
    <Dialog.Root open={sessionId !== null} onOpenChange={(open) => !open && onAnswer(false)}>
      <Dialog.Portal>
        <Dialog.Overlay className="bottom-sheet-overlay" />
        <Dialog.Content className="sheet-dialog" data-key="delete_session_dialog">
          <Dialog.Title className="sheet-dialog-title">{tr('删除会话')}</Dialog.Title>
          <Dialog.Description className="sheet-dialog-text">{tr('此会话的消息和附件也会被删除，且无法恢复。')}</Dialog.Description>
          <div className="sheet-dialog-actions">
            <button type="button" className="sheet-text-button" onClick={() => onAnswer(false)}>
              {tr('取消')}
            </button>
            <button
              type="button"
              className="sheet-filled-button sheet-danger-filled"
              data-key={`confirm_delete_session_${sessionId ?? ''}`}
              onClick={() => onAnswer(true)}
            >
              {tr('删除')}
            </button>
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
