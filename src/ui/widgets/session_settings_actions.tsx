import type { ReactNode } from 'react';
import { tr } from '../../l10n/tr.js';
import './sheets/sheet_widgets.css';

export interface SessionSettingsActionsProps {
  sessionId: string;
  /** The save button's data key (the sheet's form submits through it). */
  saveKey: string;
  onDelete(): void;
  onCancel(): void;
  /** Further actions, drawn after the delete button. */
  children?: ReactNode;
}

/** The foot of a session's settings sheet: delete (and any further actions) first, cancel and save at the end. */
export function SessionSettingsActions({ sessionId, saveKey, onDelete, onCancel, children }: SessionSettingsActionsProps) {
  return (
    <div className="sheet-actions">
      <button type="button" className="sheet-text-button sheet-danger-text" data-key={`delete_session_action_${sessionId}`} onClick={onDelete}>
        {tr('删除会话')}
      </button>
      {children}
      <span className="sheet-actions-end">
        <button type="button" className="sheet-text-button" onClick={onCancel}>
          {tr('取消')}
        </button>
        <button type="submit" className="sheet-filled-button" data-key={saveKey}>
          {tr('保存')}
        </button>
      </span>
    </div>
  );
}
