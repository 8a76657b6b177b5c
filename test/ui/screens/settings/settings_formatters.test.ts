/*
 * Checks the small text helpers of the settings screens: sizes, numbers read from loose values,
 * last-seen labels and error texts. Each table sits on the limits where the result changes form.
 */
import { describe, expect, it } from 'vitest';
import {
  asSettingsInt,
  cleanSettingsError,
  formatCloudBytes,
  formatDeviceTime,
  formatSettingsBytes,
} from '../../../../src/ui/screens/settings/settings_formatters.js';

describe('settings texts', () => {
  // The unit is chosen before rounding, so one byte short of a megabyte reads "1024.0 KB" and not
  // "1.0 MB".
  it.each([
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [1_073_741_823, '1024.0 MB'],
    [1_073_741_824, '1.0 GB'],
    [0, '0 B'],
  ])('sizes %d bytes as %s', (bytes, text) => {
    expect(formatSettingsBytes(bytes)).toBe(text);
  });

  // Two decimals below 10 and one from 10 on; plain bytes have none. TB is the largest unit, so 2
  // ** 50 reads "1024.0 TB".
  it.each([
    [5_368_709_120, '5.00 GB'],
    [15_728_640, '15.0 MB'],
    [1023, '1023 B'],
    [2 ** 50, '1024.0 TB'],
    [1024, '1.00 KB'],
    [10 * 1024, '10.0 KB'],
  ])('sizes cloud storage of %d bytes as %s', (bytes, text) => {
    expect(formatCloudBytes(bytes)).toBe(text);
  });

  // Numbers lose their fraction towards zero. Text has to be a whole integer apart from outer
  // spaces, or it gives 0.
  it.each([
    [12.9, 12],
    ['42', 42],
    ['4.2', 0],
    [null, 0],
    ['abc', 0],
    ['12abc', 0],
    [' 7 ', 7],
    [-3.7, -3],
  ])('reads %j as the integer %d', (value, n) => {
    expect(asSettingsInt(value)).toBe(n);
  });

  const now = Date.UTC(2025, 5, 15, 12, 0, 0);
  const ago = (ms: number) => new Date(now - ms).toISOString();
  // A time in the future counts as just now, and text that is no date is returned unchanged.
  it.each([
    ['', '从未在线'],
    ['   ', '从未在线'],
    [ago(30_000), '刚刚在线'],
    [ago(59 * 60_000), '59 分钟前'],
    [ago(60 * 60_000), '1 小时前'],
    [ago(23 * 3_600_000 + 59 * 60_000), '23 小时前'],
    [new Date(now + 86_400_000).toISOString(), '刚刚在线'],
    ['yesterday-ish', 'yesterday-ish'],
  ])('labels a device last seen at %j as %s', (text, label) => {
    expect(formatDeviceTime(text, now)).toBe(label);
  });

  it('labels a device seen two days ago with its local month, day and time', () => {
    const seen = new Date(now - 2 * 86_400_000);
    const two = (n: number) => String(n).padStart(2, '0');
    // Built from local getters, so it holds in any time zone.
    const expected = `${two(seen.getMonth() + 1)}-${two(seen.getDate())} ${two(seen.getHours())}:${two(seen.getMinutes())}`;
    expect(formatDeviceTime(seen.toISOString(), now)).toBe(expected);
  });

  it.each([
    ['Exception: storage offline ', 'storage offline'],
    ['Exception:x', 'x'],
    ['not an Exception: here', 'not an Exception: here'],
  ])('cleans %j to %j', (text, cleaned) => {
    expect(cleanSettingsError(text)).toBe(cleaned);
  });
});
