// The whole program as a user and a taskpane meet it: `npm start` with its window in
// Chromium, the tray, a taskpane-like client on the loopback bridge, a shell update that
// brings the program back on the new version, and the packaged first start that installs
// its components with the window open. Driven from outside through the test control.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConversationLogsBundle } from '../../app/diagnostics/conversationLogReader.js';
import { PAGE_DIST } from '../../dev/scripts/pageBuild.js';
import { backendComponents } from '../fixtures/backendStore.js';
import { callBridge } from '../fixtures/bridgeHarness.js';
import { FAKE_PATHS, startFakeUpstream } from '../fixtures/fakeUpstream.js';
import { installedVersion } from '../fixtures/hubrionInstallation.js';
import {
  bridgePortOf,
  PUBLISHED_BRIDGE,
  processesOf,
  readLogTexts,
  startHubrion,
  timingRecord,
  useHubrionRoot,
  windowRequest,
  type HubrionRun,
} from '../fixtures/hubrionProcess.js';
import { backendsFromStore, startPackaged, storePathOf } from '../fixtures/packagedRun.js';
import { startPublishingServer } from '../fixtures/publishingServer.js';
import { captureWindow } from '../fixtures/screenshots.js';
import { installForUpdate, shellUpdateStatus, signedInstaller } from '../fixtures/shellUpdateRoad.js';
import { createSignedInstallerKit, type SignedInstallerKit } from '../fixtures/signedInstallers.js';
import { makeTempFolder, removeTempFolder } from '../fixtures/tempFolder.js';
import {
  bootstrapTaskpaneSession,
  TASKPANE_HEADERS,
  taskpaneAccessToken,
} from '../fixtures/taskpaneSession.js';
import { startUpdateFeedServer } from '../fixtures/updateFeed.js';
import { until, untilSeen, withWindow } from '../fixtures/windowHost.js';

const { where, leftovers } = useHubrionRoot();

/** The marked sidebar item and the content's text, on one line for the test control. */
const VIEW =
  `JSON.stringify({ active: document.querySelector('.sidebar-item[aria-current="page"]')?.textContent ?? null, ` +
  `content: document.querySelector('.app-content')?.textContent ?? '', ` +
  `status: document.querySelector('.helper-status')?.textContent ?? null })`;

interface View {
  active: string | null;
  content: string;
  /** Home's helper status line. */
  status: string | null;
}

/**
 * VIEW already answers a JSON string and the control encodes that answer once more, so it takes
 * two parses: the first gives back the string, the second the object. Resolves with the first view
 * for which holds is true.
 */
const viewWhen = (run: HubrionRun, holds: (seen: View) => boolean, timeoutMs = 30000): Promise<View> =>
  untilSeen(
    async () => JSON.parse(JSON.parse(await run.control(`window-eval ${VIEW}`)) as string) as View,
    holds,
    timeoutMs,
  );

/** Home "Ready": a health check as Home's poll asks for it publishes the backends' status. */
async function homeReady(run: HubrionRun): Promise<View> {
  let last: View | null = null;
  return until(async () => {
    // Mapping the answer to true keeps the health report itself out of the control's reply; the
    // call is made for its effect on the status.
    await run.control('window-eval windowBridge.checkBackendHealth().then(() => true)');
    // The condition holds for whatever is shown, so this reads the view once instead of waiting
    // inside the outer wait.
    last = await viewWhen(run, () => true);
    // Null asks until for another round, with a new health check first. The sidebar must still
    // mark Home, so a caller on another page has to go there beforehand.
    return last.active === 'Home' && last.status === 'Ready' ? last : null;
  }, 45000).catch(() => {
    // Replaces whatever error ended the wait, for instance a timeout, so the last view is the one
    // clue in the message.
    throw new Error(`Home never turned Ready; last seen: ${JSON.stringify(last)}`);
  });
}

/** Quits from the tray; nothing started from the program's folders is left running. */
async function quitFromTray(run: HubrionRun): Promise<void> {
  expect(await run.control('tray-click Quit Hubrion')).toBe('ok');
  const exit = await run.exited;
  // An exit code of 0 does not say why the program ended; this line ties the end to the tray and
  // to an orderly shutdown.
  expect(
    run.lines.some((line) => line.includes('[Hubrion] Graceful shutdown complete (reason=tray-quit).')),
  ).toBe(true);
  expect(exit).toEqual({ code: 0, signal: null });
  // A timeout is swallowed on purpose: the check below then fails and lists the processes that
  // remain, which says more than the wait's own error. Up to 15 seconds are allowed because
  // children may end a little after the program.
  await until(() => processesOf(where()).length === 0, 15000).catch(() => undefined);
  expect(processesOf(where())).toEqual([]);
}

