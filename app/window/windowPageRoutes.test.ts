// The routes that bring the window up on a page, over real HTTP through the bridge's gates.
import { afterEach, describe, expect, it } from 'vitest';
import {
  WITH_TOKEN,
  callBridge,
  startBridge,
  type StartedBridge,
} from '../../test/fixtures/bridgeHarness.js';
import { windowPageRoutes, type OpenMainWindow } from './windowPageRoutes.js';

/**
 * An origin that passes the bridge's gates; the tests set it against one that is answered with
 * 403.
 */
const TRUSTED = { origin: 'https://localhost:3000' };

/**
 * Held outside the tests so that afterEach can stop the bridge even when an assertion throws
 * halfway.
 */
let started: StartedBridge | null = null;
afterEach(async () => {
  await started?.stop();
  started = null;
});

/**
 * Builds the window operation a route calls. It notes the page and the foreground flag before it
 * throws or answers, so a failing window leaves its entry too: a Diagnostics request pushes
 * 'diagnostics true'.
 */
function open(answer: boolean | Error, opened: string[]): OpenMainWindow {
  return (request) => {
    opened.push(`${request.pageId} ${request.foreground}`);
    if (answer instanceof Error) throw answer;
    return answer;
  };
}

describe('POST /open-shell-update-page', () => {
  // An undefined answer stands for no window operation at all. It shares its reply with false
  // because the route compares the result with true, but only false leaves an entry in opened.
  it.each([
    ['a window that is shown', true, 200, { success: true, message: 'Hubrion focused on the update page.' }],
    [
      'the window switched off',
      false,
      200,
      { success: false, message: 'Unable to show the Hubrion window.' },
    ],
    [
      'no window operation',
      undefined,
      200,
      { success: false, message: 'Unable to show the Hubrion window.' },
    ],
    ['a failing window', new Error('window host gone'), 500, { success: false, message: 'window host gone' }],
  ] as const)('answers %s', async (_label, answer, status, body) => {
    const opened: string[] = [];
    started = await startBridge({
      routes: windowPageRoutes(answer === undefined ? undefined : open(answer, opened)),
    });
    const res = await callBridge(started.port, {
      method: 'POST',
      path: '/open-shell-update-page',
      headers: TRUSTED,
    });
    expect([res.status, res.json]).toStrictEqual([status, body]);
    expect(opened).toEqual(answer === undefined ? [] : ['update-lumetra true']);
  });

  it('passes a trusted origin or the session token, nothing else', async () => {
    started = await startBridge({ routes: windowPageRoutes(open(true, [])) });
    // The compiler does not carry the assignment above into a closure, hence the non-null
    // assertion on started.
    const call = (headers: Record<string, string>) =>
      callBridge(started!.port, { method: 'POST', path: '/open-shell-update-page', headers });
    expect((await call(TRUSTED)).headers['access-control-allow-origin']).toBe(TRUSTED.origin);
    expect((await call(WITH_TOKEN)).status).toBe(200);
    // A request with neither an origin nor a token is refused here, whereas the public Diagnostics
    // route lets the same caller in.
    expect((await call({})).status).toBe(403);
    expect((await call({ origin: 'https://evil.example' })).status).toBe(403);
  });
});

describe('GET /open-diagnostics-page', () => {
  it.each([
    ['a trusted origin', TRUSTED],
    ['a caller without an Origin or a session', {}],
    [
      'a taskpane navigating to it from its own site',
      { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'navigate' },
    ],
  ])('opens Diagnostics for %s and answers 204 with nothing a script could read', async (_label, headers) => {
    const opened: string[] = [];
    started = await startBridge({ routes: windowPageRoutes(open(true, opened)) });
    const res = await callBridge(started.port, { path: '/open-diagnostics-page', headers });
    expect([res.status, res.text]).toStrictEqual([204, '']);
    expect(res.headers['cache-control']).toBe('no-store');
    // Without this header a browser keeps the answer from a script of another origin, although the
    // request itself has opened the window.
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    expect(res.headers['content-type']).toBeUndefined();
    expect(opened).toEqual(['diagnostics true']);
  });

  it('answers 500 without a body for a failing window, 204 without one, and 403 to an untrusted origin', async () => {
    const opened: string[] = [];
    started = await startBridge({ routes: windowPageRoutes(open(new Error('window host gone'), opened)) });
    const failed = await callBridge(started.port, { path: '/open-diagnostics-page', headers: TRUSTED });
    expect([failed.status, failed.text, failed.headers['cache-control']]).toStrictEqual([
      500,
      '',
      'no-store',
    ]);
    expect(failed.headers['access-control-allow-origin']).toBeUndefined();
    const refused = await callBridge(started.port, {
      path: '/open-diagnostics-page',
      headers: { origin: 'https://evil.example' },
    });
    expect(refused.status).toBe(403);
    // One entry for two requests: the failing window was reached, the refused origin never got
    // that far.
    expect(opened).toEqual(['diagnostics true']);
    // The next start overwrites started, so afterEach would stop only the second bridge and leave
    // this one running.
    await started.stop();

    started = await startBridge({ routes: windowPageRoutes(undefined) });
    // With no window operation the optional call does nothing, so 204 does not tell whether a
    // window was shown.
    expect((await callBridge(started.port, { path: '/open-diagnostics-page' })).status).toBe(204);
  });
});
