import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SIGN_IN_SETTINGS } from '../testing/fakeAuth0Client';
import { MISSING_SIGN_IN_SETTINGS_MESSAGE } from '../windowApi';
import {
  buildAuth0CallbackUrl,
  resolveAuth0Config,
  resolveAuth0RedirectUri,
  type PageLocation,
} from './auth0Settings';

const at = (href: string): PageLocation => {
  const url = new URL(href);
  return { origin: url.origin, pathname: url.pathname, search: url.search, host: url.host };
};

beforeEach(() => vi.stubGlobal('windowBridge', { signIn: SIGN_IN_SETTINGS }));
afterEach(() => vi.unstubAllGlobals());

describe('resolveAuth0RedirectUri', () => {
  const HOSTED = {
    dev: 'https://frontend.test/lumetra-addin/channels/dev/latest/auth0-callback.html',
    rc: 'https://frontend.test/lumetra-addin/channels/rc/latest/auth0-callback.html',
    stable: 'https://frontend.test/lumetra-addin/latest/auth0-callback.html',
  };

  it.each([
    ['http://localhost:3000/auth0-callback.html', 'http://localhost:3000/auth0-callback.html'],
    ['  https://127.0.0.1:3001/app/auth0-callback.html ', 'https://127.0.0.1:3001/app/auth0-callback.html'],
    ['https://[::1]:3000/auth0-callback.html', 'https://[::1]:3000/auth0-callback.html'],
    ['https://LOCALHOST:3000/auth0-callback.html', 'https://LOCALHOST:3000/auth0-callback.html'],
    ['https://evil.test/auth0-callback.html', HOSTED.rc],
    ['https://localhost.evil.test/auth0-callback.html', HOSTED.rc],
    ['https://localhost:3000/other-callback.html', HOSTED.rc],
    ['https://localhost:3000/auth0-callback.html.evil', HOSTED.rc],
    ['ftp://localhost/auth0-callback.html', HOSTED.rc],
    ['javascript:alert(1)//auth0-callback.html', HOSTED.rc],
    ['not a url', HOSTED.rc],
    ['', HOSTED.rc],
  ])('supplied %j on the target rc gives %s', (supplied, expected) => {
    expect(resolveAuth0RedirectUri('rc', supplied)).toBe(expected);
  });

  it.each([
    ['dev', HOSTED.dev],
    ['development', HOSTED.dev],
    ['rc', HOSTED.rc],
    [' Testing ', HOSTED.rc],
    ['stable', HOSTED.stable],
    ['PRODUCTION', HOSTED.stable],
    ['prod', HOSTED.stable],
    ['nightly', HOSTED.rc],
    ['', HOSTED.rc],
    [undefined, HOSTED.rc],
  ])('the word %j gives the hosted page %s', (word, expected) => {
    expect(resolveAuth0RedirectUri(word)).toBe(expected);
  });

  it('fails plainly when the window bridge carries no sign-in settings', () => {
    vi.stubGlobal('windowBridge', {});
    expect(() => resolveAuth0RedirectUri('rc')).toThrow(MISSING_SIGN_IN_SETTINGS_MESSAGE);
  });
});

describe('resolveAuth0Config', () => {
  const { prod, rc } = SIGN_IN_SETTINGS.tenants;
  const page = at('https://hubrion.invalid/index.html');

  it.each([
    ['prod', prod],
    [' Production ', prod],
    ['stable', prod],
    ['rc', rc],
    ['testing', rc],
    ['dev', rc],
    ['development', rc],
  ])('the environment %j gives its tenant whatever the page', (environment, tenant) => {
    expect(
      resolveAuth0Config(environment, at('https://frontend.test/lumetra-addin/channels/stable/x.html')),
    ).toBe(tenant);
  });

  it.each([
    ['https://hubrion.invalid/index.html?office_channel=%20Stable%20', prod],
    ['https://frontend.test/lumetra-addin/channels/stable/x.html?office_channel=rc', rc],
    ['https://frontend.test/lumetra-addin/channels/stable/x.html?office_channel=weekly', prod],
    ['https://frontend.test/lumetra-addin/channels/STABLE/x.html', prod],
    ['https://frontend.test/lumetra-addin/channels/testing/x.html', rc],
    // The dev folder is tested first, so a path with both is dev.
    ['https://other.test/channels/dev/channels/stable/x.html', rc],
    ['https://frontend.test/lumetra-addin/latest/taskpane.html', prod],
    ['https://frontend.test:8443/lumetra-addin/latest/taskpane.html', rc],
    ['https://hubrion.invalid/index.html', rc],
  ])('without an environment the page at %s decides', (href, tenant) => {
    expect(resolveAuth0Config(undefined, at(href))).toBe(tenant);
  });

  it('an unknown environment word and no page give the rc tenant', () => {
    expect(resolveAuth0Config('weekly', null)).toBe(rc);
    expect(resolveAuth0Config('', page)).toBe(rc);
  });
});

describe('buildAuth0CallbackUrl', () => {
  it.each([
    ['https://hubrion.invalid/index.html', undefined, 'https://hubrion.invalid/auth0-callback.html'],
    [
      'https://frontend.test/lumetra-addin/channels/stable/taskpane.html',
      undefined,
      'https://frontend.test/lumetra-addin/channels/stable/latest/auth0-callback.html',
    ],
    [
      'https://frontend.test/lumetra-addin/channels/rc/1.42.7/taskpane.html?x=1',
      undefined,
      'https://frontend.test/lumetra-addin/channels/rc/latest/auth0-callback.html',
    ],
    [
      'https://frontend.test/lumetra-addin/Channels/RC/1.42.7/taskpane.html',
      undefined,
      'https://frontend.test/lumetra-addin/Channels/RC/latest/auth0-callback.html',
    ],
    [
      'https://frontend.test/lumetra-addin/channels/dev/latest/taskpane.html',
      undefined,
      'https://frontend.test/lumetra-addin/channels/rc/latest/auth0-callback.html',
    ],
    [
      'https://frontend.test/lumetra-addin/channels/testing/taskpane.html',
      undefined,
      'https://frontend.test/lumetra-addin/channels/rc/latest/auth0-callback.html',
    ],
    [
      'https://frontend.test/lumetra-addin/channels/rc/1.42.7/taskpane.html',
      'done.html',
      'https://frontend.test/lumetra-addin/channels/rc/1.42.7/done.html',
    ],
    [
      'https://frontend.test/lumetra-addin/channels/weekly/taskpane.html',
      undefined,
      'https://frontend.test/lumetra-addin/channels/weekly/auth0-callback.html',
    ],
  ])('beside %s the page %j is %s', (href, pageName, expected) => {
    expect(buildAuth0CallbackUrl(pageName, at(href))).toBe(expected);
  });
});
