/*
 * Runs the window bridge end to end: a page calls windowBridge, the request router answers from
 * test handlers, and pushes travel back from the main window controller. The open helper starts
 * the host, installs the router, creates the window and waits until the page has reported itself
 * ready. The tests then run scripts inside the page and compare what the page saw with what the
 * handlers received or the log recorded. They cover requests, pushes, refused senders and calls
 * into the page's own sign-in bridge.
 */
import { describe, expect, it } from 'vitest';
import { createRecordingLogger } from '../../test/fixtures/recordingLogger.js';
import {
  plainMainWindowOptions,
  testSignInSettings,
  until,
  useTestWindowHosts,
} from '../../test/fixtures/windowHost.js';
import { WINDOW_PUSH_SUBSCRIPTIONS } from '../contract/pushes.js';
import { WINDOW_REQUESTS } from '../contract/requests.js';
import type { AddinLaunchAnswer } from '../office/addinLaunch.js';
import type { UpdateStatus } from '../selfUpdate/updateTypes.js';
import { createMainWindowController } from './mainWindow.js';
import { createWindowRequestRouter, UNTRUSTED_SENDER_MESSAGE } from './windowRequests.js';
import { windowHandlersWith } from '../../test/fixtures/windowHandlers.js';

const windowHosts = useTestWindowHosts();

/**
 * The order matters: the router is in place before the window is created, so the page's earliest
 * requests already have an answer.
 */
async function open() {
  const { log, lines } = createRecordingLogger();
  const host = windowHosts.start({ log, platform: 'darwin' });
  const controller = createMainWindowController(plainMainWindowOptions(host, log));
  const received: [string, unknown[]][] = [];
  host.handleRequests(
    createWindowRequestRouter({
      // Looked up per call, as no window exists yet when the router is built.
      getMainWindow: () => controller.getMainWindow(),
      pageOrigin: host.pageOrigin,
      log,
      handlers: windowHandlersWith({
        getAppVersion: () => '1.2.3',
        launchLumetraApp: (args) => {
          received.push(['launchLumetraApp', args]);
          return { success: true } as AddinLaunchAnswer;
        },
        // The quotes in the message check that an error text reaches the page unaltered.
        sideloadApp: () => Promise.reject(new Error('Sideload failed: "no manifest"')),
        reportPerformanceMark: (args) => {
          // Readiness comes from the page's own report through the bridge. Without this call the
          // wait in open would not see the page become ready.
          if (args[0] === 'renderer-loaded') controller.markPageReady();
          return { success: true };
        },
      }),
    }),
  );
  controller.createWindow();
  await until(() => controller.isPageReady());
  const page = controller.getMainWindow()!;
  return { controller, page, lines, received };
}

