/*
 * Shows an icon with a tooltip for a broken session connection, and an empty placeholder element
 * otherwise.
 */
import { tr } from '../../../l10n/tr.js';
import type { WsStatus } from '../../../services/session/ws_service.js';
import { ChatIcon } from './chat_icons.js';

/** The texts of the statuses that show a mark; connecting and connected show nothing. */
const shown: Partial<Record<WsStatus, { icon: 'cloudOff' | 'errorOutline'; tip: () => string; tone: 'muted' | 'error' }>> = {
  disconnected: { icon: 'cloudOff', tip: () => tr('已断开'), tone: 'muted' },
  error: { icon: 'errorOutline', tip: () => tr('连接错误'), tone: 'error' },
  failed: { icon: 'errorOutline', tip: () => tr('连接失败'), tone: 'error' },
};

/** The session socket's status in the app bar. */
export function ConnectionStatusIndicator({ status }: { status: WsStatus | null }) {
  // A null status and a status without an entry both end up undefined here and take the same
  // branch.
  const entry = status ? shown[status] : undefined;
  // The empty span keeps the same `data-key` and still carries the status, so the element can be
  // found in either case.
  if (!entry) return <span className="chat-connection-status" data-key="chat_connection_status" data-status={status ?? ''} />;
  // The table holds functions, so the text is translated on each render, not once at module load.
  const tip = entry.tip();
  return (
    <span
      className={`chat-connection-status chat-connection-status-${entry.tone}`}
      data-key="chat_connection_status"
      data-status={status ?? ''}
      role="img"
      title={tip}
      aria-label={tip}
    >
      <ChatIcon name={entry.icon} size={22} />
    </span>
  );
}
