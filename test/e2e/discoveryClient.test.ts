// The discovery client in real Chromium: on a page served as the production taskpane is
// (its origin, the window's content policy) against real programs on a moved ring of
// ports — one of them run by another OS user — a foreign server, and stand-in backends;
// and in the window, where the main process's payload means no request at all.

import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REMOTE_FRONTEND_ORIGIN } from '../../app/bridge/localBrowserOriginPolicy.js';
import {
  findBrowserExecutable,
  resolvePageFile,
  WINDOW_CHANNEL_BINDING,
  WINDOW_PUSH_FUNCTION,
} from '../../app/platform/node/chromiumWindow.js';
import { serializePageContentPolicy } from '../../app/platform/pageContentPolicy.js';
import type { WindowRequestHandler } from '../../app/platform/window.js';
import { createMainWindowController } from '../../app/window/mainWindow.js';
import { buildWindowBridgeScript } from '../../app/windowBridge.js';
import { PAGE_DIST, runVite, UI_ROOT } from '../../dev/scripts/pageBuild.js';
import { FAKE_PATHS, startFakeUpstream } from '../fixtures/fakeUpstream.js';
import {
  bridgePortOf,
  endWindowedHubrion,
  killAllHubrions,
  readLogTexts,
  makeHubrionRoot,
  processesOf,
  repoRoot,
  startHubrion,
  type HubrionRoot,
  type HubrionRun,
} from '../fixtures/hubrionProcess.js';
import { holdLoopbackPortRing, type PortRing } from '../fixtures/loopbackServer.js';
import { canRunAsOtherUser, OTHER_USER_ID } from '../fixtures/otherUserClient.js';
import { createRecordingLogger } from '../fixtures/recordingLogger.js';
import { captureWindow, saveScreenshot, SCREENSHOT_DIR } from '../fixtures/screenshots.js';
import { startStandinBackend, type StandinBackend } from '../fixtures/standinBackend.js';
import { bootstrapTaskpaneSession, taskpaneAccessToken } from '../fixtures/taskpaneSession.js';
import { APP_ID, decodeEventBody } from '../fixtures/telemetryTestbed.js';
import { makeTempFolder, removeTempFolder } from '../fixtures/tempFolder.js';
import {
  plainMainWindowOptions,
  testPagePolicy,
  testSignInSettings,
  until,
  useTestWindowHosts,
  withWindow,
} from '../fixtures/windowHost.js';

const DEV_BACKENDS = path.join(repoRoot, 'dev', 'services');
/**
 * Read from package.json so that the expected version follows the program's own when it is raised.
 */
