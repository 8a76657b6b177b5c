import appIconUrl from '../assets/app_icon.svg';
import { tr } from '../../l10n/tr.js';

/**
 * Shown when the page cannot reach the engine with the address it was opened with: a tab left from an
 * earlier run (its secret is no longer valid) or an address without the secret. Says what to do.
 */
export function StaleAddressScreen() {
  return (
    <main className="app-background centred" data-screen="stale-address" style={{ flexDirection: 'column' }}>
      <img className="app-icon" src={appIconUrl} width={56} height={56} alt="" decoding="sync" />
      <p role="alert" style={{ maxWidth: '32rem', margin: '16px 24px 0', textAlign: 'center', lineHeight: 1.6 }}>
        {tr('页面连接已失效。请打开引擎启动时显示的地址；再次运行 npm start 会重新显示它。')}
      </p>
    </main>
  );
}
