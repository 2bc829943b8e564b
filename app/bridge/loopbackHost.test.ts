/*
 * Holds the Host check to one accepted form, a loopback name, a colon and the bound port in plain
 * decimal, and to false for the rest, arguments of the wrong type included.
 */
import { describe, expect, it } from 'vitest';
import { isAllowedLoopbackHost } from './loopbackHost.js';

describe('isAllowedLoopbackHost', () => {
  // The split is at the last colon, so '[::1]:8104' keeps its brackets in the name part.
  it.each(['127.0.0.1:8104', 'localhost:8104', 'LocalHost:8104', '[::1]:8104'])('accepts %s', (host) => {
    expect(isAllowedLoopbackHost(host, 8104)).toBe(true);
  });

  // The port is compared as text: '08104' is refused although it is the same number. '::1:8104'
  // splits into '::1' and '8104', and the name without brackets is not in the set.
  it.each([
    ['a rebinding name with our port', 'evil.example:8104'],
    ['a loopback-looking subdomain', 'localhost.evil.example:8104'],
    ['a name ending in a loopback name', 'evil127.0.0.1:8104'],
    ['another loopback address', '127.0.0.2:8104'],
    ['the unspecified address', '0.0.0.0:8104'],
    ['a trailing dot', 'localhost.:8104'],
    ['user information', 'user@127.0.0.1:8104'],
    ['another port', '127.0.0.1:8105'],
    ['no port', '127.0.0.1'],
    ['an empty port', 'localhost:'],
    ['a port with a leading zero', '127.0.0.1:08104'],
    ['a port with a sign', '127.0.0.1:+8104'],
    ['a port with blanks', '127.0.0.1: 8104'],
    ['an unbracketed IPv6 address', '::1:8104'],
    ['an IPv4-mapped IPv6 address', '[::ffff:127.0.0.1]:8104'],
    ['a bare port', ':8104'],
    ['a path', '127.0.0.1:8104/x'],
    ['two hosts', '127.0.0.1:8104, evil.example:8104'],
    ['an empty header', ''],
  ])('refuses %s', (_label, host) => {
    expect(isAllowedLoopbackHost(host, 8104)).toBe(false);
  });

  // In the rows for 0 and 70000 the header and the port agree, so it is the range check that
  // refuses them.
  it.each([
    ['a missing header', undefined, 8104],
    ['a repeated header', ['127.0.0.1:8104'], 8104],
    ['no bound port', '127.0.0.1:8104', null],
    ['port 0', '127.0.0.1:0', 0],
    ['a port out of range', '127.0.0.1:70000', 70000],
    ['a fractional port', '127.0.0.1:8104.5', 8104.5],
  ])('fails closed on %s', (_label, host, port) => {
    expect(isAllowedLoopbackHost(host, port)).toBe(false);
  });
});
