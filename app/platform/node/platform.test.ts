/*
 * Builds whole node platforms from a chosen environment and checks what that environment does to
 * dialogs, theme, window host, test switches, proxy login, registry binding and the two updaters.
 * Each test gets a fresh temporary folder that serves as home, working directory and parent of the
 * user data. Platforms are collected in a shared list as they are made, so that the teardown can
 * exit every one of them before the folder is deleted.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useNetTestbed } from '../../../test/fixtures/netTestbed.js';
import { createRecordingLogger } from '../../../test/fixtures/recordingLogger.js';
import { makeTempFolder, removeTempFolder } from '../../../test/fixtures/tempFolder.js';
import { startUpdateFeedServer } from '../../../test/fixtures/updateFeed.js';
import { testPagePolicy } from '../../../test/fixtures/windowHost.js';
import { createSystemNetClient } from '../../net/systemNetClient.js';
import type { AuthChallengeInfo } from '../lifecycle.js';
import { NO_TEST_SWITCHES } from '../testSwitches.js';
import { createWin32RegistryAdapter } from '../win32RegistryAdapter.js';
import type { NodeProcessHandle } from './lifecycle.js';
import { createNodePlatform, NO_BROWSER_REASON, type NodePlatform } from './platform.js';

const appRoot = path.resolve(import.meta.dirname, '../../..');

/**
 * Exiting only emits the event, so ending a platform's shell runs its exit listeners without
 * stopping the test runner.
 */
class FakeProcess extends EventEmitter implements NodeProcessHandle {
  pid = 4242;
  exitCode: number | undefined = undefined;
  exit(): void {
    this.emit('exit');
  }
}

let root: string;
const platforms: NodePlatform[] = [];
const { serve, startProxy } = useNetTestbed();

/**
 * The caller's env is spread last, so a test can override even the user data path. Every platform
 * must be made here, or the teardown will not exit it.
 */
function makePlatform(env: NodeJS.ProcessEnv = {}) {
  const { log, lines } = createRecordingLogger();
  const platform = createNodePlatform({
    appRoot,
    log,
    env: { HUBRION_USER_DATA_PATH: path.join(root, 'userData'), ...env },
    app: {
      argv: ['/usr/bin/node', '/app/main.ts'],
      homedir: root,
      cwd: root,
      processHandle: new FakeProcess(),
    },
  });
  platforms.push(platform);
  return { platform, lines };
}

const turn = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(() => {
  root = makeTempFolder('hubrion-platform-');
});
// splice(0) empties the shared list as it hands the platforms over, so none is exited again after
// the next test.
afterEach(async () => {
  // exit ends the shell, whose quit closes each stack's connections.
  for (const platform of platforms.splice(0)) platform.app.exit(0);
  // One turn of the event loop lets the closing that exit began make progress before the folder
  // under it is removed.
  await turn();
  removeTempFolder(root);
});

