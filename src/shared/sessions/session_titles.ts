import { tr } from '../../l10n/tr.js';
import type { PushSession } from '../../models/push_session.js';
import { parseIsoDateTime } from '../iso_date_time.js';

/** The numbering a session without a title of its own falls into. */
export type FallbackTitleBucket = 'cloud_project' | 'local_project' | 'normal';

export function fallbackTitleBucket(session: PushSession): FallbackTitleBucket {
  const kind = session.normalizedBindingType;
  if (kind === 'cloud_project') return 'cloud_project';
  if (kind === 'local_project') return 'local_project';
  return 'normal';
}

/**
 * When the session was created, for numbering: its creation time, else its last-active time, in epoch
 * milliseconds. A text counts only when it is not blank and parses as it stands (a value with
 * surrounding spaces is skipped); with neither, the epoch.
 */
export function sessionCreatedSortKey(session: PushSession): number {
  for (const text of [session.createdAt, session.lastActive]) {
    if (text.trim() === '') continue;
    const at = parseIsoDateTime(text);
    if (at) return at.getTime();
  }
  return 0;
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The fallback number of every untitled session of the list, per bucket: oldest first, equal creation
 * times by session id. Sessions titled by their folder or device name take their place in the count
 * too, so the numbers shown may have gaps.
 */
export function fallbackTitleOrdinals(sessions: readonly PushSession[]): Map<string, number> {
  const buckets = new Map<FallbackTitleBucket, { id: string; at: number }[]>();
  for (const session of sessions) {
    if (session.hasCustomTitle) continue;
    const bucket = fallbackTitleBucket(session);
    let list = buckets.get(bucket);
    if (!list) buckets.set(bucket, (list = []));
    list.push({ id: session.id, at: sessionCreatedSortKey(session) });
  }
  const ordinals = new Map<string, number>();
  for (const list of buckets.values()) {
    list.sort((a, b) => a.at - b.at || compareCodeUnits(a.id, b.id));
    list.forEach((entry, index) => {
      // The first entry of an id gives its number.
      if (!ordinals.has(entry.id)) ordinals.set(entry.id, index + 1);
    });
  }
  return ordinals;
}

/** The session's fallback number among the listed sessions; 1 when it is not one of their untitled ones. */
export function fallbackTitleOrdinal(session: PushSession, sessions: readonly PushSession[]): number {
  const bucket = fallbackTitleBucket(session);
  const candidates = sessions.filter((s) => !s.hasCustomTitle && fallbackTitleBucket(s) === bucket);
  return fallbackTitleOrdinals(candidates).get(session.id) ?? 1;
}

/**
 * The session's title in the list and on its chat page: its own title; else, by binding, the folder
 * name ("项目 {number}" without one), "云开发 {number}", or the device name ("普通会话 {number}" without
 * one); every other session "普通会话 {number}". `ordinal` gives the fallback number when one is needed.
 */
export function sessionListTitle(session: PushSession, ordinal: () => number): string {
  const custom = session.customTitle;
  if (custom !== '') return custom;
  switch (session.normalizedBindingType) {
    case 'local_project': {
      const folder = session.boundFolderName.trim();
      return folder !== '' ? folder : tr('项目 {number}', { number: ordinal() });
    }
    case 'cloud_project':
      return tr('云开发 {number}', { number: ordinal() });
    case 'device':
    case 'local_device': {
      const device = session.bindingDeviceName.trim();
      return device !== '' ? device : tr('普通会话 {number}', { number: ordinal() });
    }
    default:
      return tr('普通会话 {number}', { number: ordinal() });
  }
}

/** The binding label shown beside a session's own title; empty for a session titled by fallback. */
export function sessionInlineLabel(session: PushSession): string {
  if (!session.hasCustomTitle) return '';
  const label = session.bindingLabel.trim();
  return label === '' ? '' : tr(label);
}

/** The last message on one line (runs of white space become one space), or "暂无消息" translated. */
export function sessionPreviewLine(session: PushSession): string {
  const line = session.lastMessage.replace(/\s+/g, ' ').trim();
  return line !== '' ? line : tr('暂无消息');
}

/** The unread badge's text: the count up to 99, "99+" above; null (no badge) for 0 or less. */
export function unreadBadgeText(count: number): string | null {
  if (!(count > 0)) return null;
  return count > 99 ? '99+' : String(count);
}
