// The home_list benchmark's page: the session list screen (?mode=list) or the same sessions as bare
// static rows (?mode=static), both over the engine's bridge. It records when the newest session's row
// first shows, and how long a touched session takes to show its new unread count.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { BridgeClient } from '../../src/bridge/bridge_client.js';
import { bridgePath, bridgeService, secretFromFragment } from '../../src/bridge/bridge_protocol.js';
import { sessionListBridge, type SessionWire } from '../../src/bridge/session_list/session_list_bridge_contract.js';
import { setCurrentLocale, SolvexLocale } from '../../src/l10n/index.js';
import { BridgeProvider, useBridge } from '../../src/ui/bridge/bridge_context.js';
import { LocaleContext } from '../../src/ui/locale/locale_context.js';
import { AppNavigator } from '../../src/ui/navigation/app_navigator.js';
import { SessionListScreen } from '../../src/ui/screens/session_list/session_list_screen.js';
import '../../src/ui/styles/app.css';

/** The bench's own engine service: bumps a session's unread count and announces the change. */
interface BenchHomeListService {
  touch(sessionId: string): number;
}
const benchService = bridgeService<BenchHomeListService>('benchHomeList');

declare global {
  interface Window {
    /** performance.now() when the newest session's row was first in the page. */
    homeVisibleAt?: number;
    /** Touches a session and resolves with the ms until its row shows the new count. */
    touchAndWait?: (sessionId: string) => Promise<number>;
  }
}

const params = new URLSearchParams(location.search);
const mode = params.get('mode') === 'static' ? 'static' : 'list';
const firstId = params.get('first') ?? '';
const secret = secretFromFragment(location.hash) ?? '';
const client = new BridgeClient({ url: `ws://${location.host}${bridgePath}`, secret });
client.connect();
setCurrentLocale(SolvexLocale.zhCN);

const badgeSelector = (id: string) =>
  mode === 'list' ? `[data-key="session_unread_${id}"]` : `[data-static-row="${id}"] .static-badge`;

/** Resolves once `check` holds, looking after every change of the page. */
function whenPage(check: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (check()) return resolve();
    const observer = new MutationObserver(() => {
      if (!check()) return;
      observer.disconnect();
      resolve();
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

void whenPage(() => document.querySelector(`[data-key="session_tile_${firstId}"], [data-static-row="${firstId}"]`) !== null).then(() => {
  window.homeVisibleAt = performance.now();
});

window.touchAndWait = async (sessionId) => {
  const started = performance.now();
  const count = await client.service(benchService).touch(sessionId);
  const expected = count > 99 ? '99+' : String(count);
  await whenPage(() => document.querySelector(badgeSelector(sessionId))?.textContent === expected);
  return performance.now() - started;
};

/** The floor: the same sessions, newest first, one bare row each, reloaded on every change notice. */
function StaticRows() {
  const bridge = useBridge();
  const [sessions, setSessions] = useState<SessionWire[]>([]);
  useEffect(() => {
    const service = bridge.service(sessionListBridge.service);
    const load = () => void service.loadSessions().then((answer) => setSessions(answer.sessions));
    load();
    const subscription = bridge.subscribe(sessionListBridge.changes, null, { next: load });
    return () => subscription.close();
  }, [bridge]);
  return (
    <div>
      {sessions.map((s) => (
        <div key={s.id} data-static-row={s.id}>
          <span>{s.name}</span> <span className="static-badge">{s.unreadCount > 99 ? '99+' : String(s.unreadCount)}</span>
        </div>
      ))}
    </div>
  );
}

createRoot(document.getElementById('root') as HTMLElement).render(
  <BridgeProvider client={client}>
    <LocaleContext.Provider value={SolvexLocale.zhCN}>
      {mode === 'list' ? <AppNavigator root={<SessionListScreen email="bench@velora.test" />} /> : <StaticRows />}
    </LocaleContext.Provider>
  </BridgeProvider>,
);
