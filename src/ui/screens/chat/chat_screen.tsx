import { tr } from '../../../l10n/tr.js';
import type { PushSession } from '../../../models/push_session.js';
import { useNavigator } from '../../navigation/app_navigator.js';
import { MaterialIcon } from '../../widgets/material_icon.js';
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

/**
 * The chat page of one session. For now it shows the session's title under a back button; closing it
 * answers false (the session was not deleted).
 */
export function ChatScreen({ sessionId, title }: ChatScreenProps) {
  const navigator = useNavigator();
  return (
    <main className="chat-page app-background" data-screen="chat" data-session-id={sessionId}>
      <header className="chat-page-app-bar">
        <button
          type="button"
          className="chat-page-back"
          title={tr('返回')}
          aria-label={tr('返回')}
          onClick={() => navigator.closeThisPage(false)}
        >
          <MaterialIcon name="arrowBack" />
        </button>
        <h1 className="chat-page-title">{title}</h1>
      </header>
    </main>
  );
}
