import { createRoot } from 'react-dom/client';
import { BridgeClient } from '../bridge/bridge_client.js';
import { bridgePath, secretFromFragment } from '../bridge/bridge_protocol.js';
import { BridgeProvider } from './bridge/bridge_context.js';
import { postEngineNotifications } from './lifecycle/page_notifications.js';
import { currentPageVisibility, reportPageVisibility } from './lifecycle/page_visibility_reporter.js';
import { SolvexApp } from './solvex_app.js';
import { StaleAddressScreen } from './screens/stale_address_screen.js';
import { followSystemTheme } from './theme/system_theme.js';
import { returnFocusAfterDialogs } from './widgets/dialog_focus_return.js';
import { SolvexLocale } from '../l10n/solvex_locale.js';
import { setCurrentLocale } from '../l10n/solvex_localizations.js';
import './styles/app.css';

// Every screen, the notice of a stale address included, draws its colours from the theme.
followSystemTheme();
returnFocusAfterDialogs();

const container = document.getElementById('root');
if (!container) throw new Error('the page has no #root element');
const root = createRoot(container);
const secret = secretFromFragment(location.hash);
/** Connection attempts that never opened, after which the page says its address is no longer valid. */
const REFUSED_ATTEMPTS_BEFORE_NOTICE = 3;

/** Until the engine tells the page its language, the browser's decides the notice's. */
function showStaleAddress(): void {
  if (!navigator.language.toLowerCase().startsWith('zh')) setCurrentLocale(SolvexLocale.en);
  root.render(<StaleAddressScreen />);
}

if (secret === null) {
  console.warn('[bridge] the page address carries no bridge secret; open the address the engine printed');
  showStaleAddress();
} else {
  // A tab left from an earlier run presents a secret the engine no longer accepts: its sockets close
  // without ever opening. After a few such attempts (and never a connection) the page says so instead
  // of showing the splash forever; it keeps trying, so a restarted engine with this address still works.
  let everOpened = false;
  let refused = 0;
  const client = new BridgeClient({
    url: `ws://${location.host}${bridgePath}`,
    secret,
    initialVisibility: currentPageVisibility(),
    createSocket: (url, protocols) => {
      const socket = new WebSocket(url, protocols);
      let opened = false;
      socket.addEventListener('open', () => {
        opened = true;
        everOpened = true;
      });
      socket.addEventListener('close', () => {
        if (opened || everOpened) return;
        refused += 1;
        if (refused === REFUSED_ATTEMPTS_BEFORE_NOTICE) {
          console.warn('[bridge] the engine does not accept this page address; open the address the engine printed');
          showStaleAddress();
        }
      });
      return socket;
    },
  });
  client.connect();
  reportPageVisibility(client);
  postEngineNotifications(client);
  root.render(
    <BridgeProvider client={client}>
      <SolvexApp />
    </BridgeProvider>,
  );
}