describe('the node platform', () => {
  it('takes its scripted dialog answers, theme and browser from the environment, and shows only a built page', async () => {
    const request = {
      pageRoot: root,
      profileDir: path.join(root, 'profile'),
      contentPolicy: testPagePolicy,
      bridgeScript: { path: 'windowBridge.ts', build: () => '' },
    };
    const { platform } = makePlatform({
      HUBRION_TEST_DIALOG_ANSWERS: 'Later,,Restart',
      HUBRION_DARK_THEME: '1',
      HUBRION_BROWSER_PATH: path.join(root, 'no-such-browser'),
    });
    const box = { type: 'question' as const, title: 't', message: 'm', buttons: ['Restart', 'Later'] };
    // The response is an index into buttons, not into the script: Later is the second button,
    // hence 1.
    expect(await platform.dialogs.showMessageBox(null, box)).toEqual({ response: 1 });
    expect(await platform.dialogs.showMessageBox(null, box)).toEqual({ response: 0 });
    expect(platform.theme.shouldUseDarkColors).toBe(true);
    // Both the page and the browser are absent at this point, and the page is the one reported, so
    // it is checked first. Once index.html exists, the same request gets as far as the browser
    // reason.
    expect(platform.createWindowHost(request)).toEqual({
      host: null,
      reason: `the page has not been built (${path.join(root, 'index.html')} is missing).`,
    });
    fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html>');
    expect(platform.createWindowHost(request)).toEqual({ host: null, reason: NO_BROWSER_REASON });

    const plain = makePlatform().platform;
    // With no scripted answers the box resolves at once to its cancelId.
    expect(await plain.dialogs.showMessageBox(null, { ...box, cancelId: 1 })).toEqual({ response: 1 });
    expect(plain.theme.shouldUseDarkColors).toBe(false);
    expect(plain.power).toBe(plain.app.powerMonitor);
  });

  it('takes no test switch from the environment of a packaged run, and names the ones it ignored', async () => {
    const { platform, lines } = makePlatform({
      HUBRION_PACKAGED: '1',
      HUBRION_TEST_DIALOG_ANSWERS: 'Restart',
      HUBRION_TEST_UPDATE_PLATFORM: 'darwin',
      HUBRION_TEST_CONTROL: '1',
      HUBRION_WINDOW_PAGE_ROOT: root,
      HUBRION_DARK_THEME: '1',
    });
    expect(platform.app.isPackaged).toBe(true);
    expect(platform.testSwitches).toEqual(NO_TEST_SWITCHES);
    const box = { type: 'question' as const, title: 't', message: 'm', buttons: ['Restart', 'Later'] };
    // The script asked for Restart, which would be 0. Getting the cancelId 1 instead shows that
    // the answer was ignored.
    expect(await platform.dialogs.showMessageBox(null, { ...box, cancelId: 1 })).toEqual({ response: 1 });
    // The same variable yields an OS updater in an unpackaged run, so null here means the switch
    // had no effect.
    expect(platform.loadNativeUpdater()).toBeNull();
    // Only test switches: the theme is the user's setting.
    expect(platform.theme.shouldUseDarkColors).toBe(true);
    await platform.app.whenReady();
    // The comparison is on the exact text, so the order of names matters: they come out
    // alphabetically, although env sets the dialog answers first. The dark theme variable must not
    // be among them.
    expect(lines.filter((line) => line.includes('test settings'))).toEqual([
      'warn [Hubrion] Packaged run: ignoring the test settings HUBRION_TEST_CONTROL, HUBRION_TEST_DIALOG_ANSWERS, HUBRION_TEST_UPDATE_PLATFORM, HUBRION_WINDOW_PAGE_ROOT',
    ]);
  });

  it('hands a proxy challenge of its network stack to the shell login event', async () => {
    const credentials = { username: 'alice', password: 'right' };
    const forward = await startProxy({ credentials, realm: 'Corp' });
    const target = await serve((_req, res) => res.end('through'));
    const { platform } = makePlatform({ http_proxy: forward.url });
    const challenges: AuthChallengeInfo[] = [];
    // The listener takes over the challenge with preventDefault and answers it through the
    // callback, with the same credentials the proxy was started with.
    platform.app.on('login', (event, _details, authInfo, callback) => {
      event.preventDefault();
      challenges.push(authInfo);
      callback(credentials.username, credentials.password);
    });

    const client = createSystemNetClient({ net: platform.net });
    const response = await client.systemFetch(target.url);
    expect(await response.text()).toBe('through');
    // An array match also fixes the length, so a second challenge for the one request would fail.
    // The port is the proxy's, not the target's.
    expect(challenges).toMatchObject([{ isProxy: true, realm: 'Corp', port: forward.port }]);
  });

  it('gives a registry binding that is unavailable off Windows, so the adapter says so', () => {
    const { platform } = makePlatform();
    expect(() => platform.loadRegistryBinding()).toThrow();
    const { log, lines } = createRecordingLogger();
    // The adapter is told it runs on win32 so that it tries to load the binding. The failure must
    // end as an unavailable adapter and one logged error, not as an exception for the caller.
    const adapter = createWin32RegistryAdapter({
      log,
      platform: 'win32',
      loadBinding: platform.loadRegistryBinding,
    });
    expect(adapter.isAvailable()).toBe(false);
    expect(lines).toEqual([
      expect.stringContaining('error [Win32Registry] In-process registry binding failed to load'),
    ]);
  });

  it('gives one auto-update facility, on its network stack, that keeps its downloads in the per-user data folder', async () => {
    const feed = await startUpdateFeedServer();
    try {
      await feed.publish('stable', { version: '9.0.0' });
      const { platform } = makePlatform();
      const updater = platform.loadAutoUpdater();
      // Both calls must give the same object, so that a feed URL or listener set through one is
      // seen through the other.
      expect(platform.loadAutoUpdater()).toBe(updater);
      updater.setFeedURL({ provider: 'generic', url: feed.feedUrl('stable') });
      // The listener is attached before the check starts, because an event that fired earlier
      // would be lost. No download is requested separately: the check alone has to lead to it.
      const downloaded = new Promise<string>((resolve) =>
        updater.on('update-downloaded', (event) => resolve(event.downloadedFile)),
      );
      await updater.checkForUpdates();
      expect(await downloaded).toBe(
        path.join(root, 'userData', 'updater', 'pending', 'Hubrion-Setup-9.0.0.exe'),
      );
    } finally {
      await feed.close();
    }
  });

  it("follows the macOS road on request: its feed document, and an OS updater that stages the facility's download", async () => {
    // Without the variable there is neither an update platform nor an OS updater, which is the
    // baseline for the rest of the test.
    expect(makePlatform().platform.testSwitches.updatePlatform).toBeNull();
    expect(makePlatform().platform.loadNativeUpdater()).toBeNull();
    const feed = await startUpdateFeedServer();
    try {
      const published = await feed.publish('stable', { version: '9.0.0', os: 'darwin' });
      const { platform } = makePlatform({ HUBRION_TEST_UPDATE_PLATFORM: 'darwin' });
      expect(platform.testSwitches.updatePlatform).toBe('darwin');
      const native = platform.loadNativeUpdater()!;
      expect(platform.loadNativeUpdater()).toBe(native);
      // Resolves with the name of whichever listed event fires first; later ones have no effect on
      // the settled promise. It has to be called before the check whose result it waits for.
      const outcome = (...names: ('update-downloaded' | 'update-not-available' | 'error')[]) =>
        new Promise<string>((resolve) => {
          for (const name of names) native.on(name, () => resolve(name));
        });
      // Nothing downloaded yet: nothing to stage.
      let next = outcome('update-downloaded', 'update-not-available', 'error');
      native.checkForUpdates();
      expect(await next).toBe('update-not-available');

      const updater = platform.loadAutoUpdater();
      updater.setFeedURL({ provider: 'generic', url: feed.feedUrl('stable') });
      const downloaded = new Promise<void>((resolve) => updater.on('update-downloaded', () => resolve()));
      await updater.checkForUpdates();
      // The OS updater stages what the facility has downloaded, so its second check must wait for
      // this event.
      await downloaded;
      // The not-available event is left out of this list, so if it fired the promise would stay
      // pending and the test would time out.
      next = outcome('update-downloaded', 'error');
      native.checkForUpdates();
      expect(await next).toBe('update-downloaded');
      const staged = path.join(root, 'userData', 'updater', 'staged', published.fileName);
      // The staged copy must equal the published file byte for byte, which a check of the event
      // alone would not show.
      expect(fs.readFileSync(staged)).toEqual(fs.readFileSync(published.file));
    } finally {
      await feed.close();
    }
  });
});
