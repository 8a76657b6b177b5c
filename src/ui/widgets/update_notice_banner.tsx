/*
 * Shows one status line fed by a bridge subscription that lives as long as the component is
 * mounted. Each arriving notice replaces the one held in state, so only the latest is visible, and
 * closing sets the state back to null until another arrives. The kind of the notice picks the
 * text, which is translated at render time.
 */
import { useEffect, useState } from 'react';
import { updateNoticeBridge, type UpdateNoticeWire } from '../../bridge/chat/update_notice_bridge_contract.js';
import { tr } from '../../l10n/tr.js';
import { useBridge } from '../bridge/bridge_context.js';
import './update_notice_banner.css';

const noticeText: Readonly<Record<UpdateNoticeWire['kind'], string>> = {
  updateInstalling: '正在安装更新',
  updateFlowCancelled: '已取消更新',
};

/** Shows the store's update notices as they arrive, until the user closes the line. */
export function UpdateNoticeBanner() {
  const client = useBridge();
  const [notice, setNotice] = useState<UpdateNoticeWire | null>(null);
  useEffect(() => {
    const subscription = client.subscribe(updateNoticeBridge.notices, null, { next: (event) => setNotice(event as UpdateNoticeWire) });
    // Closing on unmount or on a change of client keeps an old subscription from setting state.
    return () => subscription.close();
  }, [client]);
  if (notice === null) return null;
  return (
    <div className="update-notice-banner" role="status" data-key="update_notice" data-kind={notice.kind}>
      <span>{tr(noticeText[notice.kind])}</span>
      <button type="button" className="update-notice-close" title={tr('关闭')} aria-label={tr('关闭')} onClick={() => setNotice(null)}>
        ×
      </button>
    </div>
  );
}
