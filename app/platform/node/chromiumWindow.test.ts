/*
 * Drives a real Chromium window through the main window controller and checks what can be seen
 * from outside: load marks, log lines, pushes the page received, and which requests and sockets
 * got through. A browser test builds its host and controller with start, creates the window, then
 * polls with until, because launch and page load run on their own time. The page's renderer-loaded
 * report travels back through the host's request handler and makes the controller ready, so most
 * steps wait for that first. The connection tests add small loopback servers, and the last block
 * checks path resolution with no browser.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMainWindowController, type MainWindowController } from '../../window/mainWindow.js';
import { createRecordingLogger } from '../../../test/fixtures/recordingLogger.js';
import { expectNoSecretSettings, stubSecretEnv } from '../../../test/fixtures/secretEnv.js';
import {
  browsersLeft,
  plainMainWindowOptions,
  testPagePolicy,
  until,
  useTestWindowHosts,
} from '../../../test/fixtures/windowHost.js';
import { serializePageContentPolicy, type PageContentPolicy } from '../pageContentPolicy.js';
import { resolvePageFile } from './chromiumWindow.js';

const windowHosts = useTestWindowHosts();

/**
 * Wires one host and one controller to a shared marks array, so the controller's startup marks and
 * the page's own report land in one list in order of arrival. No window exists until the test
 * calls createWindow.
 */
function start(pageRoot?: string, contentPolicy?: PageContentPolicy) {
  const { log, lines } = createRecordingLogger();
  const host = windowHosts.start({ log, pageRoot, contentPolicy });
  const marks: string[] = [];
  const controller: MainWindowController = createMainWindowController(
    plainMainWindowOptions(host, log, { markStartup: (name) => marks.push(name) }),
  );
  // Stands in for the program's request handling. The controller becomes ready through this
  // branch, so a page that never reports renderer-loaded leaves isPageReady false. Other requests
  // just get a success answer.
  host.handleRequests((kind, args) => {
    if (kind === 'reportPerformanceMark' && args[0] === 'renderer-loaded') {
      marks.push('renderer-loaded');
      controller.markPageReady();
      controller.flushPendingPageNavigation();
    }
    return { success: true };
  });
  // A function rather than a value, since the window does not exist yet when start returns; call
  // it after createWindow.
  const page = () => controller.getMainWindow()!;
  return { controller, marks, lines, page };
}

/**
 * Reads the list of pushes kept in the page's globals. The empty fallback lets callers poll its
 * length before the first push has arrived.
 */
const pushes = (t: ReturnType<typeof start>) =>
  t.page().executeJavaScript('globalThis.__pushes ?? []') as Promise<[string, unknown][]>;

