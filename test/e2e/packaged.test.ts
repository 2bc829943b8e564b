/*
 * Runs the packaged program as a child process and judges where its backend components come from
 * by three traces: its console lines, the files under its store and the requests a local
 * publishing server received. The hooks give each test a server of its own, so request lists never
 * mix between tests. A test prepares the manifest or the resources folder before it starts the
 * program, because the start-up reads them, then follows the start-up lines and ends the run with
 * SIGTERM.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { backendComponents } from '../fixtures/backendStore.js';
import {
  consoleTexts,
  isAlive,
  readLogTexts,
  repoRoot,
  startHubrion,
  timingRecord,
  useHubrionRoot,
  type HubrionRun,
} from '../fixtures/hubrionProcess.js';
import {
  backendsFromStore as backendsFromStoreOf,
  resourcesPathOf,
  startPackaged as startPackagedIn,
  storePathOf,
} from '../fixtures/packagedRun.js';
import {
  buildZipArchive,
  startPublishingServer,
  type PublishingServer,
} from '../fixtures/publishingServer.js';

const { where, leftovers } = useHubrionRoot();

let server: PublishingServer;
beforeEach(async () => {
  server = await startPublishingServer();
});
afterEach(async () => {
  await server.close();
});

const START_UP_DONE = '"phase":"startup.whenReady.handler"';

/**
 * These are functions because `server` has no value until beforeEach has run; reading it while the
 * module loads would fail.
 */
const storePath = () => storePathOf(where());
const resourcesPath = () => resourcesPathOf(where());
const startPackaged = () => startPackagedIn(where(), server.manifestUrl());
const backendsFromStore = (run: HubrionRun) => backendsFromStoreOf(where(), run, leftovers);

/**
 * A process that dies of an unhandled SIGTERM reports code null and signal SIGTERM, so code 0
 * proves the program caught the signal and ended by itself. The pids are looked at only after that
 * exit; an earlier look could still find backends that are being stopped. With an empty list only
 * the exit is checked.
 */
async function quitCleanly(run: HubrionRun, pids: readonly number[]): Promise<void> {
  run.child.kill('SIGTERM');
  expect(await run.exited).toEqual({ code: 0, signal: null });
  expect(pids.filter(isAlive)).toEqual([]);
}