const VERSION = (
  JSON.parse(fs.readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as { version: string }
).version;
/**
 * The storage keys the page uses. The first holds the whole payload as JSON text, the others a
 * single value each. Tests read them to see what was remembered and write them to imitate an
 * earlier visit.
 */
const KEYS = {
  discovery: 'lumetra_discovery',
  hubrionUrl: 'lumetra_hubrion_url',
  python: 'lumetra_python_backend_url',
  excel: 'lumetra_excel_backend_url',
  version: 'lumetra_hubrion_version',
  platform: 'lumetra_hubrion_platform',
  owner: 'lumetra_hubrion_os_username',
};

const windowHosts = useTestWindowHosts();
const workRoot = makeTempFolder('hubrion-discovery-');
const harnessRoot = path.join(workRoot, 'harness');
let browser: Browser;

// Builds the harness page once and launches one browser for the whole file; tests are kept apart
// by browser contexts. Chromium refuses to run as root with its sandbox on, so the flag is added
// for uid 0 and left out for other users. The long limit leaves room for the Vite build.
beforeAll(async () => {
  await runVite(harnessRoot, path.join(UI_ROOT, 'testing', 'discoveryHarness', 'vite.config.ts'));
  browser = await chromium.launch({
    executablePath: findBrowserExecutable() ?? '/usr/bin/chromium',
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
}, 120000);

afterAll(async () => {
  // The browser is undefined if the build or the launch failed. The optional call keeps the hook
  // going, so the folder is removed in that case too.
  await browser?.close();
  removeTempFolder(workRoot);
});

/** Everything one suite started: programs, their roots, servers and stand-ins, ended together. */
function useRunning() {
  const roots: HubrionRoot[] = [];
  const closers: (() => Promise<void>)[] = [];
  afterAll(async () => {
    killAllHubrions();
    for (const root of roots) {
      for (const pid of processesOf(root)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Gone with its program.
        }
      }
      root.remove();
    }
    // These do not depend on one another, so they are closed side by side.
    await Promise.all(closers.map((close) => close()));
  });
  return {
    /** A program on the ring whose only free port is `port`; another OS user's when `user` is given. */
    async program(
      ring: PortRing,
      port: number,
      options: { user?: { uid: number; gid: number }; env?: Record<string, string> } = {},
    ): Promise<HubrionRun> {
      // Freed right before the start. The rest of the ring stays taken, by the holder or by a
      // server already started on it, so the program has just this port to bind.
      await ring.release(port);
      const where = makeHubrionRoot();
      roots.push(where);
      // USER is set along with the foreign uid, and its value comes back as os_username in the
      // discovery payload. The caller's env is spread last and can override the defaults.
      const run = startHubrion(where, {
        user: options.user,
        env: {
          HUBRION_TEST_CONTROL: '1',
          HUBRION_TEST_BRIDGE_PORT_BASE: String(ring.first),
          ...(options.user ? { USER: 'nobody' } : {}),
          ...options.env,
        },
      });
      // Checked here so that a program on a wrong port fails at its start, not later as a puzzling
      // discovery result.
      expect(await bridgePortOf(run)).toBe(port);
      return run;
    },
    // With the default of 0 no particular port is asked for, and callers read the real one from
    // the returned backend. The direct-port tests pass a number instead.
    async backend(kind: 'python' | 'excel', port = 0): Promise<StandinBackend> {
      const main = path.join(DEV_BACKENDS, kind === 'python' ? 'python-backend' : 'excel-backend', 'main.py');
      const backend = await startStandinBackend({ script: main, env: { SERVER_PORT: String(port) } });
      closers.push(() => backend.stop());
      return backend;
    },
    /** A server that is not ours, answering every GET with `body` and letting any page read it. */
    async foreign(port: number, body: unknown): Promise<void> {
      const server = http.createServer((_req, res) => {
        // With this header the browser lets the page read the body, so the page has to turn the
        // server down by its content, not because the request failed.
        res.setHeader('Access-Control-Allow-Origin', '*');
        res.setHeader('Content-Type', 'application/json');
        res.end(JSON.stringify(body));
      });
      await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
      closers.push(
        () =>
          new Promise<void>((resolve) => {
            // close() waits for open connections to end, and a browser may keep some alive;
            // dropping them first lets the promise resolve.
            server.closeAllConnections();
            server.close(() => resolve());
          }),
      );
    },
  };
}

/**
 * Tells the harness where to search in place of the usual ports, so a program already running on
 * the machine does not interfere. With a ring starting at 41000, the bridge range is 41000 to
 * 41009, Python is at 41010 and Excel at 41011, which is why the tests hold twelve ports.
 */
interface HarnessPorts {
  bridge: number;
  bridgeCount: number;
  python: number;
  excel: number;
}

/** The ring's ten bridge ports, then the two backend ports. */
const portsOf = (ring: PortRing): HarnessPorts => ({
  bridge: ring.first,
  bridgeCount: 10,
  python: ring.first + 10,
  excel: ring.first + 11,
});

/** A browser profile in which the harness is served as the production taskpane is. */
async function taskpaneContext(ports: HarnessPorts): Promise<BrowserContext> {
  // A new context starts with empty storage, so nothing that one test remembers reaches another.
  const context = await browser.newContext({ viewport: { width: 900, height: 700 } });
  // Chromium can hold back requests from a public origin to loopback until the user agrees. Nobody
  // is there to answer a prompt in a headless run, so the permission is granted beforehand.
  await context.grantPermissions(['local-network-access'], { origin: REMOTE_FRONTEND_ORIGIN });
  // An init script runs before the page's own scripts, so the ports are in place when the harness
  // first reads them.
  await context.addInitScript({ content: `window.__discoveryHarnessPorts = ${JSON.stringify(ports)};` });
  const policy = serializePageContentPolicy(testPagePolicy);
  // Answers requests to the production origin from the built files. The page gets that origin and
  // its rules without the real site being contacted, while its calls to loopback fall outside the
  // pattern and really go out.
  await context.route(`${REMOTE_FRONTEND_ORIGIN}/**`, async (route) => {
    const file = resolvePageFile(harnessRoot, new URL(route.request().url()).pathname);
    if (!file || !fs.existsSync(file)) return route.fulfill({ status: 404, body: 'Not found' });
    // Anything that is not a .js file goes out as HTML, which suits a harness made of a page and
    // its scripts. The window's content policy goes with each file served, so a connection it
    // forbids would fail here too.
    await route.fulfill({
      status: 200,
      contentType: file.endsWith('.js') ? 'text/javascript' : 'text/html',
      headers: { 'Content-Security-Policy': policy },
      body: fs.readFileSync(file),
    });
  });
  return context;
}

interface Harness {
  page: Page;
  /**
   * The same array the listener appends to, so it keeps growing while a search runs.
   */
  console: string[];
  /**
   * A failed search is read from `error`; the tests do not expect the promise to reject.
   */
  discover(): Promise<{ payload?: Record<string, unknown>; error?: string }>;
  /**
   * Local and session storage merged into one record. On a shared key the session value would win,
   * since it is read second.
   */
  storage(): Promise<Record<string, string>>;
  /**
   * Writes to localStorage, and has to be called before discover() to have an effect on that
   * search.
   */
  seed(items: Record<string, string>): Promise<void>;
  screenshot(name: string): Promise<void>;
}

/**
 * `search` is the query string, through which a test passes the hint that a taskpane URL would
 * carry.
 */
async function openHarness(context: BrowserContext, search = ''): Promise<Harness> {
  const page = await context.newPage();
  const lines: string[] = [];
  // Attached before the navigation, so lines written while the page loads are caught as well.
  page.on('console', (message) => lines.push(message.text()));
  await page.goto(`${REMOTE_FRONTEND_ORIGIN}/index.html${search}`);
  // The page's load event does not say that the harness has set up its function, so its presence
  // is awaited.
  await page.waitForFunction("typeof window.__discoveryHarness?.discover === 'function'");
  return {
    page,
    console: lines,
    // Starts a new search at each call and resolves when that search is over, retries included.
    discover: () => page.evaluate('window.__discoveryHarness.discover()'),
    storage: () =>
      page.evaluate(`(() => {
        const items = {};
        for (const store of [localStorage, sessionStorage]) {
          for (let index = 0; index < store.length; index += 1) {
            const key = store.key(index);
            items[key] = store.getItem(key);
          }
        }
        return items;
      })()`),
    // JSON.stringify turns the items into a script literal, which keeps characters such as the
    // backslash in "WORKGROUP\NOBODY " intact.
    seed: (items) =>
      page.evaluate(
        `for (const [key, value] of Object.entries(${JSON.stringify(items)})) localStorage.setItem(key, value);`,
      ),
    screenshot: async (name) => {
      fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
      await page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}.png`), fullPage: true });
    },
  };
}

/**
 * Leaves out whatever else the page writes to the console, so the tests compare discovery's own
 * lines.
 */
const discoveryLines = (harness: Harness) => harness.console.filter((line) => line.startsWith('[discovery]'));

// Skipped where a process cannot be started under another user id. The suite lays out one ring and
// leaves it unchanged: a foreign server on the first port, our program on the third, the other
// user's on the sixth, and the rest closed.
describe.runIf(canRunAsOtherUser())(
  'two programs on one ring, one of another OS user',
  { timeout: 90000 },
  () => {
    const running = useRunning();
    let ring: PortRing;
    let ports: HarnessPorts;
    let ours: { run: HubrionRun; port: number; url: string };
    let theirs: { port: number; url: string };
    let pythonBackend: StandinBackend;
    let excelBackend: StandinBackend;

    beforeAll(async () => {
      // Ten bridge ports plus the two backend ports, in the order portsOf reads them.
      ring = await holdLoopbackPortRing(12);
      ports = portsOf(ring);
      [pythonBackend, excelBackend] = await Promise.all([
        running.backend('python'),
        running.backend('excel'),
      ]);
      // Another tool holds the default port.
      await ring.release(ring.first);
      // It answers like a healthy service but under another app name, so the quick check of the
      // default port has to reject it and go on to the scan.
      await running.foreign(ring.first, { app: 'another-dev-tool', status: 'ok' });
      // Gives a program the ports of backends it did not start itself.
      const backendsOf = (python: number, excel: number) => ({
        LUMETRA_EXTERNAL_PYTHON_PORT: String(python),
        LUMETRA_EXTERNAL_EXCEL_PORT: String(excel),
      });
      const oursPort = ring.first + 2;
      const oursRun = await running.program(ring, oursPort, {
        env: backendsOf(pythonBackend.port, excelBackend.port),
      });
      ours = { run: oursRun, port: oursPort, url: `http://localhost:${oursPort}` };
      const theirsPort = ring.first + 5;
      // Its backend ports are one above those of our program, so the backend URLs in a payload
      // tell which program answered.
      await running.program(ring, theirsPort, {
        user: { uid: OTHER_USER_ID, gid: OTHER_USER_ID },
        env: backendsOf(pythonBackend.port + 1, excelBackend.port + 1),
      });
      theirs = { port: theirsPort, url: `http://localhost:${theirsPort}` };
      // The other ports of the ring and the backend ports are closed from here on.
      await ring.releaseAll();
    }, 60000);

    // Three pages share one profile, and their order matters: the second relies on what the first
    // stored, and the third changes the owner that the first one left.
    it('picks the instance a hint names, then the cached hint, and the remembered owner over a hint', async () => {
      const context = await taskpaneContext(ports);
      const first = await openHarness(
        context,
        `?hubrion_url=${encodeURIComponent(`http://127.0.0.1:${theirs.port}/`)}`,
      );
      const found = await first.discover();
      expect(found.payload).toMatchObject({
        app: 'lumetra-hubrion',
        hubrion_url: theirs.url,
        os_username: 'nobody',
        os_platform: 'linux',
        python_backend_url: `http://localhost:${pythonBackend.port + 1}`,
      });
      // The payload is readable by the page and is stored, so the session token must not be part
      // of it.
      expect(found.payload).not.toHaveProperty('session_token');
      expect(discoveryLines(first)).toContain(`[discovery] ✓ Hint/cached Hubrion matched ${theirs.url}`);
      const stored = await first.storage();
      // The stored text must be the complete payload, not a selection of its fields.
      expect(JSON.parse(stored[KEYS.discovery])).toStrictEqual(found.payload);
      expect(stored).toMatchObject({
        [KEYS.hubrionUrl]: theirs.url,
        [KEYS.python]: `http://localhost:${pythonBackend.port + 1}`,
        [KEYS.excel]: `http://localhost:${excelBackend.port + 1}`,
        [KEYS.version]: VERSION,
        [KEYS.platform]: 'linux',
        // A hint was known and matched: the owner is remembered.
        [KEYS.owner]: 'nobody',
      });
      await first.screenshot('discovery-by-hint');

      // A new page of the same profile: the cached hint leads to the same instance.
      const second = await openHarness(context);
      expect((await second.discover()).payload).toMatchObject({ hubrion_url: theirs.url });
      expect(discoveryLines(second)).toContain(`[discovery] ✓ Hint/cached Hubrion matched ${theirs.url}`);
      // The cached hint has to be enough by itself; a line about scanning would mean that the
      // instance was found the long way round.
      expect(discoveryLines(second).some((line) => line.includes('Scanning ports'))).toBe(false);

      // The remembered owner decides over the cached hint.
      const third = await openHarness(context);
      // Replaces the remembered "nobody". The tests run as root here, so our own program is the
      // one reporting that name, while the cached hint still points to the other.
      await third.seed({ [KEYS.owner]: 'root' });
      expect((await third.discover()).payload).toMatchObject({ hubrion_url: ours.url, os_username: 'root' });
      // The lines trace the way taken: the cached instance fails the owner check, the default port
      // belongs to another app, and the scan finds two programs, of which the owner picks one.
      // arrayContaining asks for their presence, not their order.
      expect(discoveryLines(third)).toEqual(
        expect.arrayContaining([
          '[discovery] Hint/cached Hubrion failed ownership check; continuing discovery',
          `[discovery] ✗ http://localhost:${ring.first}/discover — Unexpected app identifier in /discover response`,
          '[discovery] Fast-path failed, falling back to full port range scan',
          `[discovery] Scan complete — 2 Hubrion(s) found on port(s): ${ours.port}, ${theirs.port}`,
          `[discovery] Ownership-matched Hubrion selected port ${ours.port}`,
        ]),
      );
      // The cached URL has moved to our program, so the next visit would find hint and owner in
      // agreement.
      expect(await third.storage()).toMatchObject({ [KEYS.hubrionUrl]: ours.url, [KEYS.owner]: 'root' });
      await third.screenshot('discovery-owner-over-hint');
      await context.close();
    });

    // The last column is a function because the table is built while tests are collected, before
    // beforeAll has assigned `ours` and `theirs`. Read directly, both would still be undefined.
    it.each([
      ['another user, with a domain part and in capitals', 'WORKGROUP\\NOBODY ', () => theirs],
      ['this user, with blanks and a capital', ' Root', () => ours],
    ])('picks the instance of the remembered owner: %s', async (_name, owner, want) => {
      const context = await taskpaneContext(ports);
      const harness = await openHarness(context);
      // "WORKGROUP\NOBODY " must match the reported "nobody": the domain part, the trailing blank
      // and the capitals do not count. Likewise " Root" has to match "root".
      await harness.seed({ [KEYS.owner]: owner });
      expect((await harness.discover()).payload).toMatchObject({ hubrion_url: want().url });
      expect(discoveryLines(harness)).toContain(
        `[discovery] Ownership-matched Hubrion selected port ${want().port}`,
      );
      await context.close();
    });

    // A and B stand in for the two port numbers, which are not known when the table is built. With
    // programs on 41002 and 41005, "[A, B]" becomes "[41002, 41005]" in the expected error.
    it.each([
      [
        'no hint and no owner',
        {},
        'Multiple Hubrions found (2) on ports [A, B] with no explicit or cached Hubrion hint to disambiguate',
      ],
      [
        'an owner no instance has',
        { [KEYS.owner]: 'carol' },
        "Found 2 Hubrion(s) on ports [A, B] but none matched this user's Hubrion hint/username",
      ],
    ])('fails after three attempts with %s, and forgets the identity', async (name, seed, text) => {
      const context = await taskpaneContext(ports);
      const harness = await openHarness(context);
      // Version and platform are put there so that their removal can be seen; with an empty store
      // at the start, the last check would prove nothing.
      await harness.seed({ ...seed, [KEYS.version]: '0.9.0', [KEYS.platform]: 'darwin' });
      const outcome = await harness.discover();
      const found = `${ours.port}, ${theirs.port}`;
      expect(outcome.error).toBe(
        `Service discovery failed after 3 attempts: Error: [discovery] ${text.replace('A, B', found)}`,
      );
      expect(discoveryLines(harness)).toEqual(
        expect.arrayContaining([
          '[discovery] Retry attempt 3/3...',
          '[discovery] Direct legacy backend fallback unavailable — pythonHealthy=false, excelHealthy=false',
          '[discovery] Legacy probe — Python: ✗, Excel: ✗',
        ]),
      );
      // Strict equality with an empty object means that the seeded owner is gone too, and that the
      // failed search stored nothing of its own.
      expect(await harness.storage()).toStrictEqual({});
      // Both cases end alike on the page, so one picture is enough.
      if (name === 'no hint and no owner') await harness.screenshot('discovery-several-instances');
      await context.close();
    });

    it("in the window answers the main process's payload with no request, then asks for the start event once", async () => {
      // Asked from the running program through the test control, so the window below is given a
      // real payload and not a made-up one.
      const payload = JSON.parse(await ours.run.control('request getDiscoveryPayload')) as Record<
        string,
        unknown
      >;
      expect(payload).toMatchObject({ hubrion_url: `http://127.0.0.1:${ours.port}`, os_platform: 'linux' });
      const { log, lines } = createRecordingLogger();
      const host = windowHosts.start({
        log,
        pageRoot: PAGE_DIST,
        // The recorder goes in front of the bridge script, so calls made from the first page
        // script on are counted. NETWORK_RECORDER is declared further down the module, which works
        // because this function runs after the whole module has been evaluated.
        bridgeScript: () =>
          NETWORK_RECORDER +
          buildWindowBridgeScript({
            platform: 'linux',
            signIn: testSignInSettings,
            channelBinding: WINDOW_CHANNEL_BINDING,
            pushFunction: WINDOW_PUSH_FUNCTION,
          }),
      });
      const controller = createMainWindowController(plainMainWindowOptions(host, log));
      const requests: string[] = [];
      const answers: Record<string, unknown> = {
        getHubrionAuthStatus: { hasSession: true, state: 'authenticated' },
        getDiscoveryPayload: payload,
        trackHubrionStartTelemetry: { success: true },
        getAppVersion: VERSION,
        getBackendStatus: { running: true, pythonHealthy: true, excelHealthy: true },
        getSideloadStatus: { success: true, powerpoint: { installed: true }, excel: { installed: true } },
      };
      // Notes the kind before answering, so `requests` holds the order and number of all requests,
      // including the refused ones. An unknown kind fails with its name instead of returning
      // undefined.
      const handler: WindowRequestHandler = (kind) => {
        requests.push(kind);
        if (kind === 'reportPerformanceMark') return { success: true };
        if (kind in answers) return answers[kind];
        throw new Error(`This build cannot answer ${kind}`);
      };
      host.handleRequests(handler);
      controller.createWindow();
      const page = () => controller.getMainWindow()!;
      // The start event is reported after discovery, so once it has been requested the payload has
      // been handled and storage can be read.
      await until(() => requests.includes('trackHubrionStartTelemetry'));
      // Two independent records are read together. The wrapped functions see calls made by
      // scripts, while the browser's resource entries also list loads that bypass them, such as
      // images. Entries from the page's own origin are left out.
      const seen = (await page().executeJavaScript(`({
      calls: globalThis.__networkCalls,
      elsewhere: performance.getEntriesByType('resource').map((entry) => entry.name)
        .filter((name) => !name.startsWith(location.origin)),
      session: sessionStorage.getItem('lumetra_discovery'),
      local: Object.fromEntries(Object.keys(localStorage).map((key) => [key, localStorage.getItem(key)])),
    })`)) as { calls: string[]; elsewhere: string[]; session: string; local: Record<string, string> };
      expect(seen.calls).toEqual([]);
      expect(seen.elsewhere).toEqual([]);
      // Stored as the main process gave it; only the version and platform are remembered.
      expect(seen.session).toBe(JSON.stringify(payload));
      // Strict equality shows that neither a program URL nor backend URLs nor an owner are kept in
      // localStorage; there was no search that could use or confirm them.
      expect(seen.local).toStrictEqual({ [KEYS.version]: VERSION, [KEYS.platform]: 'linux' });

      // A later signed-in status starts nothing more.
      page().send('onHubrionAuthStatus', { hasSession: true });
      // Something that must not happen cannot be awaited, so the page gets 50 ms in which a second
      // round would show itself.
      await page().executeJavaScript('new Promise((resolve) => setTimeout(resolve, 50))');
      // One request of each kind, payload first, even though a second signed-in status was pushed.
      expect(
        requests.filter((kind) => kind === 'getDiscoveryPayload' || kind === 'trackHubrionStartTelemetry'),
      ).toEqual(['getDiscoveryPayload', 'trackHubrionStartTelemetry']);
      expect(await page().executeJavaScript('globalThis.__networkCalls.length')).toBe(0);
      expect(lines.filter((line) => line.includes('[discovery]'))).toEqual([]);
      await until(() => page().executeJavaScript("document.querySelector('.page-home') !== null"));
      await saveScreenshot(page(), 'discovery-window-signed-in');
    });
  },
);

