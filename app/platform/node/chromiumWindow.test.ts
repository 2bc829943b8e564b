import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createMainWindowController, type MainWindowController } from '../../window/mainWindow.js';
import { createRecordingLogger } from '../../../test/fixtures/recordingLogger.js';
import { expectNoSecretSettings, stubSecretEnv } from '../../../test/fixtures/secretEnv.js';
import {
  browsersLeft,
  plainMainWindowOptions,
  until,
  useTestWindowHosts,
} from '../../../test/fixtures/windowHost.js';
import { resolvePageFile } from './chromiumWindow.js';

const windowHosts = useTestWindowHosts();

function start(pageRoot?: string) {
  const { log, lines } = createRecordingLogger();
  const host = windowHosts.start({ log, pageRoot });
  const marks: string[] = [];
  const controller: MainWindowController = createMainWindowController(
    plainMainWindowOptions(host, log, { markStartup: (name) => marks.push(name) }),
  );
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

  it("starts the browser without the program's secret settings", async () => {
    stubSecretEnv();
    const t = start();
    t.controller.createWindow();
    await until(() => t.controller.isPageReady());
    // The browser's own process, not its helpers (its zygote starts with an environment of its own).
    const [browser, ...others] = browsersLeft(windowHosts.profileRoot).filter(
      (line) => !line.includes(' --type='),
    );
    expect(others).toEqual([]);
    const environ = fs.readFileSync(`/proc/${browser.split(' ')[0]}/environ`, 'utf8').split('\0');
    expectNoSecretSettings(
      Object.fromEntries(environ.filter(Boolean).map((entry) => entry.split(/=(.*)/s).slice(0, 2))),
    );
  });

  it('loads a not-found page, never ready, from a page root without an index', async () => {
    const empty = path.join(windowHosts.profileRoot, 'empty-page');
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
