// Silent updating end to end on this machine's real parts: the development stand-in
// backends started from a component store, a newer backend-src published by a local
// server and staged in the background, the loopback bridge with its maintenance and
// taskpane-activity routes, and the coordinator on shortened time settings.

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanupBackendHarnesses, createBackendHarness, TOKEN } from '../../test/fixtures/backendHarness.js';
import { DEV_SERVICES_ROOT } from '../../test/fixtures/backendStore.js';
import {
  callBridge,
  SESSION_TOKEN,
  startBridge,
  type StartedBridge,
} from '../../test/fixtures/bridgeHarness.js';
import {
  startPublishingServer,
  type PublishingServer,
  type ZipEntry,
} from '../../test/fixtures/publishingServer.js';
import { healthRoutes } from '../bridge/healthRoutes.js';
import { MAINTENANCE_PUSH } from '../contract/pushes.js';
import { httpClient } from '../net/httpClient.js';
import { createTaskpaneActivityService } from '../taskpanes/taskpaneActivityService.js';
import { taskpaneActivityRoutes } from '../taskpanes/taskpaneActivityRoutes.js';
import { createSilentUpdateGlue, deferredBridgeGetters, type SilentUpdateGlue } from './silentUpdateGlue.js';
import { createUpdateService } from './updateService.js';

const GRACE_MS = 1500;
const COUNTDOWN_MS = 3000;

const stops: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const stop of stops.splice(0).reverse()) await stop();
  await cleanupBackendHarnesses();
});

function sourceEntries(): ZipEntry[] {
  return fs
    .readdirSync(DEV_SERVICES_ROOT, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && !entry.parentPath.includes('__pycache__'))
    .map((entry) => {
      const file = path.join(entry.parentPath, entry.name);
      return { name: path.relative(DEV_SERVICES_ROOT, file), content: fs.readFileSync(file) };
    });
}

const commandLineOf = (pid: number | null): string[] =>
  pid === null ? [] : fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');

async function setup() {
  const server: PublishingServer = await startPublishingServer();
  stops.push(() => server.close());
  const harness = createBackendHarness({
    componentOptions: { defaultManifestUrl: server.manifestUrl() },
  });
  const { service: backendService, componentService, log } = harness;
  const published = await server.publishComponent({
    name: 'backend-src',
    version: '1.1.0',
    entries: sourceEntries(),
  });
  server.setManifest({ components: [published.manifestEntry] });

  const ledger = createTaskpaneActivityService();
  // The glue is built after the bridge, as in the program: the routes read it when called.
  let glue: SilentUpdateGlue | null = null;
  const bridge: StartedBridge = await startBridge({
    routes: [...healthRoutes(deferredBridgeGetters(() => glue!)), ...taskpaneActivityRoutes(ledger)],
    taskpaneActivityService: ledger,
  });
  stops.push(() => bridge.stop());

  const updateService = createUpdateService({
    platform: process.platform,
    env: process.env,
    log,
    isDev: false,
    currentChannel: 'stable',
    publishBaseUrl: server.origin,
    areShellUpdatesDisabledByPolicy: () => componentService.areShellUpdatesDisabledByPolicy(),
    emitStatus: () => undefined,
    loadAutoUpdater: () => {
      throw new Error('no auto-update facility in this test');
    },
  });
  const pushes: unknown[] = [];
  glue = createSilentUpdateGlue({
    log,
    enabled: true,
    isPackaged: true,
    sessionToken: TOKEN,
    httpGet: (url, options) => httpClient.get(url, options),
    backendService,
    componentService,
    updateService,
    isAnyTaskpaneBusy: () => bridge.bridge.isAnyTaskpaneBusy(),
    getProxyActivity: () => null,
    sendToRenderer: (kind: string, record: unknown) => {
      if (kind === MAINTENANCE_PUSH) pushes.push(record);
      return true;
    },
    coordinatorTimings: { graceWindowMs: GRACE_MS, countdownDurationMs: COUNTDOWN_MS, pollIntervalMs: 200 },
  });
  const started = glue;
  stops.push(() => {
    started.stopCoordinator();
    started.stopComponentStaging();
  });
  return { server, published, harness, bridge, glue: started, pushes };
}

interface MaintenanceAnswer {
  maintenance: string;
  applying: boolean;
  coordinator: {
    lastDecision: { action: string; busyReasons?: string[]; success?: boolean } | null;
    waitingForIdleMs: number;
    countdownRemainingMs?: number;
  } | null;
}

const token = { 'X-Lumetra-Session-Token': SESSION_TOKEN };

