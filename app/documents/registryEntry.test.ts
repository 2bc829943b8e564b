/*
 * Pins how normalizeTime and recentLimit bound loose input. An absent value takes the default,
 * while an unusable one takes the fixed clock time or the answer size of 20.
 */
import { describe, expect, it } from 'vitest';
import { normalizeTime, recentLimit } from './registryEntry.js';

describe('a time', () => {
  const DEFAULT = '2025-01-01T00:00:00.000Z';
  const NOW = Date.parse('2025-03-01T10:00:00.000Z');
  // A Date holds at most 8.64e15 ms, so one more is finite yet invalid and falls to NOW.
  it.each([
    [undefined, DEFAULT],
    [null, DEFAULT],
    ['', DEFAULT],
    ['  ', DEFAULT],
    [0, DEFAULT],
    [1_700_000_000_123, '2023-11-14T22:13:20.123Z'],
    ['2025-02-28T08:00:00+01:00', '2025-02-28T07:00:00.000Z'],
    [' 2025-02-28 ', '2025-02-28T00:00:00.000Z'],
    ['no date at all', '2025-03-01T10:00:00.000Z'],
    [8.64e15 + 1, '2025-03-01T10:00:00.000Z'],
    [Number.NaN, '2025-03-01T10:00:00.000Z'],
    [true, '2025-03-01T10:00:00.000Z'],
    [{ at: 1 }, '2025-03-01T10:00:00.000Z'],
  ])('%j reads as %s', (value, expected) => {
    expect(normalizeTime(value, DEFAULT, NOW)).toBe(expected);
  });
});

// 0.5 floors to 0 and is then raised to 1.
it.each([
  [undefined, 20],
  ['7', 20],
  [Number.POSITIVE_INFINITY, 20],
  [-3, 1],
  [0.5, 1],
  [199.99, 199],
  [201, 200],
])('a recent limit asked as %j is %i', (max, expected) => {
  expect(recentLimit(max)).toBe(expected);
});
