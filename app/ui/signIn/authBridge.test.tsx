// The shell's sign-in bridge over this folder's service, with the identity provider's
// browser client replaced by the recording one.

import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChannelInfo } from '../../contract/records';
import { AppShell } from '../shell/AppShell';
import {
  AUTH_BRIDGE_GLOBAL,
  createAuthBridge,
  installAuthBridge,
  REFRESH_SESSION_LIMIT_MS,
  resetAuth0ServiceInstance,
} from './authBridge';
import { createFakeAuth0, SIGN_IN_SETTINGS, type FakeAuth0 } from '../testing/fakeAuth0Client';
import { createFakeBridge } from '../testing/fakeBridge';

const browserClient = vi.hoisted(() => ({
  fake: null as null | { createClient: (options: unknown) => unknown },
}));
vi.mock('@auth0/auth0-spa-js', () => ({
  // Each client the page makes is one of the recording fake's.
  Auth0Client: function Auth0Client(options: unknown) {
    return browserClient.fake!.createClient(options);
  },
}));

const AUTHORIZE_URL_MISSING_MESSAGE = 'Failed to build Auth0 authorize URL';
const SESSION_EXPIRED_MESSAGE = 'Auth0 session expired';

const { prod, rc } = SIGN_IN_SETTINGS.tenants;
const HOSTED_RC = 'https://frontend.test/lumetra-addin/channels/rc/latest/auth0-callback.html';
const LOOPBACK = 'https://127.0.0.1:3000/auth0-callback.html';
const RC_CHANNEL: Partial<ChannelInfo> = {
  channel: 'rc',
  veridaneApiTarget: 'rc',
  veridaneApiEnvironment: 'rc',
};

