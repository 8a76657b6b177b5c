// The zone is pinned before any date is made: Berlin changes to summer time on 2024-03-31 (a 23-hour day).
process.env.TZ = 'Europe/Berlin';
import { describe, expect, it } from 'vitest';
import { SolvexLocale } from '../../../src/l10n/index.js';
import { formatSessionListTime } from '../../../src/shared/sessions/session_list_time.js';

/** Monday 2024-04-01, 09:00 summer time, the day after the change. */
const now = Date.parse('2024-04-01T09:00:00+02:00');

describe('formatSessionListTime', () => {
  it.each<[string, string, string, string]>([
    ['today', '2024-04-01T08:05:00+02:00', '08:05', '08:05'],
    ['today, given in UTC, after local midnight', '2024-03-31T22:30:00Z', '00:30', '00:30'],
    ['today, zone-less text read as local, trimmed first', '  2024-04-01T00:00:00 ', '00:00', '00:00'],
    ['yesterday evening, across the 23-hour day', '2024-03-31T20:00:00+02:00', '昨天', 'Yesterday'],
    ['yesterday just after midnight, still winter time', '2024-03-31T00:10:00+01:00', '昨天', 'Yesterday'],
    ['three days ago', '2024-03-29T10:00:00+01:00', '周五', 'Fri'],
    ['six days ago', '2024-03-26T23:59:00+01:00', '周二', 'Tue'],
    ['seven calendar days ago, less than 7 × 24 hours before', '2024-03-25T10:00:00+01:00', '03/25', '03/25'],
    ['eight days ago in this year', '2024-03-24T10:00:00+01:00', '03/24', '03/24'],
    ['last year', '2023-12-31T23:00:00+01:00', '2023/12/31', '2023/12/31'],
    ['tomorrow', '2024-04-02T08:00:00+02:00', '04/02', '04/02'],
    ['a text that is no date', 'soon', '', ''],
    ['a blank text', '   ', '', ''],
  ])('%s', (_name, text, chinese, english) => {
    expect(formatSessionListTime(text, SolvexLocale.zhCN, now)).toBe(chinese);
    expect(formatSessionListTime(text, SolvexLocale.parse('en-GB'), now)).toBe(english);
  });

  it('counts the long autumn day as one day too', () => {
    // 2024-10-27 had 25 hours; on the 28th a time of the 26th is two days back.
    const monday = Date.parse('2024-10-28T00:30:00+01:00');
    expect(formatSessionListTime('2024-10-27T00:00:00+02:00', SolvexLocale.zhCN, monday)).toBe('昨天');
    expect(formatSessionListTime('2024-10-26T23:59:00+02:00', SolvexLocale.zhCN, monday)).toBe('周六');
  });
});
