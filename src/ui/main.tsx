import { useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { BridgeClient } from '../bridge/bridge_client.js';
import { bridgePath, secretFromFragment } from '../bridge/bridge_protocol.js';
import { BridgeProvider } from './bridge/bridge_context.js';
import { postEngineNotifications } from './lifecycle/page_notifications.js';
import { currentPageVisibility, reportPageVisibility } from './lifecycle/page_visibility_reporter.js';
import { SolvexApp } from './solvex_app.js';
import { StaleAddressBanner, StaleAddressScreen } from './screens/stale_address_screen.js';
import { followSystemTheme } from './theme/system_theme.js';
import { returnFocusAfterDialogs } from './widgets/sheets/dialog_focus_return.js';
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
/**
 * Connection attempts in a row that never opened, after which the engine this page belongs to is taken
 * as gone (a tab left from an earlier run, or one whose engine ended): the page stops trying and says so.
 */
const REFUSED_ATTEMPTS_BEFORE_NOTICE = 3;

/** Until the engine tells the page its language, the browser's decides the notice's. */
function showStaleAddress(): void {
  if (!navigator.language.toLowerCase().startsWith('zh')) setCurrentLocale(SolvexLocale.en);
  root.render(<StaleAddressScreen />);
}

/**
 * The app, and once its engine is gone the notice above it: the screens stay as they were (nothing the
 * user typed is lost, and it can still be copied) while the notice says what to do.
 */
function PageRoot({ client }: { client: BridgeClient }) {
  const status = useSyncExternalStore(
    (onChange) => client.onStatus(onChange),
    () => client.status,
  );
  return (
    <BridgeProvider client={client}>
      <SolvexApp />
      {status === 'gone' ? <StaleAddressBanner /> : null}
    </BridgeProvider>
  );
}

if (secret === null) {
  console.warn('[bridge] the page address carries no bridge secret; open the address the engine printed');
  showStaleAddress();
} else {
  const client = new BridgeClient({
    url: `ws://${location.host}${bridgePath}`,
    secret,
    initialVisibility: currentPageVisibility(),
    refusalsBeforeGone: REFUSED_ATTEMPTS_BEFORE_NOTICE,
  });
  client.onStatus((status) => {
    if (status !== 'gone') return;
    console.warn('[bridge] the engine of this page no longer answers; open the address the engine printed');
    // A page that never reached its engine has nothing to keep: the notice takes the whole page.
    if (client.engineBootId === null) showStaleAddress();
  });
  client.connect();
  reportPageVisibility(client);
  postEngineNotifications(client);
  root.render(<PageRoot client={client} />);
}