describe('a packaged run on this machine', () => {
  it('installs the backend components from the publishing server, then warm-starts the backends from them', async () => {
    // Publishing comes first because the manifest is built from the entries it returns.
    const published = await Promise.all(backendComponents().map((spec) => server.publishComponent(spec)));
    server.setManifest({ components: published.map((component) => component.manifestEntry) });

    // An empty store: the start-up repairs it from the server and starts the backends on it.
    const first = startPackaged();
    await first.waitForLine('[Hubrion] Mode=production packaged=true');
    const firstPids = await backendsFromStore(first);
    expect(timingRecord(await first.waitForLine('"phase":"startup.componentRefresh"'))).toMatchObject({
      completedBy: 'repair',
      success: true,
    });
    await first.waitForLine(START_UP_DONE);
    for (const component of published) {
      // Exactly one request per archive: a repeated download fails here just as a missing one
      // does.
      expect(server.requestsFor(component.pathname)).toHaveLength(1);
      expect(fs.existsSync(path.join(storePath(), component.name, component.version))).toBe(true);
    }
    const marker = path.join(where().home, '.local', 'share', 'LumetraHubrion', 'last-shell-version');
    const { version } = JSON.parse(fs.readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as {
      version: string;
    };
    // The marker is compared whole, so even a trailing newline after the version would fail.
    expect(fs.readFileSync(marker, 'utf8')).toBe(version);
    await quitCleanly(first, firstPids);

    // A complete store: the refresh finds nothing newer and the warm start brings the backends up.
    server.clearRequests();
    // This run uses the same root, so it meets the store the first run filled. The requests were
    // cleared just before, so the list checked below belongs to this run alone.
    const second = startPackaged();
    expect(timingRecord(await second.waitForLine('"phase":"startup.componentRefresh"'))).toMatchObject({
      refreshed: false,
      success: true,
      installedCount: 0,
    });
    await second.waitForLine('"phase":"startup.backendWarmStart.dispatched"');
    const secondPids = await backendsFromStore(second);
    await second.waitForLine(START_UP_DONE);
    // The whole list is compared: one read of the manifest and no archive download. The server
    // records paths, hence the path is cut out of the full manifest URL.
    expect(server.requests.map((request) => request.pathname)).toEqual([
      new URL(server.manifestUrl()).pathname,
    ]);
    await quitCleanly(second, secondPids);
  }, 60000);

  it('unpacks the shipped components of a standalone build and warm-starts the backends from them', async () => {
    const shipped = path.join(resourcesPath(), 'bundled-components');
    const manifest: Record<string, { version: string; sha256: string; sizeBytes: number }> = {};
    for (const { name, version, entries } of backendComponents()) {
      // Hash and size are taken from the archive just built, so the manifest written after the
      // loop describes the very bytes on disk.
      const built = await buildZipArchive(path.join(shipped, name, version, `${name}.zip`), entries);
      manifest[name] = { version, sha256: built.sha256, sizeBytes: built.sizeBytes };
    }
    fs.writeFileSync(path.join(shipped, 'manifest.json'), JSON.stringify({ components: manifest }));

    const run = startPackaged();
    // The 5 is tied to the number of entries backendComponents() yields; a component added to that
    // fixture changes this line too.
    await run.waitForLine('[BundledBootstrap] Done. Installed 5 components, 0 errors.');
    // A shipped store is pinned and offline: nothing is asked of the publishing server.
    expect(timingRecord(await run.waitForLine('"phase":"startup.componentRefresh"'))).toMatchObject({
      skipped: true,
      reason: 'pinned-update-policy',
    });
    await run.waitForLine('"phase":"startup.backendWarmStart.dispatched"');
    const pids = await backendsFromStore(run);
    await run.waitForLine(START_UP_DONE);
    expect(server.requests).toEqual([]);
    await quitCleanly(run, pids);
  });

  it('as shipped, opens no test door: its test settings are named once and ignored, the control takes no command', async () => {
    server.setManifest({ components: [] });
    fs.mkdirSync(resourcesPath(), { recursive: true });
    const run = startHubrion(where(), {
      asShipped: true,
      env: {
        HUBRION_PACKAGED: '1',
        HUBRION_RESOURCES_PATH: resourcesPath(),
        LUMETRA_COMPONENTS_MANIFEST_URL: server.manifestUrl(),
        LUMETRA_DISABLE_HUBRION_WINDOW: 'true',
        HUBRION_TEST_CONTROL: '1',
        HUBRION_TEST_HANG_SHUTDOWN_STEP: '1',
      },
    });
    // Further down this text is matched with ===, so the names, their order and the punctuation
    // must agree exactly with what the program prints.
    const warning =
      '[Hubrion] Packaged run: ignoring the test settings HUBRION_TEST_BRIDGE_PORT_BASE, HUBRION_TEST_CONTROL, HUBRION_TEST_HANG_SHUTDOWN_STEP, HUBRION_WINDOW_PAGE_ROOT';
    await run.waitForLine(warning);
    await run.waitForLine(START_UP_DONE);
    // The quit the control would run, and a probe it would answer: neither is taken.
    run.send('tray-click Quit Hubrion');
    run.send('fetch http://127.0.0.1:9/');
    // A command that is ignored leaves no line to wait for, so a fixed 1.5 seconds gives an
    // unwanted quit or answer time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(isAlive(run.child.pid!)).toBe(true);
    expect(consoleTexts(run).filter((line) => line.includes('[TestControl]'))).toEqual([]);
    expect(consoleTexts(run).filter((line) => line === warning)).toHaveLength(1);
    // The warning must stand once on the console and once in the log file.
    expect(readLogTexts(where()).filter((line) => line === warning)).toHaveLength(1);
    // Without the hanging step the quit completes in full.
    await quitCleanly(run, []);
  });
});
