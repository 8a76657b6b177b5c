// Number, size and time texts of the settings pages. Pure: every reading of "now" is passed in.

/**
 * An integer from a loosely typed value: a number is truncated; any other value is read as decimal
 * integer text; null, undefined or text that is not a whole decimal number gives 0.
 */
export function asSettingsInt(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (value === null || value === undefined) return 0;
  const text = String(value).trim();
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : 0;
}

const KB = 1024;
const MB = 1024 * 1024;
const GB = 1024 * 1024 * 1024;

/** A size in units of 1,024 with one decimal: "512 B", "1.5 KB", "1024.0 MB", "1.0 GB". */
export function formatSettingsBytes(bytes: number): string {
  if (bytes < KB) return `${bytes} B`;
  if (bytes < MB) return `${(bytes / KB).toFixed(1)} KB`;
  if (bytes >= GB) return `${(bytes / GB).toFixed(1)} GB`;
  return `${(bytes / MB).toFixed(1)} MB`;
}

/**
 * The cloud page's sizes: below 1,024 in bytes, else in the largest unit up to TB that keeps the
 * value under 1,024, with two decimals below 10 and one from 10.
 */
export function formatCloudBytes(bytes: number): string {
  if (bytes < KB) return `${bytes} B`;
  const units = ['KB', 'MB', 'GB', 'TB'] as const;
  let value = bytes / KB;
  let index = 0;
  while (value >= KB && index < units.length - 1) {
    value /= KB;
    index += 1;
  }
  return `${value.toFixed(value >= 10 ? 1 : 2)} ${units[index]}`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "MM-dd HH:mm" in local time. */
export function formatMonthDayTime(date: Date): string {
  return `${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** "yyyy-MM-dd HH:mm" in local time. */
export function formatFullDateTime(date: Date): string {
  return `${date.getFullYear()}-${formatMonthDayTime(date)}`;
}

const isoDateTime =
  /^[+-]?\d{4,6}-\d{2}-\d{2}(?:[T ]\d{2}(?::?\d{2}(?::?\d{2}(?:[.,]\d+)?)?)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * A device's last-seen label (untranslated Chinese; callers pass it through `tr`): "从未在线" for no
 * time, "刚刚在线" under a minute (or in the future), minutes and hours ago, else "MM-dd HH:mm".
 * Text that is not an ISO-8601 time is returned as it stands.
 */
export function formatDeviceTime(text: string, nowMs: number): string {
  const trimmed = text.trim();
  if (trimmed === '') return '从未在线';
  const ms = isoDateTime.test(trimmed) ? Date.parse(trimmed.replace(' ', 'T').replace(',', '.')) : Number.NaN;
  if (Number.isNaN(ms)) return text;
  const elapsed = nowMs - ms;
  if (elapsed < 60_000) return '刚刚在线';
  if (elapsed < 3_600_000) return `${Math.trunc(elapsed / 60_000)} 分钟前`;
  if (elapsed < 86_400_000) return `${Math.trunc(elapsed / 3_600_000)} 小时前`;
  return formatMonthDayTime(new Date(ms));
}

/** A failure's text without a leading "Exception:", trimmed. */
export function cleanSettingsError(text: string): string {
  return text.replace(/^Exception:\s*/, '').trim();
}
