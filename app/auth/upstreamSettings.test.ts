import { describe, expect, it } from 'vitest';
import { readUpstreamSettings } from './upstreamSettings.js';

describe('the identity-provider tenant hosts', () => {
  it.each([
    [undefined, 'login-rc.veridane.com', null],
    ['  ', 'login-rc.veridane.com', null],
    ['127.0.0.1:8443', '127.0.0.1:8443', null],
    [' Login.Example.Test ', 'login.example.test', null],
    ['login.example.test/evil', 'login-rc.veridane.com', 'LUMETRA_AUTH0_RC_DOMAIN'],
    ['https://login.example.test', 'login-rc.veridane.com', 'LUMETRA_AUTH0_RC_DOMAIN'],
    ['login.example.test:99999', 'login-rc.veridane.com', 'LUMETRA_AUTH0_RC_DOMAIN'],
    ["x' https://evil.test", 'login-rc.veridane.com', 'LUMETRA_AUTH0_RC_DOMAIN'],
  ])('LUMETRA_AUTH0_RC_DOMAIN=%j gives %s', (given, host, warned) => {
    const warnings: string[] = [];
    const settings = readUpstreamSettings({ LUMETRA_AUTH0_RC_DOMAIN: given }, (line) => warnings.push(line));
    expect(settings.auth0Tenants.rc.domain).toBe(host);
    expect(settings.auth0Tenants.prod.domain).toBe('login.veridane.com');
    expect(warnings.map((line) => line.split(':')[0])).toEqual(
      warned ? [`[AuthAuthority] Ignoring ${warned}`] : [],
    );
  });
});
