import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { standInPageRoot } from '../../test/fixtures/authBridgePage.js';
import { createRecordingLogger } from '../../test/fixtures/recordingLogger.js';
import {
  makeSignInAuthority,
  openWindow,
  rcToken,
  startSignInUpstream,
  type SignInUpstream,
} from '../../test/fixtures/signInTestbed.js';
import { until, useTestWindowHosts } from '../../test/fixtures/windowHost.js';

const hosts = useTestWindowHosts();
let upstream: SignInUpstream;

beforeAll(async () => {
  upstream = await startSignInUpstream();
});
afterAll(async () => {
  await upstream.close();
});

describe('sign-in through the window page in Chromium', { timeout: 60000 }, () => {
  it('completes an identity-provider sign-in and logs out through the page, and still logs out once the window is gone', async () => {
    const { log, lines } = createRecordingLogger();
    const host = hosts.start({ log, pageRoot: standInPageRoot });
    try {
      const window = openWindow(host, log);
      const authority = makeSignInAuthority({ upstream, log, window });
      const page = await until(async () => {
        const current = window.getMainWindow();
        if (!current?.isPageAlive()) return null;
        const ready = await current.executeJavaScript(
          'typeof globalThis.__lumetraHubrionAuthBridge === "object"',
        );
        return ready === true ? current : null;
      });
      const token = rcToken(Date.now(), 3600_000, 'chromium');
      const steps = {
        completeAuth0Login: {
          answer: { accessToken: token, expiresInSeconds: 3600, refreshToken: 'idp-refresh-0001' },
        },
        logout: { answer: { success: true } },
      };
      await page.executeJavaScript(
        `Object.entries(${JSON.stringify(steps)}).forEach(([name, step]) => __authStandIn.script(name, step))`,
      );

      const callbackUrl = 'https://hubrion.invalid/callback?code=abc&state=xyz';
      await expect(
        authority.completeAuth0Login({ callbackUrl, email: 'ada@example.test' }),
      ).resolves.toMatchObject({
        state: 'authenticated',
        authMethod: 'auth0',
        user: { _id: 'u-1' },
      });
      await expect(authority.logout()).resolves.toMatchObject({ state: 'logged_out', hasSession: false });
      expect(await page.executeJavaScript('__authStandIn.calls')).toEqual([
        { operation: 'completeAuth0Login', args: [callbackUrl, 'ada@example.test'] },
        { operation: 'logout', args: [] },
      ]);

      authority.updateFromAuthState({
        tokens: {
          accessToken: token,
          refreshToken: 'idp-refresh-0001',
          expiresAt: new Date(Date.now() + 3600_000).toISOString(),
          authMethod: 'auth0',
        },
      });
      await host.close();
      await expect(authority.logout()).resolves.toMatchObject({ state: 'logged_out' });
      await expect(authority.completeAuth0Login({ callbackUrl })).rejects.toThrow(
        'Hubrion renderer is unavailable',
      );
      expect(authority.getPublicStatus().state).toBe('logged_out');

      const text = lines.join('\n');
      expect(text).toContain(
        '[AuthAuthority] Renderer logout bridge failed, clearing cached session anyway:',
      );
      for (const secret of [token, 'idp-refresh-0001', 'code=abc']) expect(text).not.toContain(secret);
    } finally {
      await host.close();
    }
  });
});