async function maintenanceStatus(port: number): Promise<MaintenanceAnswer> {
  const answer = await callBridge(port, { path: '/maintenance-status', headers: token });
  expect(answer.status).toBe(200);
  return answer.json as MaintenanceAnswer;
}

async function beacon(port: number, busy: boolean): Promise<void> {
  const answer = await callBridge(port, {
    method: 'POST',
    path: '/taskpane-activity',
    headers: { ...token, 'Content-Type': 'application/json' },
    body: JSON.stringify({ paneId: 'ppt-pane-1', host: 'powerpoint', busy }),
  });
  expect(answer.json).toEqual({ success: true, busy });
}

/** Polls /maintenance-status until `done` holds; answers every distinct state seen on the way. */
async function watchUntil(
  port: number,
  done: (answer: MaintenanceAnswer) => boolean,
  limitMs = 40000,
): Promise<{ last: MaintenanceAnswer; seen: string[] }> {
  const seen: string[] = [];
  const deadline = Date.now() + limitMs;
  for (;;) {
    const answer = await maintenanceStatus(port);
    const word = `${answer.maintenance}${answer.applying ? ' applying' : ''}`;
    if (seen.at(-1) !== word) seen.push(word);
    if (done(answer)) return { last: answer, seen };
    if (Date.now() > deadline) throw new Error(`maintenance status never settled; seen ${seen.join(', ')}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('silent updating with real backends and a staged component update', () => {
  it('holds the apply while a taskpane is busy, then counts down, applies and comes back idle on the new version', async () => {
    const { server, published, harness, bridge, glue, pushes } = await setup();
    const { service: backendService, componentService, store } = harness;

    expect(await backendService.startBackend()).toMatchObject({ success: true });
    expect(await backendService.waitForHealthy()).toMatchObject({ success: true });
    const before = backendService.getStatus();
    expect(commandLineOf(before.pythonPid)).toContain(
      path.join(store.folderOf('backend-src'), 'python-backend', 'main.py'),
    );

    // Background staging fetches and unpacks the update without touching the backends.
    await glue.prepareComponentUpdatesSilently();
    expect(componentService.hasStagedComponents()).toBe(true);
    expect(server.requestsFor(published.pathname)).toHaveLength(1);
    expect(backendService.getStatus()).toMatchObject({
      pythonPid: before.pythonPid,
      excelPid: before.excelPid,
    });

    await beacon(bridge.port, true);
    glue.start();
    // Busy for longer than the grace window and the countdown together: still nothing applied.
    const held = await watchUntil(
      bridge.port,
      (answer) => (answer.coordinator?.waitingForIdleMs ?? 0) > GRACE_MS + COUNTDOWN_MS,
    );
    expect(held.seen).toEqual(['idle']);
    expect(held.last.coordinator?.lastDecision).toEqual({ action: 'defer', busyReasons: ['taskpane-busy'] });
    expect(componentService.hasStagedComponents()).toBe(true);

    await beacon(bridge.port, false);
    const countdown = await watchUntil(bridge.port, (answer) => answer.maintenance === 'countdown');
    expect(countdown.last).toMatchObject({ applying: false });
    expect(countdown.last.coordinator?.countdownRemainingMs).toBeGreaterThan(0);
    const applied = await watchUntil(bridge.port, (answer) => answer.maintenance === 'idle');
    expect(applied.seen).toEqual(['countdown', 'helpers-restarting applying', 'idle']);
    // The next tick may already have found nothing waiting; the apply's own report stays in the log.
    expect(harness.lines).toContain(
      'info [UpdateCoordinator] Apply result: {"kind":"components","success":true}',
    );
    expect(pushes).toEqual([
      { maintenance: 'countdown' },
      { maintenance: 'helpers-restarting' },
      { maintenance: 'idle' },
    ]);

    // The backends are back, healthy, in new processes on the new sources.
    const after = backendService.getStatus();
    expect(after).toMatchObject({ running: true, pythonHealthy: true, excelHealthy: true });
    expect(after.pythonPid).not.toBe(before.pythonPid);
    const newSources = path.join(store.storePath, 'backend-src', '1.1.0');
    expect(commandLineOf(after.pythonPid)).toContain(path.join(newSources, 'python-backend', 'main.py'));
    expect(commandLineOf(after.excelPid)).toContain(path.join(newSources, 'excel-backend', 'main.py'));
    expect(componentService.hasStagedComponents()).toBe(false);
    expect(componentService.readInstalledComponentsState()?.components).toMatchObject({
      'backend-src': { version: '1.1.0', path: newSources },
    });
  }, 60000);
});
