import { createRoot } from 'react-dom/client';
import { BridgeClient } from '../bridge/bridge_client.js';
import { bridgePath, secretFromFragment } from '../bridge/bridge_protocol.js';
import { BridgeProvider } from './bridge/bridge_context.js';
import { postEngineNotifications } from './lifecycle/page_notifications.js';
import { currentPageVisibility, reportPageVisibility } from './lifecycle/page_visibility_reporter.js';
import { SolvexApp } from './solvex_app.js';
import { CredentialRestoreScreen } from './screens/credential_restore_screen.js';
import './styles/app.css';

const container = document.getElementById('root');
if (!container) throw new Error('the page has no #root element');
const root = createRoot(container);
const secret = secretFromFragment(location.hash);

if (secret === null) {
  // Opened without the engine's address: nothing can be reached, so the splash stays.
  console.warn('[bridge] the page address carries no bridge secret; open the address the engine printed');
  root.render(<CredentialRestoreScreen />);
} else {
  const client = new BridgeClient({
    url: `ws://${location.host}${bridgePath}`,
    secret,
    initialVisibility: currentPageVisibility(),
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