/** Counts every way the page could reach the network, installed before the page's scripts. */
const NETWORK_RECORDER = `(() => {
  const calls = [];
  Object.defineProperty(globalThis, '__networkCalls', { value: calls });
  const note = (kind, target) => calls.push(kind + ' ' + String(target && target.url ? target.url : target));
  const fetch = globalThis.fetch;
  globalThis.fetch = function (input, init) { note('fetch', input); return fetch.call(this, input, init); };
  const open = XMLHttpRequest.prototype.open;
  XMLHttpRequest.prototype.open = function (method, url, ...rest) { note('xhr', url); return open.call(this, method, url, ...rest); };
  for (const name of ['WebSocket', 'EventSource']) {
    const Original = globalThis[name];
    globalThis[name] = new Proxy(Original, { construct(target, args) { note(name, args[0]); return new target(...args); } });
  }
  const beacon = navigator.sendBeacon.bind(navigator);
  navigator.sendBeacon = (url, data) => { note('beacon', url); return beacon(url, data); };
})();
`;

// The program here is given no external backends, so its bridge answers before there is any
// backend to report.
describe('a program whose backends are not running yet', { timeout: 90000 }, () => {
  const running = useRunning();

  it('is waited for until both backends are ready, then taken with their URLs', async () => {
    const ring = await holdLoopbackPortRing(12);
    const run = await running.program(ring, ring.first);
    // The program keeps its own port; the others are closed, so the search finds one instance and
    // no foreign servers.
    await ring.releaseAll();
    const context = await taskpaneContext(portsOf(ring));
    const harness = await openHarness(context);
    // Left unawaited on purpose: the search has to stay open while the test starts the backends
    // below.
    const outcome = harness.discover();
    // The backends are started after the page has said that it is waiting. If they were started
    // earlier, they might be ready at once and the waiting would go untested.
    await until(() =>
      harness.console.includes(
        `[discovery] Waiting for backends to become ready on port ${ring.first} (timeout: 30s)...`,
      ),
    );
    // The program sits on the first port of the range, so it is found without a scan.
    expect(harness.console).toContain(`[discovery] Fast-path succeeded on port ${ring.first}`);
    expect(await run.control('tray-click Start background services')).toBe('ok');
    // Resolves within the page's own limit of 30 seconds if both backends report ready in time.
    const { payload } = await outcome;
    expect(payload).toMatchObject({
      hubrion_url: `http://localhost:${ring.first}`,
      python_backend_status: 'ready',
      excel_backend_status: 'ready',
      python_backend_url: expect.stringMatching(/^http:\/\/localhost:\d+$/),
      excel_backend_url: expect.stringMatching(/^http:\/\/localhost:\d+$/),
    });
    const stored = await harness.storage();
    // The stored URLs are the ones learned after the wait, not values from the first answer.
    expect(stored[KEYS.python]).toBe(payload!.python_backend_url);
    expect(stored[KEYS.excel]).toBe(payload!.excel_backend_url);
    // No hint and no owner were known: nothing validated the owner.
    expect(stored).not.toHaveProperty(KEYS.owner);
    await harness.screenshot('discovery-waited-for-backends');
    await context.close();
  });
});

