// The window page's budgets: the gzip size of its main bundle, and the time from window
// creation to the page's "full-ready" mark against the same window host loading an empty
// page (window creation to its load event), in one run. Each round starts a fresh browser
// for each page.
//
//   npm run bench:window        (BENCH_RUNS=5 for more rounds)

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import {
  createChromiumWindowHost,
  findBrowserExecutable,
  WINDOW_CHANNEL_BINDING,
  WINDOW_PUSH_FUNCTION,
} from '../app/platform/node/chromiumWindow.js';
import type { WindowHost } from '../app/platform/window.js';
import { createLogger } from '../app/shared/logger.js';
import {
  buildWindowPagePolicy,
  DEFAULT_WEB_FONT_ORIGIN,
  DEFAULT_WEB_FONT_STYLE_ORIGIN,
} from '../app/window/windowPagePolicy.js';
import { buildWindowBridgeScript } from '../app/windowBridge.js';
import { ensurePageBuild, PAGE_DIST } from '../dev/scripts/pageBuild.js';
import { median, RUNS } from './benchRuns.js';

/**
 * Both pages open with these same options, so the window costs the same on either side of the
 * ratio.
 */
const WINDOW_OPTIONS = {
  width: 900,
  height: 740,
  minWidth: 720,
  minHeight: 560,
  frame: false,
  show: true,
  title: 'Veridane Hubrion',
  backgroundColor: '#FFFFFF',
  icon: '',
  autoHideMenuBar: true,
};

/**
 * Replies by request kind for the page under test; fixed values keep the work behind each answer
 * the same in every round. A kind missing here is answered with null.
 */
const ANSWERS: Record<string, unknown> = {
  getHubrionAuthStatus: { hasSession: false, user: null },
  getAppVersion: '0.1.0',
  getBackendStatus: { running: false, pythonHealthy: false, excelHealthy: false },
  getSideloadStatus: { success: true, powerpoint: { installed: false }, excel: { installed: false } },
};

/**
 * A kB here is 1024 bytes: 51200 compressed bytes count as 50.
 */
const gzipKb = (file: string) => gzipSync(fs.readFileSync(file)).length / 1024;

/**
 * Looks the bundle up by the start of its name and takes the first match, so a prefix must fit one
 * script only. A missing bundle throws instead of leaving a size out.
 */
function bundleFile(prefix: string): string {
  const assets = path.join(PAGE_DIST, 'assets');
  const name = fs.readdirSync(assets).find((file) => file.startsWith(prefix) && file.endsWith('.js'));
  if (!name) throw new Error(`no ${prefix} bundle in ${assets}`);
  return path.join(assets, name);
}

/**
 * Both pages go through this one setup, differing only in root and profile folder. The caller has
 * to close the host.
 */
function startHost(pageRoot: string, profileDir: string): WindowHost {
  const executablePath = findBrowserExecutable();
  if (!executablePath) throw new Error('Chromium is needed for this benchmark');
  return createChromiumWindowHost({
    pageRoot,
    executablePath,
    profileDir,
    headless: true,
    noSandbox: process.getuid?.() === 0,
    log: createLogger(),
    contentPolicy: buildWindowPagePolicy({
      identityProviderOrigins: [],
      webAppOrigins: [],
      framedWebAppOrigins: [],
      webFontStyleOrigin: DEFAULT_WEB_FONT_STYLE_ORIGIN,
      webFontOrigin: DEFAULT_WEB_FONT_ORIGIN,
    }),
    bridgeScript: {
      path: 'windowBridge.ts',
      // The channel and push names come from the host's own module, so the bridge in the page and
      // the host agree on them. Names under .invalid never resolve.
      build: () =>
        buildWindowBridgeScript({
          platform: 'linux',
          signIn: {
            tenants: {
              prod: { domain: 'tenant.invalid', clientId: '', audience: 'https://api.invalid/' },
              rc: { domain: 'tenant.invalid', clientId: '', audience: 'https://api.invalid/' },
            },
            addinFrontendOrigin: 'https://frontend.invalid',
          },
          channelBinding: WINDOW_CHANNEL_BINDING,
          pushFunction: WINDOW_PUSH_FUNCTION,
        }),
    },
  });
}

/** Milliseconds from window creation until `ready` is called. */
async function timeWindow(
  pageRoot: string,
  profileDir: string,
  until: 'full-ready' | 'did-finish-load',
): Promise<number> {
  const host = startHost(pageRoot, profileDir);
  try {
    // The await matters: returning the bare promise would run the finally block at once and close
    // the host in mid-measurement.
    return await new Promise<number>((resolve, reject) => {
      let started = 0;
      // Bounds a page that never reports; the rejection still passes through the finally block.
      const timer = setTimeout(() => reject(new Error(`no ${until} within 30 s`)), 30000);
      const done = () => {
        // A timer left pending would keep the process alive for up to 30 seconds.
        clearTimeout(timer);
        resolve(performance.now() - started);
      };
      // Registered before the window exists, so no early request goes unanswered.
      host.handleRequests((kind, args) => {
        if (kind === 'reportPerformanceMark') {
          // Other marks are acknowledged but do not stop the clock, nor does any mark while the
          // empty page is timed.
          if (until === 'full-ready' && args[0] === 'full-ready') done();
          return { success: true };
        }
        return ANSWERS[kind] ?? null;
      });
      // The clock starts after the host is set up and just before the window is created: 1200 here
      // and 1650 in `done` give 450 ms.
      started = performance.now();
      const window = host.createWindow(WINDOW_OPTIONS);
      // Attached before loading starts, so the event cannot be missed.
      if (until === 'did-finish-load') window.on('did-finish-load', done);
      void window.loadPage();
    });
  } finally {
    await host.close();
  }
}

async function main(): Promise<void> {
  await ensurePageBuild();
  const mainKb = gzipKb(bundleFile('main-'));
  console.log(`loader bundle kB (gzip): ${gzipKb(bundleFile('index-')).toFixed(2)}`);
  console.log(`shared library bundle kB (gzip): ${gzipKb(bundleFile('shared-')).toFixed(2)}`);
  console.log(`main bundle kB: ${mainKb.toFixed(2)}`);

  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'hubrion-window-bench-'));
  try {
    const emptyPage = path.join(scratch, 'empty');
    fs.mkdirSync(emptyPage);
    fs.writeFileSync(
      path.join(emptyPage, 'index.html'),
      '<!doctype html><html><head><title>empty</title></head><body></body></html>',
    );
    const page: number[] = [];
    const empty: number[] = [];
    // The two pages alternate, so a change in the machine's load falls on both sides.
    for (let round = 0; round < RUNS; round += 1) {
      // A profile folder of its own per round keeps cached files from speeding up later ones.
      page.push(await timeWindow(PAGE_DIST, path.join(scratch, `page-${round}`), 'full-ready'));
      empty.push(await timeWindow(emptyPage, path.join(scratch, `empty-${round}`), 'did-finish-load'));
    }
    const pageMs = median(page);
    const emptyMs = median(empty);
    console.log(`full-ready ms (median of ${RUNS}): ${pageMs.toFixed(0)}`);
    console.log(`empty page loaded ms (median of ${RUNS}): ${emptyMs.toFixed(0)}`);
    // Medians of 600 and 400 ms print 1.50.
    console.log(`ready ratio: ${(pageMs / emptyMs).toFixed(2)}`);
  } finally {
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}

// Setting the exit code, rather than exiting, lets pending output drain first.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
