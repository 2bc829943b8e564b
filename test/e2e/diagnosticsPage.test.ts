// The Diagnostics page of the real program in Chromium: live statuses of the stand-in
// backends, and the Office add-in cache cleared for real on a laid-out machine.

import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createMainWindowController } from '../../app/window/mainWindow.js';
import { PAGE_DIST } from '../../dev/scripts/pageBuild.js';
import {
  consoleTexts,
  portReadyOf,
  startWindowedHubrion,
  useWindowedHubrionRoot,
  type HubrionRun,
} from '../fixtures/hubrionProcess.js';
import { layOutWefCache } from '../fixtures/officeLayout.js';
import { createRecordingLogger } from '../fixtures/recordingLogger.js';
import { captureWindow, saveScreenshot } from '../fixtures/screenshots.js';
import {
  plainMainWindowOptions,
  scriptedWindowRequests,
  until,
  useTestWindowHosts,
} from '../fixtures/windowHost.js';

/** What a person reads on the page: the service rows and the cache row. */
const READ_PAGE = `(() => {
  const rows = [...document.querySelectorAll('.diag-service-row')].map((row) => ({
    host: row.dataset.host,
    status: row.querySelector('.diag-service-status').textContent,
    tooltip: row.querySelector('.diag-service-status').getAttribute('title'),
    detail: row.querySelector('.diag-service-detail').textContent,
  }));
  const cache = [...document.querySelectorAll('.diag-action-row')]
    .find((row) => row.querySelector('.diag-action-title').textContent === 'Clear Office add-in cache');
  return {
    heading: document.querySelector('.page-diagnostics h1')?.textContent ?? null,
    rows,
    starting: document.querySelector('.diag-starting')?.textContent ?? null,
    registration: document.querySelector('.diag-registration .status-chip')?.textContent ?? null,
    cacheButton: cache?.querySelector('button').textContent ?? null,
    cacheBusy: cache?.querySelector('button').getAttribute('aria-busy') ?? null,
    cacheNote: cache?.querySelector('.diag-action-note')?.textContent ?? null,
    toasts: [...document.querySelectorAll('.toast-stack .toast')].map((toast) => toast.textContent),
  };
})()`;

/**
 * One snapshot of what READ_PAGE finds. A null stands for an element or attribute that is not on
 * the page: cacheNote is null before the first clearing, and cacheBusy is null while the button
 * carries no aria-busy.
 */
interface PageView {
  heading: string | null;
  rows: { host: string; status: string; tooltip: string | null; detail: string }[];
  starting: string | null;
  registration: string | null;
  cacheButton: string | null;
  cacheBusy: string | null;
  cacheNote: string | null;
  toasts: string[];
}

/** The test control takes one line per command. */
const oneLine = (script: string) => script.replace(/\s*\n\s*/g, ' ');

/**
 * Runs the script in the page and parses the JSON text that the control answers with. Each call is
 * a new snapshot, so a caller waiting for a change has to call it again.
 */
const readPage = async (run: HubrionRun) =>
  JSON.parse(await run.control(`window-eval ${oneLine(READ_PAGE)}`)) as PageView;

/** Presses the page's button of that label, as a click of the user. */
const press = (run: HubrionRun, label: string) =>
  run.control(
    `window-eval [...document.querySelectorAll('button')].find((b) => b.textContent === ${JSON.stringify(label)}).click()`,
  );

/** Scrolls the element to the top of the content area and settles once it is drawn there. */
const SCROLL_TO = `((selector) => { document.querySelector(selector).scrollIntoView(); return new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(() => drawn(true)))); })`;

const capture = async (run: HubrionRun, name: string, scrollTo?: string) => {
  // SCROLL_TO resolves two animation frames after scrolling, so the picture is taken with the
  // element already drawn in its new place. Without scrollTo the window is captured as it stands.
  if (scrollTo) await run.control(`window-eval ${SCROLL_TO}(${JSON.stringify(scrollTo)})`);
  await captureWindow(run, name);
};

/**
 * Builds the tooltip a row should show from the backend's own portReady record: pid 4711 on port
 * 8000 gives "PID 4711 · port 8000". The page is thus compared with what the process reported, not
 * with fixed numbers.
 */
function portReady(run: HubrionRun, target: 'python' | 'excel') {
  const { pid, port } = portReadyOf(run, target);
  return `PID ${pid} · port ${port}`;
}