describe('no program on the ring: the backends on their own ports', { timeout: 90000 }, () => {
  const running = useRunning();

  async function ringWith(setup: (ports: HarnessPorts) => Promise<void>) {
    const ring = await holdLoopbackPortRing(12);
    const ports = portsOf(ring);
    await ring.releaseAll();
    await setup(ports);
    const context = await taskpaneContext(ports);
    const harness = await openHarness(context);
    // Traces of an earlier visit: a version, an owner, and a hint to a port where no program is
    // expected. The tests check which of them survive a result that came without a program.
    await harness.seed({
      [KEYS.version]: '1.0.0',
      [KEYS.owner]: 'root',
      [KEYS.hubrionUrl]: 'http://localhost:1',
    });
    return { ports, context, harness };
  }

  it('takes both backends on their direct ports in the first attempt', async () => {
    const { ports, context, harness } = await ringWith(async (at) => {
      // Bound to the exact ports the harness was told, since without a program there is nobody to
      // name others.
      await Promise.all([running.backend('python', at.python), running.backend('excel', at.excel)]);
    });
    const { payload } = await harness.discover();
    expect(payload).toStrictEqual({
      app: 'lumetra-direct-backend-fallback',
      hubrion_url: '',
      python_backend_url: `http://localhost:${ports.python}`,
      excel_backend_url: `http://localhost:${ports.excel}`,
      python_backend_status: 'ready',
      excel_backend_status: 'ready',
      version: 'legacy-direct',
    });
    expect(discoveryLines(harness)).toContain('[discovery] Direct legacy backend fallback succeeded');
    // Two healthy backends are accepted right away, without the waiting and searching of further
    // attempts.
    expect(discoveryLines(harness).some((line) => line.includes('Retry attempt'))).toBe(false);
    // Not a program: its identity is forgotten; the backend URLs are kept.
    expect(await harness.storage()).toStrictEqual({
      [KEYS.hubrionUrl]: 'http://localhost:1',
      [KEYS.python]: `http://localhost:${ports.python}`,
      [KEYS.excel]: `http://localhost:${ports.excel}`,
      [KEYS.discovery]: JSON.stringify(payload),
    });
    await harness.screenshot('discovery-direct-fallback');
    await context.close();
  });

  it('takes the PowerPoint backend alone through the legacy probe after three attempts', async () => {
    const { ports, context, harness } = await ringWith(async (at) => {
      // The Excel port stays closed. One backend is not enough for the direct fallback, so the
      // attempts run out before the legacy probe accepts it.
      await running.backend('python', at.python);
    });
    const { payload } = await harness.discover();
    // A different app name and version from the direct fallback's, so a reader of the payload can
    // tell the two ways apart. The absent backend is null, not a guessed URL.
    expect(payload).toMatchObject({
      app: 'legacy-direct',
      python_backend_url: `http://localhost:${ports.python}`,
      excel_backend_url: null,
      excel_backend_status: 'unavailable',
      version: '0.0.0',
    });
    // Taking the last two lines also checks that nothing is logged after the connection is made.
    expect(discoveryLines(harness).slice(-2)).toEqual([
      '[discovery] Legacy probe — Python: ✓, Excel: ✗',
      '[discovery] Connected via legacy ports (no Hubrion)',
    ]);
    const stored = await harness.storage();
    // No key is written for the backend that was not found, and the version seeded from the
    // earlier program is removed.
    expect(stored).not.toHaveProperty(KEYS.excel);
    expect(stored).not.toHaveProperty(KEYS.version);
    await context.close();
  });

  it('takes no other server that answers /health on those ports', async () => {
    const { context, harness } = await ringWith(async (at) => {
      // A JSON object with no backend name could be a backend's; an array cannot.
      await running.foreign(at.python, [{ status: 'ok' }]);
      // Well-formed and healthy, but it names itself as the Python backend on the Excel port, so
      // the name decides against it.
      await running.foreign(at.excel, { status: 'ok', backend: 'python' });
    });
    const outcome = await harness.discover();
    // Nothing answers in the bridge range either, so the error speaks of no program at all, unlike
    // the one for several programs.
    expect(outcome.error).toBe(
      'Service discovery failed after 3 attempts: Error: No Hubrion found on any port in the scan range',
    );
    expect(discoveryLines(harness)).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/\/health answered but is not the python backend; ignored$/),
        expect.stringMatching(/\/health answered but is not the excel backend; ignored$/),
        '[discovery] Legacy probe — Python: ✗, Excel: ✗',
      ]),
    );
    await harness.screenshot('discovery-foreign-health-refused');
    await context.close();
  });
});

