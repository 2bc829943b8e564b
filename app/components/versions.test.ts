/*
 * Runs the comparison over pairs that both parse and over pairs where one side that does not parse
 * is enough for null.
 */
import { describe, expect, it } from 'vitest';
import { compareDottedVersions } from './versions.js';

describe('compareDottedVersions', () => {
  // 1.10 is above 1.9 because a longer digit run wins: two digits against one. The twenty-digit
  // pair differs only in its second run.
  it.each([
    ['1.2', '1.2.0', 0],
    ['1.10', '1.9', 1],
    ['1.9', '1.10', -1],
    ['2.0.0-beta.1', '2.0.0', 0],
    ['1.4.0', '1.4.0-rc.1', 0],
    ['1.3.9', '1.4', -1],
    ['1.2.3+7', '1.2.3', 0],
    ['1.2.3-rc+build', '1.2.3', 0],
    ['01.2', '1.2', 0],
    ['  3.0 ', '2.99.99', 1],
    ['0', '0.0.0', 0],
    ['12345678901234567890.1', '12345678901234567890.0', 1],
  ])('%s vs %s gives %s', (a, b, expected) => {
    expect(compareDottedVersions(a, b)).toBe(expected);
  });

  it.each([
    ['v1.2', '1.2'],
    ['1..2', '1.2'],
    ['1.2.', '1.2'],
    ['', '1.0'],
    ['-1.0', '1.0'],
    ['1.2', 'latest'],
    [null, '1.0'],
    [1.2, '1.2'],
    ['1.0', undefined],
  ])('%j vs %j does not parse', (a, b) => {
    expect(compareDottedVersions(a, b)).toBeNull();
  });
});
