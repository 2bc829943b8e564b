import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { WindowHost } from '../window.js';
import { createMainWindowController, type MainWindowController } from '../../window/mainWindow.js';
import { createRecordingLogger } from '../../../test/fixtures/recordingLogger.js';
import {
  browsersLeft,
  makeProfileRoot,
  startTestWindowHost,
  until,
} from '../../../test/fixtures/windowHost.js';
import { resolvePageFile } from './chromiumWindow.js';

const profileRoot = makeProfileRoot();
let host: WindowHost | null = null;

afterEach(async () => {
  await host?.close();
  host = null;
});

afterAll(async () => {
  // No browser outlives its host.
  await until(() => browsersLeft(profileRoot).length === 0, 5000).catch(() => undefined);
  expect(browsersLeft(profileRoot)).toEqual([]);
  fs.rmSync(profileRoot, { recursive: true, force: true });
});

function start(pageRoot?: string) {
  const { log, lines } = createRecordingLogger();
  host = startTestWindowHost({ profileRoot, log, pageRoot });
  const marks: string[] = [];
  const controller: MainWindowController = createMainWindowController({
    host,
    platform: 'linux',
    windowDisabled: false,
    isBackgroundLaunch: false,
    isDev: false,
    devToolsDisabled: false,
    appIconPath: 'icon.png',
    markStartup: (name) => marks.push(name),
    hasTray: () => true,
    isQuitting: () => false,
    setQuitting: () => undefined,
    onAllWindowsClosed: () => undefined,
    log,
  });
  host.handleRequests((kind, args) => {
    if (kind === 'reportPerformanceMark' && args[0] === 'renderer-loaded') {
      marks.push('renderer-loaded');
      controller.markPageReady();
      controller.flushPendingPageNavigation();
    }
    return { success: true };
  });
  const page = () => controller.getMainWindow()!;
  return { controller, marks, lines, page };
}

const pushes = (t: ReturnType<typeof start>) =>
  t.page().executeJavaScript('globalThis.__pushes ?? []') as Promise<[string, unknown][]>;

describe('the window on Chromium', { timeout: 60000 }, () => {
  it('records the load marks in order and delivers only the latest page asked for before renderer-loaded', async () => {
    const t = start();
    t.controller.createWindow();
    t.controller.openMainWindow({ pageId: 'diagnostics', foreground: false });
    t.controller.openMainWindow({ pageId: 'updates', foreground: false });
    await until(() => t.marks.includes('renderer-did-finish-load'));

    expect(t.marks.filter((mark) => mark !== 'renderer-loaded')).toEqual([
      'window-created',
      'load-file-requested',
      'renderer-did-start-loading',
      'renderer-dom-ready',
      'window-ready-to-show',
      'renderer-frame-finish-load',
      'renderer-did-finish-load',
    ]);
    expect(await until(async () => (await pushes(t)).length > 0 && pushes(t))).toEqual([
      ['onNavigatePage', 'updates'],
    ]);
    expect(t.lines).toContainEqual(
      expect.stringMatching(
        /^info \[RendererConsole:info\] fixture page booted \(https:\/\/hubrion\.invalid\/page\.js:\d+\)$/,
      ),
    );
  });

  it('clears the page-ready flag on reload, so a page asked for meanwhile waits for the next renderer-loaded', async () => {
    const t = start();
    t.controller.createWindow();
    await until(() => t.controller.isPageReady());
    // Asked for the moment the reload starts, not at a polled moment the new page may already be past.
    const readyWhenAsked: boolean[] = [];
    t.page().on('did-start-loading', () => {
      readyWhenAsked.push(t.controller.isPageReady());
      t.controller.openMainWindow({ pageId: 'guides', foreground: false });
    });
    await t.page().reload();
    expect(readyWhenAsked).toEqual([false]);
    expect(await until(async () => (await pushes(t)).length > 0 && pushes(t))).toEqual([
      ['onNavigatePage', 'guides'],
    ]);
    expect(t.marks.filter((mark) => mark === 'renderer-did-start-loading')).toHaveLength(2);
  });

  it('refuses navigation and new windows to anything but its own files and logs the failure', async () => {
    const t = start();
    t.controller.createWindow();
    await until(() => t.controller.isPageReady());
    // Both start after the script has answered, so its answer cannot be lost to them.
    await t.page().executeJavaScript("(setTimeout(() => window.open('https://example.com/')), true)", true);
    await t
      .page()
      .executeJavaScript("(setTimeout(() => { location.href = 'https://example.com/next'; }, 50), true)");
    await until(() => t.lines.find((line) => line.startsWith('error [RendererLoadFailure]')));
    expect(t.lines).toContain(
      'error [RendererLoadFailure] code=net::ERR_ABORTED url=https://example.com/next description=net::ERR_ABORTED',
    );
    expect(t.lines).toContain('warn [Window] Refused navigation to https://example.com/next');
    await until(() => t.lines.some((line) => line.startsWith('warn [Window] Refused a new window')));
    expect(t.page().getURL()).toBe('https://hubrion.invalid/index.html');
    expect(t.page().isPageAlive()).toBe(true);
    // The page stayed, so it is still ready: a page asked for now is delivered at once.
    expect(t.marks.filter((mark) => mark === 'renderer-did-start-loading')).toHaveLength(1);
    expect(t.controller.openMainWindow({ pageId: 'guides', foreground: false })).toBe(true);
    expect(await until(async () => (await pushes(t)).length > 0 && pushes(t))).toEqual([
      ['onNavigatePage', 'guides'],
    ]);
  });

  it('loads a not-found page, never ready, from a page root without an index', async () => {
    const empty = path.join(profileRoot, 'empty-page');
    fs.mkdirSync(empty, { recursive: true });
    const t = start(empty);
    t.controller.createWindow();
    await until(() => t.marks.includes('renderer-did-finish-load'));
    expect(t.page().getURL()).toBe('https://hubrion.invalid/index.html');
    expect(t.controller.isPageReady()).toBe(false);
  });
});

describe('page files', () => {
  it.each([
    ['/', 'index.html'],
    ['/assets/app.js', 'assets/app.js'],
    ['/a%20b.css', 'a b.css'],
    ['/../secret', null],
    ['/%2e%2e/secret', null],
    ['/x%00.js', null],
    ['/%E0%A4%A', null],
  ])('%s', (urlPath, want) => {
    expect(resolvePageFile('/root/dist', urlPath)).toBe(want === null ? null : path.join('/root/dist', want));
  });
});
