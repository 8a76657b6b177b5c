/**
 * ISO-8601 date-times as the service and the local caches write them. A text with a zone ("Z", "+08:00")
 * names an instant; one without a zone is a local time (a date alone is local midnight, unlike
 * `Date.parse`, which reads it as UTC).
 */

const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?(?: ?([zZ])| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return month === 2 && leap ? 29 : (MONTH_DAYS[month - 1] ?? 0);
}

/** The instant of an ISO-8601 date-time text (untrimmed), or null when it does not parse or names no real time. */
export function parseIsoDateTime(text: string): Date | null {
  const m = ISO_PATTERN.exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  // Fractions finer than a millisecond are dropped.
  const ms = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  let epochMs: number;
  if (m[8] !== undefined || m[9] !== undefined) {
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, ms);
    epochMs = utc.getTime();
    if (m[9] !== undefined) {
      const offsetMinutes = Number(m[10]) * 60 + (m[11] === undefined ? 0 : Number(m[11]));
      epochMs -= (m[9] === '-' ? -1 : 1) * offsetMinutes * 60_000;
    }
  } else {
    const local = new Date(0);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, ms);
    epochMs = local.getTime();
  }
  return Number.isNaN(epochMs) ? null : new Date(epochMs);
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** The local time of an instant as ISO-8601 text without a zone suffix ("2024-05-06T07:08:09.010"). */
export function formatLocalIsoDateTime(date: Date): string {
  const y = date.getFullYear();
  const year = y >= 0 && y <= 9999 ? pad(y, 4) : (y < 0 ? '-' : '+') + pad(Math.abs(y), 6);
  return (
    `${year}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}.${pad(date.getMilliseconds(), 3)}`
  );
}