describe('the window on Chromium', { timeout: 60000 }, () => {
  it('records the load marks in order and delivers only the latest page asked for before renderer-loaded', async () => {
    const t = start();
    t.controller.createWindow();
    // Both requests come before the page can be ready, so the second has to replace the first: a
    // queue would deliver diagnostics and then updates.
    t.controller.openMainWindow({ pageId: 'diagnostics', foreground: false });
    t.controller.openMainWindow({ pageId: 'updates', foreground: false });
    await until(() => t.marks.includes('renderer-did-finish-load'));

    // The page's own report is filtered out because it arrives over the binding, while the others
    // follow browser events, so its place among them is not fixed.
    expect(t.marks.filter((mark) => mark !== 'renderer-loaded')).toEqual([
      'window-created',
      'load-file-requested',
      'renderer-did-start-loading',
      'renderer-dom-ready',
      'window-ready-to-show',
      'renderer-frame-finish-load',
      'renderer-did-finish-load',
    ]);
    // The callback gives false while the list is empty and the list itself afterwards, so until
    // hands back the pushes to compare.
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
    // The host emits this event before it reads the file for the new document. Listeners run in
    // the order they were added, so this one, added after createWindow, sees the flag as the
    // controller's earlier listeners left it.
    t.page().on('did-start-loading', () => {
      readyWhenAsked.push(t.controller.isPageReady());
      t.controller.openMainWindow({ pageId: 'guides', foreground: false });
    });
    await t.page().reload();
    expect(readyWhenAsked).toEqual([false]);
    expect(await until(async () => (await pushes(t)).length > 0 && pushes(t))).toEqual([
      ['onNavigatePage', 'guides'],
    ]);
    // One start for the first load and one for the reload.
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
    // Assigning location.href is a main-frame navigation, which the host aborts; the browser then
    // reports a failed request, and that becomes this log line.
    await until(() => t.lines.find((line) => line.startsWith('error [RendererLoadFailure]')));
    expect(t.lines).toContain(
      'error [RendererLoadFailure] code=net::ERR_ABORTED url=https://example.com/next description=net::ERR_ABORTED',
    );
    expect(t.lines).toContain('warn [Window] Refused navigation to https://example.com/next');
    // The new window is refused along a separate path, when its page object appears, so it needs
    // its own wait.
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
    // Must come before createWindow, because the launch builds the browser's environment then.
    // Stubbed later, the check would pass with nothing to strip.
    stubSecretEnv();
    const t = start();
    t.controller.createWindow();
    await until(() => t.controller.isPageReady());
    // The browser's own process, not its helpers (its zygote starts with an environment of its own).
    const [browser, ...others] = browsersLeft(windowHosts.profileRoot).filter(
      (line) => !line.includes(' --type='),
    );
    expect(others).toEqual([]);
    // The first field of the process line is the pid. Linux separates the entries of environ with
    // NUL bytes.
    const environ = fs.readFileSync(`/proc/${browser.split(' ')[0]}/environ`, 'utf8').split('\0');
    // Splits at the first equals sign only: A=b=c gives A, b=c and an empty tail that slice drops.
    // The s flag keeps values with line breaks whole, and filter removes the empty piece after the
    // last NUL.
    expectNoSecretSettings(
      Object.fromEntries(environ.filter(Boolean).map((entry) => entry.split(/=(.*)/s).slice(0, 2))),
    );
  });

  it('loads a not-found page, never ready, from a page root without an index', async () => {
    const empty = path.join(windowHosts.profileRoot, 'empty-page');
    fs.mkdirSync(empty, { recursive: true });
    const t = start(empty);
    t.controller.createWindow();
    // A 404 answer is still a completed load, so the finish mark comes; the plain text body has no
    // script to report renderer-loaded.
    await until(() => t.marks.includes('renderer-did-finish-load'));
    expect(t.page().getURL()).toBe('https://hubrion.invalid/index.html');
    expect(t.controller.isPageReady()).toBe(false);
  });
});