describe('the Diagnostics page of the running program', { timeout: 90000 }, () => {
  const where = useWindowedHubrionRoot();

  it('follows the live backend status and clears the Office add-in cache for real', async () => {
    // An internal tester sees the process ids and ports.
    fs.mkdirSync(where().lumetraData, { recursive: true });
    fs.writeFileSync(
      path.join(where().lumetraData, 'user-role.json'),
      JSON.stringify({ role: 'internal_tester' }),
    );
    // Returns two lists of files: `ours` must be gone after the clearing, while `foreign` must
    // survive it.
    const cache = layOutWefCache(where().home);

    const run = await startWindowedHubrion(where());
    // The main process asks for Diagnostics, as a taskpane's request does.
    expect(await run.control('window-open diagnostics')).toBe('true');

    // A development run does not warm-start its backends: both rows wait and count.
    const waiting = await until(async () => {
      const view = await readPage(run);
      // The length is tested first because `every` is true for an empty list; a page that has not
      // drawn its rows yet would otherwise pass. A detail such as "Starting… (3s)" matches.
      return view.rows.length === 2 && view.rows.every((row) => /^Starting… \(\d+s\)$/.test(row.detail))
        ? view
        : null;
    });
    expect(waiting).toMatchObject({
      heading: 'Service status',
      starting: 'Starting Veridane…',
      rows: [
        { host: 'powerpoint', status: 'Needs attention' },
        { host: 'excel', status: 'Needs attention' },
      ],
    });
    await capture(run, 'diagnostics-backends-starting');

    expect(await run.control('tray-click Start background services')).toBe('ok');
    const healthy = await until(async () => {
      const view = await readPage(run);
      // No length test is needed here: should the list be empty for a moment, the exact comparison
      // below would still demand both rows.
      return view.rows.every((row) => row.status === 'Healthy') ? view : null;
    }, 30000);
    // The starting notice must be gone from the page altogether, not merely emptied.
    expect(healthy.starting).toBeNull();
    // The empty detail shows that the seconds counter has stopped along with the change of status.
    expect(healthy.rows).toEqual([
      { host: 'powerpoint', status: 'Healthy', tooltip: portReady(run, 'python'), detail: '' },
      { host: 'excel', status: 'Healthy', tooltip: portReady(run, 'excel'), detail: '' },
    ]);
    await capture(run, 'diagnostics-backends-healthy');

    // Clear cache: the program sweeps the laid-out caches; the row tells the outcome.
    expect(healthy.cacheButton).toBe('Clear cache');
    await press(run, 'Clear cache');
    const cleared = await until(async () => {
      const view = await readPage(run);
      // Both conditions are needed: the note holds the outcome, and the absent aria-busy says that
      // the button has finished its work.
      return view.cacheNote !== null && view.cacheBusy === null ? view : null;
    });
    // The number in the text belongs to the caches laid out above; changing that layout can change
    // it.
    expect(cleared.cacheNote).toBe('Cleared 4 cached items. Next, click Register again.');
    expect(cleared.toasts).toContain('Cleared 4 cached items. Next, click Register again.');
    // Comparing the filtered list with an empty one makes a failure name the files that were left
    // behind.
    expect(cache.ours.filter((file) => fs.existsSync(file))).toEqual([]);
    expect(cache.foreign.filter((file) => !fs.existsSync(file))).toEqual([]);
    await capture(run, 'diagnostics-cache-cleared', '.diag-action-note');

    // A second run finds nothing of the add-in's left.
    await press(run, 'Clear cache');
    // Waits for the new wording. The note of the first clearing may still be on the page, so a
    // test for any note at all could pass too early.
    await until(async () => (await readPage(run)).cacheNote === 'The cache was already clean.');
    // Repeated because the second sweep must leave the foreign files alone as well.
    expect(cache.foreign.filter((file) => !fs.existsSync(file))).toEqual([]);
    // Errors from the page's console reach the program's output under this prefix, so this covers
    // the whole run so far.
    expect(consoleTexts(run).filter((line) => line.includes('[RendererConsole:error]'))).toEqual([]);

    expect(await run.control('tray-click Quit Hubrion')).toBe('ok');
    expect((await run.exited).code).toBe(0);
  });
});