describe('the window bridge in a real page', { timeout: 60000 }, () => {
  it('offers every request and subscription, answers a request, and passes the handler error message', async () => {
    const { page, received } = await open();
    // Collects plain data inside the page. For requests and subscriptions it takes the key names,
    // not the functions.
    const shape = (await page.executeJavaScript(
      `({
        platform: windowBridge.platform,
        signIn: windowBridge.signIn,
        signInFrozen: Object.isFrozen(windowBridge.signIn) && Object.isFrozen(windowBridge.signIn.tenants.rc),
        names: Object.keys(windowBridge).filter((k) => k !== "platform" && k !== "signIn"),
      })`,
    )) as { platform: string; signIn: unknown; signInFrozen: boolean; names: string[] };
    expect(shape.platform).toBe('darwin');
    expect(shape.signIn).toEqual(testSignInSettings);
    expect(shape.signInFrozen).toBe(true);
    // Compares order as well as content: requests first, then subscriptions.
    expect(shape.names).toEqual([...Object.keys(WINDOW_REQUESTS), ...WINDOW_PUSH_SUBSCRIPTIONS]);
    // The check above follows the contract lists wherever they go, so this fixed count of 62 is
    // what notices an entry added or dropped there.
    expect(shape.names).toHaveLength(54 + 8);

    expect(await page.executeJavaScript('windowBridge.getAppVersion()')).toBe('1.2.3');
    await page.executeJavaScript("windowBridge.launchLumetraApp('excel')");
    // The page passed only 'excel'; the handler receives a second argument filled in as an empty
    // object.
    expect(received).toEqual([['launchLumetraApp', ['excel', {}]]]);
    await expect(page.executeJavaScript("windowBridge.sideloadApp('excel')")).rejects.toThrow(
      'Sideload failed: "no manifest"',
    );
    // No handler was given for getSettings, so the page gets a refusal that names the request.
    await expect(page.executeJavaScript('windowBridge.getSettings()')).rejects.toThrow(
      'Hubrion cannot answer getSettings in this build.',
    );
  });

  it('delivers a push to every subscription until its unsubscribe, and answers false with no live page', async () => {
    const { controller, page } = await open();
    // Two listeners on one push, with only the first one's unsubscribe kept, so stopping 'a' can
    // be seen to leave 'b' running.
    await page.executeJavaScript(`(() => {
      globalThis.__seen = [];
      globalThis.__stop = windowBridge.onUpdateStatus((record) => __seen.push(['a', record]));
      windowBridge.onUpdateStatus((record) => __seen.push(['b', record]));
      return true;
    })()`);
    expect(controller.sendToRenderer('onUpdateStatus', { type: 'checking' } as UpdateStatus)).toBe(true);
    // The page records pushes in its own time, so the test polls. One push to two listeners makes
    // two records.
    await until(async () => ((await page.executeJavaScript('__seen.length')) as number) === 2);
    // The comma expression makes the script's value a plain true, whatever the unsubscribe
    // returns.
    await page.executeJavaScript('(__stop(), true)');
    controller.sendToRenderer('onUpdateStatus', { type: 'available', version: '2.0.0' } as UpdateStatus);
    // Two earlier records plus one from 'b' make three; a record from the stopped 'a' would show
    // up in the comparison below.
    await until(async () => ((await page.executeJavaScript('__seen.length')) as number) === 3);
    expect(await page.executeJavaScript('__seen')).toEqual([
      ['a', { type: 'checking' }],
      ['b', { type: 'checking' }],
      ['b', { type: 'available', version: '2.0.0' }],
    ]);

    page.destroy();
    // A destroyed page gives false instead of an exception, so callers can push without checking
    // first.
    expect(controller.sendToRenderer('onUpdateStatus', { type: 'checking' } as UpdateStatus)).toBe(false);
  });

  it('refuses a request from an embedded frame of the page and logs it', async () => {
    const { page, lines } = await open();
    // The frame is loaded from the page's own origin, which lets the page read its __answer.
    // Sharing the origin is still not enough to be answered, as only the top frame is accepted.
    const answer = await page.executeJavaScript(`new Promise((resolve) => {
      const frame = document.createElement('iframe');
      frame.src = '/frame.html';
      frame.onload = () => resolve(frame.contentWindow.__answer);
      document.body.appendChild(frame);
    })`);
    expect(answer).toEqual({ ok: false, message: UNTRUSTED_SENDER_MESSAGE });
    expect(lines).toContain(
      'warn [RendererIPC] Refused getAppVersion from an untrusted sender (https://hubrion.invalid/frame.html, embedded frame)',
    );
  });

  it('calls the page sign-in bridge with its arguments unchanged, and says when the page has none', async () => {
    const { controller, page } = await open();
    // Runs before the page defines its bridge object, so the missing case is met first.
    await expect(controller.invokeRendererAuthBridge('logout', [])).rejects.toThrow(
      'Hubrion auth bridge is unavailable',
    );
    // Ends in true because the assignment alone would evaluate to an object holding functions.
    await page.executeJavaScript(`(globalThis.__lumetraHubrionAuthBridge = {
      completeAuth0Login: async (...args) => ({ args, gesture: navigator.userActivation.isActive }),
      refreshSession: async () => { throw new Error('Auth0 session expired'); },
    }, true)`);
    // Quotes, backslashes, a closing script tag and a Unicode line separator each have special
    // meaning in some script context, so they show whether arguments stay data on the way into the
    // page.
    const hostile = [
      'a "quoted" \\ back\\slash',
      '</script><script>alert(1)</script>',
      { nested: "it's \u2028" },
    ];
    // The gesture flag shows that the call runs in the page as if the user had just interacted
    // with it.
    expect(await controller.invokeRendererAuthBridge('completeAuth0Login', hostile)).toEqual({
      args: hostile,
      gesture: true,
    });
    await expect(controller.invokeRendererAuthBridge('refreshSession', [])).rejects.toThrow(
      'Auth0 session expired',
    );
    // A method name containing code must be treated as an unknown name and get the same answer as
    // a missing bridge.
    await expect(controller.invokeRendererAuthBridge('"); globalThis.x = ("', [])).rejects.toThrow(
      'Hubrion auth bridge is unavailable',
    );
  });
});
