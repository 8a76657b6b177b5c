// Checks reading and writing of ISO date-times, with the process zone fixed to New York so that
// texts without a zone have known results on any machine.
process.env.TZ = 'America/New_York';

import { describe, expect, it } from 'vitest';
import { formatLocalIsoDateTime, parseIsoDateTime } from '../../src/shared/iso_date_time.js';

describe('parseIsoDateTime', () => {
  // An offset is subtracted to reach UTC: 10:00 at +05:30 is 04:30, and digits past the
  // milliseconds are cut. Impossible dates such as 29 February 2023 give null instead of rolling
  // over into March.
  it.each<[string, string | null]>([
    ['2024-01-15T10:00:00Z', '2024-01-15T10:00:00.000Z'],
    ['2024-01-15t10:00:00z', '2024-01-15T10:00:00.000Z'],
    ['2024-01-15T10:00:00.123456+05:30', '2024-01-15T04:30:00.123Z'],
    ['2024-01-15T10:00:00-0800', '2024-01-15T18:00:00.000Z'],
    ['20240115T100000Z', '2024-01-15T10:00:00.000Z'],
    // Without a zone: local time (New York is UTC-5 in January, UTC-4 in July).
    ['2024-01-15 10:00:00', '2024-01-15T15:00:00.000Z'],
    ['2024-07-15T10:00', '2024-07-15T14:00:00.000Z'],
    ['2024-01-15', '2024-01-15T05:00:00.000Z'],
    ['2024-02-29T00:00:00Z', '2024-02-29T00:00:00.000Z'],
    ['2023-02-29T00:00:00Z', null],
    ['2024-13-01', null],
    ['2024-01-15T24:00:00Z', null],
    [' 2024-01-15', null],
    ['2024-01-15T10:00:00Zjunk', null],
    ['', null],
  ])('%j', (text, expected) => {
    expect(parseIsoDateTime(text)?.toISOString() ?? null).toBe(expected);
  });
});

describe('formatLocalIsoDateTime', () => {
  it('writes local time without a zone and reads back to the same instant', () => {
    // Date.UTC counts months from 0, so this is 15 January, 15:04 UTC, which is 10:04 in New York.
    const instant = new Date(Date.UTC(2024, 0, 15, 15, 4, 5, 6));
    const text = formatLocalIsoDateTime(instant);
    expect(text).toBe('2024-01-15T10:04:05.006');
    expect(parseIsoDateTime(text)?.getTime()).toBe(instant.getTime());
  });
});
