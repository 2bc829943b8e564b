// The built dashboard page in Chromium through the program's window host.

import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { WindowRequestHandler } from '../../app/platform/window.js';
import { createMainWindowController } from '../../app/window/mainWindow.js';
import { PAGE_DIST } from '../../dev/scripts/pageBuild.js';
import { createRecordingLogger } from '../fixtures/recordingLogger.js';
import { saveScreenshot } from '../fixtures/screenshots.js';
import { BOOT_MARKS, plainMainWindowOptions, until, useTestWindowHosts } from '../fixtures/windowHost.js';

const windowHosts = useTestWindowHosts();

/** A copy of the built page, changed by `edit`, in the suite's temporary root. */
function pageCopy(name: string, edit: (root: string) => void): string {
  // The copy leaves the built page untouched for the other tests. Each caller passes its own name,
  // so two edited copies do not mix.
  const root = path.join(windowHosts.profileRoot, name);
  fs.cpSync(PAGE_DIST, root, { recursive: true });
  edit(root);
  return root;
}

function open(options: { pageRoot?: string; bridgeScript?: () => string } = {}) {
  const { log, lines } = createRecordingLogger();
  const host = windowHosts.start({
    log,
    pageRoot: options.pageRoot ?? PAGE_DIST,
    bridgeScript: options.bridgeScript,
  });
  const controller = createMainWindowController(plainMainWindowOptions(host, log));
  const marks: string[] = [];
  const requests: string[] = [];
  // A signed-out user with backends that are down. The boot test relies on these values for the
  // version in the footer and for the "Starting Veridane…" status.
  const answers: Record<string, unknown> = {
    getHubrionAuthStatus: { hasSession: false, user: null },
    getAppVersion: '1.4.2',
    getBackendStatus: { running: false, pythonHealthy: false, excelHealthy: false },
    getSideloadStatus: { success: true, powerpoint: { installed: false }, excel: { installed: false } },
  };
  // Records each request first, then handles performance marks, then looks in the table. Any other
  // kind throws, so the page has to cope with requests that fail.
  const handler: WindowRequestHandler = (kind, args) => {
    requests.push(kind);
    if (kind === 'reportPerformanceMark') {
      marks.push(String(args[0]));
      // The controller learns from this mark that the page is ready.
      if (args[0] === 'renderer-loaded') controller.markPageReady();
      return { success: true };
    }
    if (kind in answers) return answers[kind];
    throw new Error(`This build cannot answer ${kind}`);
  };
  // Set before the window is created, so that the page's first request already finds its handler.
  host.handleRequests(handler);
  controller.createWindow();
  // The non-null assertion holds because createWindow has run by the time a test can call this.
  const page = () => controller.getMainWindow()!;
  const evaluate = (script: string) => page().executeJavaScript(script);
  return { page, evaluate, marks, requests, lines };
}

