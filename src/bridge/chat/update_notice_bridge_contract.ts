import type { UpdateNotice } from '../../services/updates/google_play_update_service.js';
import { bridgeStream } from '../bridge_protocol.js';

export type UpdateNoticeWire = { readonly kind: UpdateNotice['kind']; readonly atMs: number };

export const updateNoticeBridge = {
  /** Each notice of the store's update flow, as it arrives. */
  notices: bridgeStream<null, UpdateNoticeWire>('updates.notices'),
} as const;