// Takes the whole way with nothing scripted between page and program: a taskpane signs in at the
// bridge, the window hears of it, and the start event arrives at a fake upstream.
describe('the running program with its window', { timeout: 90000 }, () => {
  it('sends the start event once the user signs in, the page having found the program without a request', async () => {
    const upstream = await startFakeUpstream();
    const where = makeHubrionRoot();
    try {
      const accessToken = taskpaneAccessToken(upstream);
      // GraphQL and event addresses both point to the fake upstream, so the event can be inspected
      // where it arrives.
      const run = startHubrion(where, {
        env: withWindow({
          HUBRION_WINDOW_PAGE_ROOT: PAGE_DIST,
          GQL_ROUTER_URL: `${upstream.origin}${FAKE_PATHS.graphql}`,
          EVENT_LOGGING_URL: `${upstream.origin}${FAKE_PATHS.events}`,
          EVENT_LOGGING_APP_ID: APP_ID,
        }),
      });
      const port = await bridgePortOf(run);
      // Waits until the page is fully up. Before that, an empty list of events would say nothing
      // about the signed-out state.
      await run.waitForLine(/\[Perf\] full-ready=\d+ms/);
      // Signed out: neither discovery nor the start event.
      expect(upstream.events.requests).toEqual([]);

      // A taskpane's sign-in gives the program a session; the window hears of it.
      await bootstrapTaskpaneSession(port, accessToken);
      await until(() => upstream.events.requests.length > 0, 20000);
      const [event] = upstream.events.requests;
      // The event carries the access token that the taskpane signed in with, which shows that the
      // session made at the bridge is the one the window uses.
      expect(event.headers.authorization).toBe(`Bearer ${accessToken}`);
      expect(decodeEventBody(event.body).eventDetails).toMatchObject({ eventName: 'TalviqueHubrionStart' });

      // The page already returns JSON text, and the control encodes its answer once more. The
      // first parse therefore yields a string, and the second one below yields the object.
      const stored = JSON.parse(
        await run.control(
          `window-eval JSON.stringify({ session: sessionStorage.getItem('lumetra_discovery'), version: localStorage.getItem('lumetra_hubrion_version'), owner: localStorage.getItem('lumetra_hubrion_os_username'), elsewhere: performance.getEntriesByType('resource').map((entry) => entry.name).filter((name) => !name.startsWith(location.origin)) })`,
        ),
      ) as string;
      const seen = JSON.parse(stored) as {
        session: string;
        version: string;
        owner: string | null;
        elsewhere: string[];
      };
      expect(JSON.parse(seen.session)).toMatchObject({
        app: 'lumetra-hubrion',
        hubrion_url: `http://127.0.0.1:${port}`,
      });
      // As in the scripted window, the version is remembered and no owner is, and no resource came
      // from another origin.
      expect(seen).toMatchObject({ version: VERSION, owner: null, elsewhere: [] });
      // The window's discovery writes no log line of its own: it made no search.
      expect(readLogTexts(where).filter((line) => line.includes('[discovery]'))).toEqual([]);
      // Counted again after the page has been read, so an event repeated in the meantime would be
      // noticed.
      expect(upstream.events.requests).toHaveLength(1);
      await captureWindow(run, 'discovery-program-signed-in');

      expect(await run.control('tray-click Quit Hubrion')).toBe('ok');
      expect(await run.exited).toEqual({ code: 0, signal: null });
    } finally {
      // The program is ended before the upstream closes, so it does not lose its server while
      // still running. Both steps also follow a failed assertion.
      await endWindowedHubrion(where);
      await upstream.close();
    }
  });
});