describe('the dashboard page in Chromium', { timeout: 60000 }, () => {
  it('boots: the marks reach the main process in order and the shell replaces the static layout', async () => {
    const t = open();
    await until(() => t.marks.includes('full-ready'));
    // Comparing the whole array also catches a mark that is missing, repeated or out of order.
    expect(t.marks).toEqual(BOOT_MARKS);
    await until(
      async () => (await t.evaluate("document.querySelector('.sidebar-footer')?.textContent")) === 'v1.4.2',
    );
    // Home's module arrives after the shell.
    await until(() => t.evaluate("document.querySelector('.helper-status-text') !== null"));
    // An image that failed to load has a naturalWidth of 0, so 128 shows that the logo file was
    // really served and decoded.
    expect(
      await t.evaluate(`({
        beta: document.querySelector('.beta-badge')?.textContent,
        active: document.querySelector('.sidebar-item.is-active')?.textContent,
        home: document.querySelector('.app-content [aria-label="Home"] .helper-status-text')?.textContent,
        logoDrawn: document.querySelector('.app-header-logo').naturalWidth,
      })`),
    ).toEqual({ beta: 'Beta', active: 'Home', home: 'Starting Veridane…', logoDrawn: 128 });
    // Signed out: no discovery, no start event.
    expect(t.requests).not.toContain('getDiscoveryPayload');
    expect(t.lines.filter((line) => line.includes('[RendererConsole:error]'))).toEqual([]);
    await saveScreenshot(t.page(), 'window-booted');
  });

  it('shows the static layout, drawn by its own style rules, before any script runs', async () => {
    const root = pageCopy('static-only', (dir) => {
      const index = path.join(dir, 'index.html');
      // The pattern removes script elements with nothing between their tags. An inline script with
      // content would stay, which the check for 0 scripts below would reveal.
      fs.writeFileSync(index, fs.readFileSync(index, 'utf8').replace(/<script\b[^>]*><\/script>/g, ''));
    });
    const t = open({ pageRoot: root });
    await until(() => t.page().isPageAlive());
    // The window's first document is a blank one, itself complete: wait for the served page.
    await until(
      async () =>
        (await t.evaluate("location.origin === 'https://hubrion.invalid' && document.readyState")) ===
        'complete',
    );
    // Sizes are rounded to whole pixels so that fractions in the layout do not matter.
    const layout = (await t.evaluate(`(() => {
      const box = (selector) => {
        const rect = document.querySelector(selector).getBoundingClientRect();
        return { width: Math.round(rect.width), height: Math.round(rect.height) };
      };
      return {
        scripts: document.scripts.length,
        title: document.title,
        header: document.querySelector('.app-header-title').textContent,
        logoAlt: document.querySelector('.app-header-logo').alt,
        versions: [...document.querySelectorAll('.version-chip, .sidebar-footer')].map((node) => node.textContent),
        items: [...document.querySelectorAll('.sidebar-item')].map((node) => node.textContent + (node.classList.contains('is-active') ? '*' : '')),
        sidebar: box('.app-sidebar'),
        launchButtons: [...document.querySelectorAll('.app-content .sk-launch')].map((node) => {
          const rect = node.getBoundingClientRect();
          return [Math.round(rect.width), Math.round(rect.height)];
        }),
        activeBackground: getComputedStyle(document.querySelector('.sidebar-item.is-active')).backgroundColor,
      };
    })()`)) as Record<string, unknown>;
    // The placeholders "v..." show that no version has been filled in yet, and the star marks the
    // active item. The sizes and the background colour hold only if the style rules were applied.
    // The sidebar's height is left open.
    expect(layout).toMatchObject({
      scripts: 0,
      title: 'Veridane Hubrion',
      header: 'Veridane Hubrion',
      logoAlt: 'Veridane',
      versions: ['v...', 'v...'],
      items: ['Home*', 'Guides', 'Diagnostics', 'Updates'],
      sidebar: { width: 184, height: expect.any(Number) },
      launchButtons: [
        [178, 40],
        [178, 40],
      ],
      activeBackground: 'rgb(232, 238, 252)',
    });
    // Marks are sent by script, so a page stripped of its scripts must send none.
    expect(t.marks).toEqual([]);
    await saveScreenshot(t.page(), 'window-static-layout');
  });

  it('without its window bridge shows the failure notice with the first request error and sends no mark', async () => {
    // An empty bridge script leaves the page running but with no way to reach the main process.
    const t = open({ bridgeScript: () => '' });
    // Optional chaining gives undefined until the notice is on the page, so the wait ends once its
    // title exists.
    await until(
      async () => (await t.evaluate("document.querySelector('#root strong')?.textContent")) !== undefined,
    );
    expect(
      await t.evaluate(`({
        title: document.querySelector('#root strong').textContent,
        message: document.querySelector('#root pre').textContent,
        staticLayoutGone: document.querySelector('.app-shell') === null,
      })`),
    ).toEqual({
      title: 'Hubrion UI failed to load',
      message: 'The window bridge is missing: this page runs only in the Hubrion window.',
      staticLayoutGone: true,
    });
    // Covers the marks too, as they would arrive as requests. The failure can therefore be seen
    // only in the page's console, which the next step waits for in the log.
    expect(t.requests).toEqual([]);
    await until(() => t.lines.some((line) => line.includes('[Hubrion] Failed to load renderer bundle:')));
    await saveScreenshot(t.page(), 'window-without-bridge');
  });

  it('shows the failure notice when the main bundle cannot be loaded', async () => {
    const root = pageCopy('no-main-bundle', (dir) => {
      const assets = path.join(dir, 'assets');
      // The part of the name after "main-" is not fixed, so the files are found by pattern. The
      // other assets stay, including the code that tries to import the bundle.
      for (const name of fs.readdirSync(assets).filter((file) => /^main-.*\.js$/.test(file)))
        fs.rmSync(path.join(assets, name));
    });
    const t = open({ pageRoot: root });
    await until(
      async () => (await t.evaluate("document.querySelector('#root pre')?.textContent")) !== undefined,
    );
    // The message is Chromium's own for a failed dynamic import. It names the URL, so the varying
    // part of the file name is matched loosely.
    expect(await t.evaluate("document.querySelector('#root pre').textContent")).toMatch(
      /Failed to fetch dynamically imported module: https:\/\/hubrion\.invalid\/assets\/main-.*\.js/,
    );
    // The bootstrap script ran and started the import, and no later mark followed.
    expect(t.marks).toEqual(['bootstrap-entry', 'bootstrap-import-start']);
  });
});
