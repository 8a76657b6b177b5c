import { memo, useId, type MouseEvent } from 'react';
import type { SolvexLocale } from '../../../l10n/solvex_locale.js';
import { tr } from '../../../l10n/tr.js';
import type { PushSession } from '../../../models/push_session.js';
import { formatSessionListTime } from '../../../shared/sessions/session_list_time.js';
import { sessionInlineLabel, sessionPreviewLine, unreadBadgeText } from '../../../shared/sessions/session_titles.js';
import { MaterialIcon } from '../../widgets/material_icon.js';
import { SessionDraftLabel } from '../../widgets/session_draft_label.js';
import { SessionWorkingIndicator } from '../../widgets/session_working_indicator.js';

export interface SessionTileProps {
  session: PushSession;
  /** The list title (own title or numbered fallback). */
  title: string;
  hasDraft: boolean;
  /** The interface locale; a new one redraws the texts. */
  locale: SolvexLocale;
  onOpen(session: PushSession): void;
  /** The session settings sheet; without it the tile has no settings button. */
  onSettings?: (session: PushSession) => void;
}

/**
 * One session of the list: title (with the draft mark and the binding label), the working mark and the
 * unread badge on the first line, the last message under it, the time and the settings button on the
 * right. The whole tile opens the chat.
 */
export const SessionTile = memo(function SessionTile({ session, title, hasDraft, locale, onOpen, onSettings }: SessionTileProps) {
  const id = session.id;
  const time = formatSessionListTime(session.lastMsgTime !== '' ? session.lastMsgTime : session.lastActive, locale);
  const badge = unreadBadgeText(session.unreadCount);
  const inlineLabel = sessionInlineLabel(session);
  const timeId = useId();
  const open = () => onOpen(session);
  const openSettings = (event: MouseEvent<HTMLButtonElement>) => {
    event.stopPropagation();
    onSettings?.(session);
  };
  // The tile opens the chat wherever it is clicked; for the keyboard and screen readers the opening is
  // one button (title, marks and preview) beside the settings button, never a control inside another.
  return (
    <div className="session-tile" data-key={`session_tile_${id}`} onClick={open}>
      <button
        type="button"
        className="session-tile-open"
        aria-describedby={timeId}
        onClick={(event) => {
          event.stopPropagation();
          open();
        }}
      >
        <span className="session-tile-main">
          <span className="session-tile-first-row">
            <span className="session-title-row">
              <span className={inlineLabel !== '' ? 'session-title session-title-with-label' : 'session-title'}>{title}</span>
              {hasDraft && <SessionDraftLabel dataKey={`session_draft_${id}`} />}
              {inlineLabel !== '' && <span className="session-inline-label">{inlineLabel}</span>}
            </span>
            <SessionWorkingIndicator
              dataKey={`session_working_${id}`}
              working={session.isTyping}
              queued={session.agentTurn?.queued ?? false}
              size={15}
              width={20}
            />
            {badge !== null && (
              <span className="session-unread-badge" data-key={`session_unread_${id}`}>
                {badge}
              </span>
            )}
          </span>
          <span className="session-preview">{sessionPreviewLine(session)}</span>
        </span>
      </button>
      <div className="session-tile-side">
        <span className="session-time" id={timeId} data-key={`session_time_${id}`}>
          {time}
        </span>
        {onSettings && (
          <button
            type="button"
            className="session-settings-button"
            data-key={`session_settings_${id}`}
            title={tr('会话设置')}
            aria-label={tr('会话设置')}
            onClick={openSettings}
          >
            <MaterialIcon name="moreVert" size={20} />
          </button>
        )}
      </div>
    </div>
  );
});
