import type { SolvexLocale } from '../../l10n/solvex_locale.js';
import { parseIsoDateTime } from '../iso_date_time.js';

const CHINESE_WEEKDAYS = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'] as const;
const ENGLISH_WEEKDAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'] as const;
const MS_PER_DAY = 86_400_000;

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** The local calendar date as a day count; the same date always gives the same number, whatever the zone's shifts. */
function localDayNumber(date: Date): number {
  return Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()) / MS_PER_DAY;
}

/**
 * How many calendar days in the local zone lie between the day of `at` and today (1 for yesterday,
 * negative for a later day). Counting dates rather than dividing milliseconds keeps a day that was 23
 * or 25 hours long, at a daylight-saving change, one day.
 */
export function localCalendarDaysBefore(at: Date, now: Date): number {
  return localDayNumber(now) - localDayNumber(at);
}

/**
 * The time of a session's last activity as the list shows it: "HH:mm" today, "昨天" ("Yesterday" for
 * English) yesterday, the weekday two to six days back, else "MM/dd" in the current year and
 * "yyyy/MM/dd" before it (a time on a later day also shows its date). Empty for a text that is blank or
 * no ISO-8601 date-time.
 */
export function formatSessionListTime(text: string, locale: SolvexLocale, nowMs: number = Date.now()): string {
  const trimmed = text.trim();
  if (trimmed === '') return '';
  const at = parseIsoDateTime(trimmed);
  if (!at) return '';
  const now = new Date(nowMs);
  const english = locale.canonicalLanguageCode === 'en';
  const days = localCalendarDaysBefore(at, now);
  if (days === 0) return `${pad2(at.getHours())}:${pad2(at.getMinutes())}`;
  if (days === 1) return english ? 'Yesterday' : '昨天';
  if (days >= 2 && days <= 6) {
    const mondayFirst = (at.getDay() + 6) % 7;
    return (english ? ENGLISH_WEEKDAYS : CHINESE_WEEKDAYS)[mondayFirst] as string;
  }
  const monthDay = `${pad2(at.getMonth() + 1)}/${pad2(at.getDate())}`;
  if (at.getFullYear() === now.getFullYear()) return monthDay;
  return `${String(at.getFullYear()).padStart(4, '0')}/${monthDay}`;
}