beforeEach(() => {
  vi.stubGlobal('windowBridge', { signIn: SIGN_IN_SETTINGS });
  localStorage.clear();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

function setUp(
  channel: Partial<ChannelInfo> | Error = RC_CHANNEL,
  script: Parameters<typeof createFakeAuth0>[0] = {},
) {
  const fake = createFakeAuth0(script);
  browserClient.fake = fake as { createClient: (options: unknown) => unknown };
  resetAuth0ServiceInstance();
  const channelReads: number[] = [];
  const api = {
    getChannel: () => {
      channelReads.push(1);
      return channel instanceof Error ? Promise.reject(channel) : Promise.resolve(channel as ChannelInfo);
    },
  };
  return {
    fake,
    bridge: createAuthBridge(api),
    channelReads,
    /** The page loads again: a new service object, the local storage as it was. */
    reload: () => resetAuth0ServiceInstance(),
  };
}

const madeFor = (fake: FakeAuth0) =>
  fake.made.map((options) => [options.clientId, String(options.authorizationParams?.redirect_uri)]);

describe('the sign-in bridge', () => {
  it.each<[string, Partial<ChannelInfo>, string, string, string]>([
    ['the API target rc', RC_CHANNEL, '', HOSTED_RC, rc.clientId],
    [
      'the API target stable',
      { channel: 'stable', veridaneApiTarget: 'stable', veridaneApiEnvironment: 'prod' },
      '',
      'https://frontend.test/lumetra-addin/latest/auth0-callback.html',
      prod.clientId,
    ],
    [
      'the channel dev alone',
      { channel: 'dev' },
      '',
      'https://frontend.test/lumetra-addin/channels/dev/latest/auth0-callback.html',
      rc.clientId,
    ],
    [
      'a loopback redirect on stable',
      { channel: 'stable', veridaneApiTarget: 'stable' },
      LOOPBACK,
      LOOPBACK,
      prod.clientId,
    ],
    [
      'another host on stable',
      { channel: 'stable', veridaneApiTarget: 'stable' },
      'https://evil.test/auth0-callback.html',
      'https://frontend.test/lumetra-addin/latest/auth0-callback.html',
      prod.clientId,
    ],
  ])('begins a login on %s', async (_, channel, supplied, redirect, clientId) => {
    const t = setUp(channel);
    await expect(t.bridge.beginAuth0Login('ada@example.test', 'corp-sso', supplied)).resolves.toEqual({
      authorizeUrl: 'https://login.rc.test/authorize?state=s1',
    });
    expect(madeFor(t.fake)).toEqual([[clientId, redirect]]);
    expect(t.fake.logins[0].authorizationParams).toEqual({
      max_age: 0,
      login_hint: 'ada@example.test',
      connection: 'corp-sso',
    });
  });

  it('re-creates the client for another redirect on the same tenant, and fails when no URL is handed over', async () => {
    const t = setUp();
    await t.bridge.beginAuth0Login('ada@example.test', '', '');
    t.fake.answers.authorizeUrl = null;
    await expect(t.bridge.beginAuth0Login('ada@example.test', '', LOOPBACK)).rejects.toThrow(
      AUTHORIZE_URL_MISSING_MESSAGE,
    );
    expect(madeFor(t.fake)).toEqual([
      [rc.clientId, HOSTED_RC],
      [rc.clientId, LOOPBACK],
    ]);
  });

  it('fails every operation but logout when the channel request fails', async () => {
    const t = setUp(new Error('The window channel is unavailable'));
    await expect(t.bridge.beginAuth0Login('a', '', '')).rejects.toThrow('The window channel is unavailable');
    await expect(t.bridge.completeAuth0Login('https://x/?code=c', 'a')).rejects.toThrow('unavailable');
    await expect(t.bridge.refreshSession()).rejects.toThrow('unavailable');
    await expect(t.bridge.logout()).resolves.toEqual({ success: true });
  });

  it('completes with the cached tokens and the e-mail as given', async () => {
    localStorage.setItem('@@auth0spajs@@::rc', JSON.stringify({ body: { refresh_token: 'refresh-1' } }));
    const t = setUp(RC_CHANNEL, { tokenRead: { access_token: 'access-1', expires_in: 600 } });
    await t.bridge.beginAuth0Login('ada@example.test', '', '');
    await expect(
      t.bridge.completeAuth0Login(`${HOSTED_RC}?code=c&state=s1`, ' Ada@Example.test '),
    ).resolves.toEqual({
      accessToken: 'access-1',
      expiresInSeconds: 600,
      refreshToken: 'refresh-1',
      userEmail: ' Ada@Example.test ',
    });
    localStorage.clear();
    const withoutRefresh = await t.bridge.completeAuth0Login(`${HOSTED_RC}?code=d`, '');
    expect(withoutRefresh.refreshToken).toBeUndefined();
  });

  it('refreshes from the cache only, and never hands over the refresh token', async () => {
    localStorage.setItem('@@auth0spajs@@::rc', JSON.stringify({ body: { refresh_token: 'refresh-1' } }));
    const t = setUp();
    await expect(t.bridge.refreshSession()).resolves.toEqual({
      accessToken: 'access-1',
      expiresInSeconds: 86400,
    });
    expect(t.fake.tokenReads).toEqual([{ cacheMode: 'cache-only', detailedResponse: true }]);
    t.fake.answers.tokenRead = undefined;
    await expect(t.bridge.refreshSession()).rejects.toThrow(SESSION_EXPIRED_MESSAGE);
  });

  it('fails a refresh whose cache read does not answer after 10 s', async () => {
    vi.useFakeTimers();
    const t = setUp(RC_CHANNEL, { tokenRead: 'never' });
    const outcome = t.bridge.refreshSession().then(
      () => 'answered',
      (error: Error) => error.message,
    );
    await vi.advanceTimersByTimeAsync(REFRESH_SESSION_LIMIT_MS - 1);
    const early = await Promise.race([outcome, Promise.resolve('pending')]);
    await vi.advanceTimersByTimeAsync(1);
    expect([early, await outcome]).toEqual(['pending', SESSION_EXPIRED_MESSAGE]);
  });

  it('logs out right after a reload with nothing to sign out, and leaves the cache', async () => {
    const t = setUp();
    await t.bridge.beginAuth0Login('ada@example.test', '', '');
    localStorage.setItem('@@auth0spajs@@::rc', '{"body":{}}');
    t.reload();
    await expect(t.bridge.logout()).resolves.toEqual({ success: true });
    expect(t.fake.events.filter((event) => event.startsWith('logout'))).toEqual([]);
    expect(localStorage.getItem('@@auth0spajs@@::rc')).toBe('{"body":{}}');
  });

  it('logs the client out, and the next operation makes a new one from the channel', async () => {
    const t = setUp();
    await t.bridge.beginAuth0Login('ada@example.test', '', LOOPBACK);
    const reads = t.channelReads.length;
    await expect(t.bridge.logout()).resolves.toEqual({ success: true });
    expect(t.channelReads).toHaveLength(reads);
    await t.bridge.refreshSession();
    expect(t.fake.events).toEqual(['login#0', 'logout {"openUrl":false}#0', 'token#1']);
    expect(madeFor(t.fake)[1]).toEqual([rc.clientId, HOSTED_RC]);
  });
});

describe('the sign-in bridge on the page', () => {
  it('is removed only while it is still the one put there', () => {
    const scope: Record<string, unknown> = {};
    const first = setUp().bridge;
    const second = { ...first };
    const removeFirst = installAuthBridge(first, scope);
    const removeSecond = installAuthBridge(second, scope);
    removeFirst();
    expect(scope[AUTH_BRIDGE_GLOBAL]).toBe(second);
    removeSecond();
    expect(scope).toEqual({});
  });

  it('exists exactly while the shell is shown', () => {
    const fake = createFakeBridge({ getAppVersion: '1.0.0', reportPerformanceMark: { success: true } });
    vi.stubGlobal('windowBridge', fake.bridge);
    const shown = render(<AppShell />);
    const bridge = (globalThis as Record<string, unknown>)[AUTH_BRIDGE_GLOBAL] as Record<string, unknown>;
    expect(Object.keys(bridge)).toEqual([
      'beginAuth0Login',
      'completeAuth0Login',
      'refreshSession',
      'logout',
    ]);
    shown.unmount();
    expect(AUTH_BRIDGE_GLOBAL in globalThis).toBe(false);
  });
});