/** The host-command event stream of one host: its text as it arrives. */
function openEventStream(port: number, host: string, token: string) {
  // Chunks are joined because one event may be split over two of them; callers search the whole
  // text so far.
  let text = '';
  // With agent false the request gets a connection of its own, so a stream that stays open takes
  // no place in a shared pool.
  const request = http.get({
    host: '127.0.0.1',
    port,
    path: `/host-commands/stream?targetHost=${host}&session_token=${token}`,
    headers: { host: `127.0.0.1:${port}`, origin: 'https://localhost:3000' },
    agent: false,
  });
  // Resolves as soon as the response headers are in, since an event stream has no end to wait for.
  const answered = new Promise<number>((resolve, reject) => {
    request.on('response', (res) => {
      // Decoding in the stream keeps a character intact whose bytes fall into two chunks.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      // Destroying the request aborts an open response, which then emits an error; without a
      // listener Node would throw it as uncaught.
      res.on('error', () => undefined);
      resolve(res.statusCode ?? 0);
    });
    request.on('error', reject);
  });
  return { answered, text: () => text, close: () => request.destroy() };
}

describe('the whole program', { timeout: 120000 }, () => {
  it('boots its window to Home, starts from the tray, serves a taskpane end to end and quits without leftovers', async () => {
    const upstream = await startFakeUpstream();
    try {
      const accessToken = taskpaneAccessToken(upstream);
      upstream.graphql.on('Deck', { json: { data: { deck: 'ok' } } });
      const run = startHubrion(where(), {
        npmStart: true,
        env: withWindow({
          HUBRION_WINDOW_PAGE_ROOT: PAGE_DIST,
          GQL_ROUTER_URL: `${upstream.origin}${FAKE_PATHS.graphql}`,
        }),
      });
      const port = await bridgePortOf(run, 60000);
      await run.waitForLine(/\[Perf\] full-ready=\d+ms/, 60000);
      // Home must be seen in another state first; otherwise the later Ready would not prove that
      // the tray item brought the backends up.
      await viewWhen(
        run,
        (seen) => seen.active === 'Home' && seen.status !== null && seen.status !== 'Ready',
      );

      expect(await run.control('tray-click Start background services')).toBe('ok');
      await homeReady(run);
      await captureWindow(run, 'whole-home-ready');

      // The taskpane: discovery, then a session from its sign-in's access token.
      const discover = await callBridge(port, {
        path: '/discover',
        headers: { origin: TASKPANE_HEADERS.origin },
      });
      expect(discover.json).toMatchObject({
        hubrion_url: `http://127.0.0.1:${port}`,
        python_backend_status: 'ready',
        excel_backend_status: 'ready',
      });
      const { token, headers: withToken } = await bootstrapTaskpaneSession(port, accessToken);

      const graphql = await callBridge(port, {
        method: 'POST',
        path: '/graphql-proxy',
        headers: withToken,
        body: JSON.stringify({ operationName: 'Deck', query: '{ deck }' }),
      });
      expect([graphql.status, graphql.json]).toStrictEqual([200, { data: { deck: 'ok' } }]);
      // The access token was given when the session was made, and the upstream must receive it as
      // the bearer of the forwarded query.
      expect(upstream.graphql.requestsFor('Deck')[0].headers.authorization).toBe(`Bearer ${accessToken}`);

      // The workbook is bound to the Excel backend this program runs.
      const registered = await callBridge(port, {
        method: 'POST',
        path: '/workbooks/register',
        headers: withToken,
        body: JSON.stringify({ workbookId: 'wb-1', excelBackendUrl: 'http://elsewhere:1' }),
      });
      // The made-up address in the request must not win: the answer has to carry the backend
      // address that discovery gave.
      expect(registered.json).toMatchObject({
        success: true,
        workbook: { excelBackendUrl: (discover.json as { excel_backend_url: string }).excel_backend_url },
      });

      // Excel's pane asks PowerPoint's for a chart; PowerPoint's pane hears it on its stream,
      // claims and finishes it, and Excel's stream hears the result.
      const powerpoint = openEventStream(port, 'powerpoint', token);
      const excel = openEventStream(port, 'excel', token);
      try {
        // Both streams must be open before the command is queued, so that neither pane can miss an
        // event for having connected late.
        expect([await powerpoint.answered, await excel.answered]).toEqual([200, 200]);
        const enqueued = await callBridge(port, {
          method: 'POST',
          path: '/host-commands/enqueue',
          headers: withToken,
          body: JSON.stringify({ sourceHost: 'excel', targetHost: 'powerpoint', message: 'Chart this' }),
        });
        const { commandId } = (enqueued.json as { command: { commandId: string } }).command;
        await until(() => powerpoint.text().includes(`"commandId":"${commandId}"`));
        // The order matters: a pane claims the command before it reports the result. The const
        // assertion keeps step and body paired as typed tuples.
        for (const [step, body] of [
          ['claim', { claimedBy: 'ppt-pane' }],
          ['result', { success: true }],
        ] as const) {
          const answer = await callBridge(port, {
            method: 'POST',
            path: `/host-commands/${encodeURIComponent(commandId)}/${step}`,
            headers: withToken,
            body: JSON.stringify(body),
          });
          expect(answer.status).toBe(200);
        }
        await until(() => excel.text().includes('"status":"completed"'));
      } finally {
        // Closed in finally, before the quit further down, so that no open stream is held by the
        // test while the program shuts down.
        powerpoint.close();
        excel.close();
      }

      // The log bundle is redacted: no token, no home folder.
      const logs = await callBridge(port, { path: '/logs', headers: withToken });
      expect(logs.status).toBe(200);
      const bundle = logs.json as ConversationLogsBundle;
      // Without a text that must be there, the absence checks below would pass on an empty bundle
      // too.
      expect(bundle.logs.hubrion?.content).toContain('"phase":"startup.discoveryServer.start"');
      expect(logs.text).not.toContain(accessToken);
      expect(logs.text).not.toContain(token);
      expect(logs.text).not.toContain(where().home);

      await quitFromTray(run);
    } finally {
      await upstream.close();
    }
  });

  describe('updating itself', () => {
    let kitDir: string;
    let kit: SignedInstallerKit;
    beforeAll(() => {
      kitDir = makeTempFolder('hubrion-e2e-installers-');
      kit = createSignedInstallerKit(kitDir);
    });
    afterAll(() => removeTempFolder(kitDir));

    it('finds a newer shell in its window, installs it through the installer and comes back on it', async () => {
      const feed = await startUpdateFeedServer();
      try {
        // The program that comes back runs without a window: the test reads its bridge.
        const road = installForUpdate(where(), feed, kit, '0.2.0', {
          LUMETRA_DISABLE_HUBRION_WINDOW: 'true',
        });
        await feed.publish('stable', {
          version: '0.2.0',
          os: 'win32',
          installerFile: signedInstaller(kit, kitDir, 'whole', 'signer'),
        });
        const run = startHubrion(where(), {
          env: road.env(
            withWindow({ HUBRION_WINDOW_PAGE_ROOT: PAGE_DIST, LUMETRA_DISABLE_HUBRION_WINDOW: '' }),
          ),
          appRoot: road.installRoot,
        });
        await run.waitForLine(/\[Perf\] full-ready=\d+ms/, 60000);
        // Once the page has loaded, the program checks by itself and downloads the update.
        await until(async () => {
          const current = await shellUpdateStatus(run);
          // A failed download is reported with its status instead of being taken for one that is
          // still running.
          if (current.type === 'error') throw new Error(`download failed: ${JSON.stringify(current)}`);
          return current.type === 'downloaded' && current.version === '0.2.0';
        }, 30000);
        expect(await run.control('window-open updates')).toBe('true');
        await viewWhen(run, (seen) => seen.active === 'Updates' && seen.content.includes('0.2.0'));
        await captureWindow(run, 'whole-update-downloaded');

        expect(await windowRequest(run, 'installUpdate')).toMatchObject({ success: true });
        expect(await run.exited).toEqual({ code: 0, signal: null });
        // An empty list becomes null so that the wait goes on; the record can appear after this
        // program has exited, as the installer does its work then.
        const [record] = await until(() => (road.records().length > 0 ? road.records() : null), 30000);
        // The returned program was not started by this test, so its pid is noted at once, before a
        // check can fail and leave it unrecorded.
        leftovers.push(...(record.startedPid ? [record.startedPid] : []));
        expect(record).toMatchObject({ programEndedFirst: true, installedVersion: '0.2.0' });
        expect(installedVersion(road.installRoot)).toBe('0.2.0');

        // The first match comes from the program that has ended, the second from the one that came
        // back; until that is logged, index 1 gives undefined and the wait goes on.
        const line = await until(
          () => readLogTexts(where()).filter((text) => PUBLISHED_BRIDGE.test(text))[1],
          30000,
        );
        const discover = await callBridge(Number(PUBLISHED_BRIDGE.exec(line)![1]), { path: '/discover' });
        expect(discover.json).toMatchObject({ version: '0.2.0' });
      } finally {
        await feed.close();
      }
    });
  });

  it('as packaged, installs its components with the window following, warm-starts and turns Home Ready by itself', async () => {
    const server = await startPublishingServer();
    try {
      // The entries in the manifest come from publishing, so every component is published before
      // the manifest names it; Promise.all keeps their order.
      const published = await Promise.all(backendComponents().map((spec) => server.publishComponent(spec)));
      server.setManifest({ components: published.map((component) => component.manifestEntry) });
      const windowed = withWindow({
        HUBRION_WINDOW_PAGE_ROOT: PAGE_DIST,
        LUMETRA_DISABLE_HUBRION_WINDOW: '',
        // The shell's own update checks stay on loopback too: a name lookup of the real feed
        // on a machine without a resolver can outlast the quit's watchdog.
        LUMETRA_HUBRION_PUBLISH_BASE_URL: new URL('/no-shell-feed', server.manifestUrl()).href,
      });
      const first = startPackaged(where(), server.manifestUrl(), windowed);
      await first.waitForLine(/\[Perf\] full-ready=\d+ms/, 60000);
      expect(await first.control('window-open updates')).toBe('true');
      // The window follows the install the start-up runs.
      await viewWhen(
        first,
        (seen) =>
          seen.active === 'Updates' &&
          seen.content.includes('Component installation completed successfully.'),
      );
      await captureWindow(first, 'whole-packaged-installed');

      // homeReady needs Home as the marked page, and the window is still on Updates.
      await first.control(
        `window-eval [...document.querySelectorAll('.sidebar-item')].find((item) => item.textContent === 'Home').click()`,
      );
      await backendsFromStore(where(), first, leftovers);
      await homeReady(first);
      await captureWindow(first, 'whole-packaged-home');
      await quitFromTray(first);

      // Warm: nothing to install, the backends start from the store, Home turns Ready.
      server.clearRequests();
      // The same folders are used again after the first program has fully quit, so the store it
      // filled is what this start finds.
      const second = startPackaged(where(), server.manifestUrl(), windowed);
      // success with refreshed false means that the check ran through and found nothing to
      // install.
      expect(
        timingRecord(await second.waitForLine('"phase":"startup.componentRefresh"', 40000)),
      ).toMatchObject({
        refreshed: false,
        success: true,
      });
      await backendsFromStore(where(), second, leftovers);
      await homeReady(second);
      expect(fs.existsSync(path.join(storePathOf(where()), 'backend-src', '2.0.0'))).toBe(true);
      await quitFromTray(second);
    } finally {
      await server.close();
    }
  });

  it('shows the same window with a display: headful under Xvfb, with a screenshot of Home', async () => {
    // Xvfb picks a free display and writes its number on the descriptor it is given.
    const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    try {
      const display = await new Promise<string>((resolve, reject) => {
        let text = '';
        const pipe = xvfb.stdio[3] as NodeJS.ReadableStream;
        pipe.setEncoding('utf8');
        pipe.on('data', (chunk: string) => {
          text += chunk;
          // The number counts as complete once its line break is there, as it may come in pieces:
          // 9, then 9 and a break, gives :99.
          if (text.includes('\n')) resolve(`:${text.trim()}`);
        });
        // Both rejections end the wait when no number comes: error if Xvfb cannot be started, exit
        // if it stops early. After the promise has resolved they change nothing, so the kill at
        // the end is harmless.
        xvfb.on('error', reject);
        xvfb.on('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
      });
      const run = startHubrion(where(), {
        env: withWindow({
          HUBRION_WINDOW_PAGE_ROOT: PAGE_DIST,
          HUBRION_WINDOW_HEADLESS: '',
          DISPLAY: display,
        }),
      });
      await run.waitForLine(/\[Perf\] full-ready=\d+ms/, 60000);
      expect(await run.control('tray-click Start background services')).toBe('ok');
      await homeReady(run);
      await captureWindow(run, 'whole-home-xvfb');
      await quitFromTray(run);
    } finally {
      // Ended last, because the window of the program needs the display until the quit is done.
      xvfb.kill('SIGTERM');
    }
  });
});
