import appIconUrl from '../assets/app_icon.svg';
import { tr } from '../../l10n/tr.js';

/** What the page says when it cannot reach its engine, and what to do about it. */
const staleAddressText = () => tr('页面连接已失效。请打开引擎启动时显示的地址；再次运行 npm start 会重新显示它。');

/**
 * Shown when the page cannot reach the engine with the address it was opened with: a tab left from an
 * earlier run (its secret is no longer valid) or an address without the secret. Says what to do.
 */
export function StaleAddressScreen() {
  return (
    <main className="app-background centred" data-screen="stale-address" style={{ flexDirection: 'column' }}>
      <img className="app-icon" src={appIconUrl} width={56} height={56} alt="" decoding="sync" />
      <p role="alert" style={{ maxWidth: '32rem', margin: '16px 24px 0', textAlign: 'center', lineHeight: 1.6 }}>
        {staleAddressText()}
      </p>
    </main>
  );
}

/**
 * Laid over a page whose engine ended while it was open: the page below stays as it was, so what the
 * user typed there can still be copied.
 */
export function StaleAddressBanner() {
  return (
    <div className="stale-address-banner" data-key="stale-address-banner" role="alert">
      {staleAddressText()}
    </div>
  );
}