// Shows the built page in a test window that is told its platform is darwin, with scripted answers
// in place of the main process. That brings up macOS states and an IT-managed install without
// needing either.
describe('the Diagnostics page of a machine-wide macOS install', { timeout: 60000 }, () => {
  const windowHosts = useTestWindowHosts();

  it('shows the update banner, the panel with its notes and the secure connection row', async () => {
    const { log, lines } = createRecordingLogger();
    const host = windowHosts.start({ log, pageRoot: PAGE_DIST, platform: 'darwin' });
    const controller = createMainWindowController(plainMainWindowOptions(host, log));
    const marks: string[] = [];
    // One canned answer for each request kind, chosen to cause trouble in several places at once.
    // The blocked registry write leads to the policy note and the "Waiting for IT" chip, the
    // certificate's lastError becomes the note of the secure connection row, and version 1.5.0
    // against the installed 1.4.2 is the pending update.
    const answers: Record<string, unknown> = {
      getHubrionAuthStatus: { hasSession: false, user: null },
      getAppVersion: '1.4.2',
      getChannel: { channel: 'stable', veridaneApiTarget: 'stable', veridaneApiEnvironment: 'prod' },
      getSettings: { userRole: 'internal_tester', isFirstHelperSetup: false, installScope: 'machine' },
      getBackendStatus: {
        running: true,
        pythonHealthy: true,
        excelHealthy: false,
        pythonPid: 5120,
        pythonPort: 8000,
        lastError: 'Excel backend exited with code 1',
        logsPath: '/Users/ana/Library/Logs/Hubrion',
      },
      getSideloadStatus: {
        success: true,
        powerpoint: { installed: true },
        excel: {
          installed: false,
          registryWriteBlocked: true,
          registryWriteError: 'EACCES: permission denied',
        },
      },
      getLocalhostCertificateStatus: {
        platform: 'darwin',
        trusted: false,
        repairRequired: true,
        lastError: 'The certificate is not trusted in the login keychain',
      },
      getMainHeartbeat: { alive: true },
      getLatestShellUpdateStatus: {
        type: 'available',
        version: '1.5.0',
        channel: 'stable',
        currentChannel: 'stable',
      },
    };
    // Installed before the window is created, so the page's first requests already find their
    // answers.
    host.handleRequests(scriptedWindowRequests(controller, answers, marks));
    controller.createWindow();
    // Fetched anew at each use instead of being kept from before the page was up.
    const page = () => controller.getMainWindow()!;
    // The push below waits for the page's own mark, so it is not sent while the page is still
    // loading.
    await until(() => marks.includes('full-ready'));
    // Pushed rather than requested: the store path, the incomplete store and the pinned PowerPoint
    // version reach the panel this way. No Excel version is given, which is why the panel shows a
    // dash for it.
    page().send('onComponentsStatus', {
      inProgress: false,
      phase: 'idle',
      message: 'Idle',
      readOnlyStore: true,
      storage: {
        storePath: '/Library/Application Support/LumetraHubrion/components',
        diagnostics: {
          storeComplete: false,
          missingComponents: [{ name: 'excel-backend' }],
          currentInstalledChannel: 'stable',
          pinnedFrontendPpt: '2.4.1',
        },
      },
    });
    // Yields null for an absent element instead of throwing, so the same helper serves both for
    // polling and for the final comparison.
    const text = (selector: string) =>
      page().executeJavaScript(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`);
    // The pending update opens its prompt by itself; the main process then asks for Diagnostics.
    await until(async () => (await text('.sidebar-item[aria-current="page"]')) === 'Update Hubrion');
    // Sent after the update prompt has opened. If it were sent earlier, the prompt could open
    // afterwards and take the window away from Diagnostics.
    page().send('onNavigatePage', 'diagnostics');
    await until(async () => (await text('.diag-update-banner strong')) === 'Hubrion needs an update');
    await until(async () => (await text('.diag-machine-scope')) !== null);
    // textContent joins terms and values without any separator, hence the run-together string. The
    // doubled backslashes stand for single ones on the page.
    expect(await text('.diag-machine-scope .diag-terms')).toBe(
      'Component store:/Library/Application Support/LumetraHubrion/componentsRegistration hive:HKCU\\Software\\Microsoft\\Office\\16.0\\Wef\\DeveloperRelease channel:ProductionAdd-in version:PowerPoint 2.4.1 · Excel —',
    );
    // The two notes are compared in page order, including the blank that ends each bold text.
    expect(
      await page().executeJavaScript(
        `[...document.querySelectorAll('.diag-machine-scope [role=note] strong')].map((note) => note.textContent)`,
      ),
    ).toEqual(['Store is incomplete. ', 'Add-in registration is blocked by policy. ']);
    await until(async () => (await text('.diag-registration .status-chip')) === 'Waiting for IT');
    expect(
      await page().executeJavaScript(`(() => {
        const row = [...document.querySelectorAll('.diag-action-row')]
          .find((item) => item.querySelector('.diag-action-title').textContent === 'Secure connection');
        return [row.querySelector('.diag-action-note').textContent, row.querySelector('button').className];
      })()`),
    ).toEqual(['The certificate is not trusted in the login keychain', 'warning-btn']);
    // Requests the script does not answer, or a fault while drawing, could show up as console
    // errors even when the texts above are right.
    expect(lines.filter((line) => line.includes('[RendererConsole:error]'))).toEqual([]);
    await saveScreenshot(page(), 'diagnostics-machine-scope-mac');
    // The first picture shows the window as it stands; these two scroll to a section each, because
    // the panel and the actions may lie below the visible area.
    for (const [selector, name] of [
      ['.diag-machine-scope', 'diagnostics-machine-scope-mac-panel'],
      ['.diag-actions', 'diagnostics-machine-scope-mac-actions'],
    ]) {
      await page().executeJavaScript(`${SCROLL_TO}(${JSON.stringify(selector)})`);
      await saveScreenshot(page(), name);
    }
  });
});
