/*
 * Holds `isoTime` to the built-in `toISOString` over the edges of the date range, for both text
 * and failure.
 */
import { describe, expect, it } from 'vitest';
import { isoTime } from './isoTime.js';

describe('isoTime', () => {
  // Year 0 goes through `Date.parse` because `Date.UTC` reads years 0 to 99 as 1900 to 1999.
  it.each([
    ['the epoch', 0],
    ['a time of day with every field set', Date.UTC(2027, 0, 1, 22, 3, 52, 664)],
    ['the last millisecond of a leap day', Date.UTC(2024, 1, 29, 23, 59, 59, 999)],
    ['a time before the epoch', -1],
    ['the year 0', Date.parse('0000-01-01T00:00:00.000Z')],
    ['a year before the first', Date.UTC(-1, 11, 31, 12)],
    ['the last four-digit year', Date.UTC(9999, 11, 31, 23, 59, 59, 999)],
    ['the first six-digit year', Date.UTC(10000, 0, 1)],
    ['the last time a date holds', 8.64e15],
    ['the first time a date holds', -8.64e15],
  ])('writes %s as toISOString does', (_name, ms) => {
    const time = new Date(ms);
    expect(isoTime(time)).toBe(time.toISOString());
  });

  // NaN fields would otherwise be padded into text instead of failing.
  it('refuses an invalid date as toISOString does', () => {
    expect(() => isoTime(new Date(Number.NaN))).toThrow(RangeError);
  });
});
