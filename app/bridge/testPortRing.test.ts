/*
 * Checks which port range and preferred port a switch text yields, and that unusable texts yield
 * no override.
 */
import { describe, expect, it } from 'vitest';
import { testPortRing } from './testPortRing.js';

describe('the test ring of bridge ports', () => {
  it.each([
    ['unset', undefined, {}],
    ['blank', ' ', {}],
    ['no number', '81a', {}],
    ['negative', '-5', {}],
    ['0: one port the system picks', ' 0 ', { portRange: { first: 0, size: 1 }, preferredPort: 0 }],
    [
      'a base: the ring moved with the preferred offset',
      '20000',
      { portRange: { first: 20000, size: 10 }, preferredPort: 20007 },
    ],
  ])('%s', (_label, base, expected) => {
    // The fixed 8107 lies 7 above the default port, so base 20000 gives 20007.
    expect(testPortRing(base, () => 8107)).toStrictEqual(expected);
  });
});