/** A server on one loopback address that answers any origin and greets every WebSocket. */
async function startGreetingServer(host: string) {
  // Records each request that reaches the server, so an empty list proves that a refusal happened
  // before any request arrived.
  const seen: string[] = [];
  // Kept so that close can end connections still open, upgraded ones included.
  const sockets = new Set<Socket>();
  const server = http.createServer((req, res) => {
    seen.push(`${req.method} ${req.url}`);
    // Any origin may read the answer, so a failed fetch cannot be blamed on a missing cross-origin
    // header.
    res.writeHead(200, { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'text/plain' });
    res.end('hello over http');
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('upgrade', (req, socket: Socket) => {
    seen.push(`UPGRADE ${req.url}`);
    // The handshake answer is the client's key joined to the WebSocket standard's fixed GUID,
    // hashed and encoded; the browser drops the connection if it does not match.
    const accept = createHash('sha1')
      .update(`${String(req.headers['sec-websocket-key'])}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`)
      .digest('base64');
    socket.write(
      `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`,
    );
    // One final, unmasked text frame. The 13 bytes of text fit the single length byte, which holds
    // lengths up to 125.
    const text = Buffer.from('hello over ws');
    socket.write(Buffer.concat([Buffer.from([0x81, text.length]), text]));
  });
  // Port 0 lets the system pick a free port, so the address is read back after listening.
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as AddressInfo;
  return {
    seen,
    origin: `http://${host}:${port}`,
    ws: `ws://${host}:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // The close callback waits for open connections to end, so they are destroyed first.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Runs in the page: what a fetch and a WebSocket to the two addresses come to. */
const probeScript = (httpUrl: string, wsUrl: string) => `(async () => {
  const fetched = await fetch(${JSON.stringify(httpUrl)}).then((r) => r.text(), (e) => 'failed: ' + e.name);
  const socket = await new Promise((resolve) => {
    let ws;
    try { ws = new WebSocket(${JSON.stringify(wsUrl)}); } catch (e) { resolve('threw: ' + e.name); return; }
    ws.onmessage = (event) => { resolve('message: ' + event.data); ws.close(); };
    ws.onclose = (event) => resolve('closed: ' + event.code);
    setTimeout(() => resolve('no answer'), 5000);
  });
  return { fetched, socket };
})()`;

describe("the page's connections on Chromium", { timeout: 60000 }, () => {
  const servers: { close: () => Promise<void> }[] = [];
  afterEach(async () => {
    // splice empties the shared list as it hands the servers over, so a later test does not close
    // them again.
    await Promise.all(servers.splice(0).map((server) => server.close()));
  });

  // Loopback WebSockets as well, so that the host's own check of them shows.
  const policyWithSockets = { ...testPagePolicy, connect: [...testPagePolicy.connect, 'ws://127.0.0.1:*'] };

  async function bootedPage(contentPolicy = testPagePolicy) {
    const t = start(undefined, contentPolicy);
    t.controller.createWindow();
    await until(() => t.controller.isPageReady());
    return t;
  }

  it('serves its files with the content policy, which allows no inline script and no evaluation of text', async () => {
    const t = await bootedPage();
    // The page collects all three results as values. An allowed inline script would run during
    // append, so reading its flag straight afterwards is decisive.
    const outcome = (await t.page().executeJavaScript(`(async () => {
      const header = (await fetch('/page.js')).headers.get('content-security-policy');
      const script = document.createElement('script');
      script.textContent = 'globalThis.__inlineRan = true';
      document.body.append(script);
      let evaluated;
      try { evaluated = eval('1 + 1'); } catch (error) { evaluated = error.name; }
      return { header, inlineRan: globalThis.__inlineRan === true, evaluated };
    })()`)) as Record<string, unknown>;
    expect(outcome).toEqual({
      header: serializePageContentPolicy(testPagePolicy),
      inlineRan: false,
      evaluated: 'EvalError',
    });
  });

  it('lets fetches and WebSockets reach an allowed loopback origin and refuses them elsewhere, the WebSocket by the host', async () => {
    const allowed = await startGreetingServer('127.0.0.1');
    const refused = await startGreetingServer('127.0.0.2');
    servers.push(allowed, refused);
    const t = await bootedPage(policyWithSockets);

    expect(
      await t.page().executeJavaScript(probeScript(`${allowed.origin}/hello`, `${allowed.ws}/stream`)),
    ).toEqual({
      fetched: 'hello over http',
      socket: 'message: hello over ws',
    });
    // The probe awaits the fetch before it opens the socket, which fixes this order.
    expect(allowed.seen).toEqual(['GET /hello', 'UPGRADE /stream']);

    const outcome = (await t
      .page()
      .executeJavaScript(probeScript(`${refused.origin}/hello`, `${refused.ws}/stream`))) as {
      fetched: string;
      socket: string;
    };
    expect(outcome.fetched).toBe('failed: TypeError');
    // 1008 is the code the host passes when it closes a refused socket, so it shows who refused.
    expect(outcome.socket).toBe('closed: 1008');
    expect(refused.seen).toEqual([]);
    // The log names the origin alone, without the /stream path.
    expect(t.lines).toContain(`warn [Window] Refused a WebSocket to ${refused.ws}`);
  });
});

describe('page files', () => {
  // Plain and encoded dot segments both resolve to /root/secret, outside the root. The NUL case is
  // rejected after decoding, and the last path ends in a cut-off escape that makes decoding throw.
  it.each([
    ['/', 'index.html'],
    ['/assets/app.js', 'assets/app.js'],
    ['/a%20b.css', 'a b.css'],
    ['/../secret', null],
    ['/%2e%2e/secret', null],
    ['/x%00.js', null],
    ['/%E0%A4%A', null],
  ])('%s', (urlPath, want) => {
    // Only the path is computed, so the folder need not exist.
    expect(resolvePageFile('/root/dist', urlPath)).toBe(want === null ? null : path.join('/root/dist', want));
  });
});
