// The shell-update routes over real HTTP, on the real update service with a scripted facility.
import { afterEach, describe, expect, it } from 'vitest';
import {
  WITH_TOKEN,
  callBridge,
  startBridge,
  type StartedBridge,
} from '../../test/fixtures/bridgeHarness.js';
import { createManualClock } from '../../test/fixtures/manualClock.js';
import { createRecordingLogger } from '../../test/fixtures/recordingLogger.js';
import { ScriptedFacility } from '../../test/fixtures/scriptedUpdateFacility.js';
import type { ComponentInstallResult } from '../components/installTypes.js';
import { shellUpdateRoutes, type ShellUpdateRouteOptions } from './updateRoutes.js';
import { createUpdateService, type UpdateServiceOptions } from './updateService.js';

/**
 * Holds the bridge of the running test. The hook below stops it even when an assertion fails
 * halfway, and clearing it keeps a test that starts no bridge from stopping an old one again.
 */
let started: StartedBridge | null = null;
afterEach(async () => {
  await started?.stop();
  started = null;
});

/**
 * Both override records are spread last, so a test can replace a default or take it away with an
 * explicit undefined, as the test without a window does.
 */
function makeRoad(
  overrides: { service?: Partial<UpdateServiceOptions>; routes?: Partial<ShellUpdateRouteOptions> } = {},
) {
  const facility = new ScriptedFacility();
  // Time starts at the real now and then moves only through advance, so a 120 s limit can run out
  // without a real wait.
  const clock = createManualClock(Date.now());
  const service = createUpdateService({
    log: createRecordingLogger().log,
    isDev: false,
    currentChannel: 'rc',
    publishBaseUrl: 'https://updates.example.test',
    areShellUpdatesDisabledByPolicy: () => ({ disabled: false, source: 'installer-mode', message: 'On.' }),
    emitStatus: () => undefined,
    loadAutoUpdater: () => facility,
    platform: 'linux',
    env: process.env,
    app: { releaseSingleInstanceLock: () => undefined, relaunch: () => undefined, quit: () => undefined },
    now: clock.now,
    timers: clock.timers,
    ...overrides.service,
  });
  const calls: string[] = [];
  // The component stub reads this flag and the install answer at call time, so the setters still
  // work after the bridge has started.
  let inProgress = false;
  let installAnswer: Partial<ComponentInstallResult> = { success: true, message: 'Installed 2 components.' };
  const routes: ShellUpdateRouteOptions = {
    updateService: service,
    componentService: {
      getStatus: () => ({ inProgress }),
      install: (options) => {
        calls.push(`install ${JSON.stringify(options)}`);
        // The cast lets a test give only the fields it cares about. The route reads `success` and
        // `message` and passes the whole record on as `installResult`.
        return Promise.resolve(installAnswer as ComponentInstallResult);
      },
    },
    openMainWindow: (request) => {
      calls.push(`open ${request.pageId} ${request.foreground}`);
      return true;
    },
    ...overrides.routes,
  };
  return {
    service,
    facility,
    clock,
    calls,
    setInProgress: (value: boolean) => {
      inProgress = value;
    },
    setInstallAnswer: (answer: Partial<ComponentInstallResult>) => {
      installAnswer = answer;
    },
    // Stores the bridge in the file-level variable as well as returning it, since the clean-up
    // hook reads it from there.
    start: async () => (started = await startBridge({ routes: shellUpdateRoutes(routes) })),
  };
}

/**
 * Hands back the open request. A check answers only once the test has scripted its outcome, so
 * awaiting the post before that would hang.
 */
const post = (bridge: StartedBridge, path: string) =>
  callBridge(bridge.port, { method: 'POST', path, headers: WITH_TOKEN });

describe('GET /shell-update-status and POST /check-shell-update', () => {
  it('answers the effective status and the check result unchanged, behind the session gate', async () => {
    const road = makeRoad();
    const bridge = await road.start();
    const status = await callBridge(bridge.port, { path: '/shell-update-status', headers: WITH_TOKEN });
    // The expected status takes the same trip through JSON as the response. That drops keys whose
    // value is undefined, which toStrictEqual would otherwise count as a difference.
    expect([status.status, status.json]).toStrictEqual([
      200,
      JSON.parse(JSON.stringify(road.service.getEffectiveStatus())),
    ]);
    expect(status.headers['cache-control']).toBe('no-store');
    // The same path without the token headers must be stopped by the gate with 403, before the
    // handler writes a status.
    expect((await callBridge(bridge.port, { path: '/shell-update-status' })).status).toBe(403);

    const answer = post(bridge, '/check-shell-update');
    // The request has to cross HTTP before the facility sees a check, so the test waits for it to
    // be recorded before scripting the outcome.
    await expect.poll(() => road.facility.checks.length).toBe(1);
    road.facility.announce('2.0.0');
    expect((await answer).json).toStrictEqual({
      success: true,
      channel: 'rc',
      message: 'Checking for Hubrion updates (RC)\u2026',
    });
  });

  it('answers a failed check with 500 and the message in `message`', async () => {
    const road = makeRoad();
    const bridge = await road.start();
    const answer = post(bridge, '/check-shell-update');
    await expect.poll(() => road.facility.checks.length).toBe(1);
    road.facility.checks[0].reject(new Error('Cannot reach updates.example.test'));
    // Both awaits read one settled promise, so this is a single request. The strict comparison
    // also rules out further keys in the failure body.
    expect([(await answer).status, (await answer).json]).toStrictEqual([
      500,
      { success: false, message: 'Cannot reach updates.example.test' },
    ]);
  });
});

describe('POST /start-shell-update', () => {
  it('shows the update page, checks, and refreshes the components with an empty options record', async () => {
    const road = makeRoad();
    const bridge = await road.start();
    const answer = post(bridge, '/start-shell-update');
    await expect.poll(() => road.facility.checks.length).toBe(1);
    road.facility.announce('2.0.0');
    expect((await answer).json).toStrictEqual({
      success: true,
      message: 'Installed 2 components.',
      shellCheckMessage: 'Checking for Hubrion updates (RC)\u2026',
      installResult: { success: true, message: 'Installed 2 components.' },
    });
    // The order matters: the window is shown before the install starts. The recorded `{}` proves
    // that the install receives an empty record and not undefined.
    expect(road.calls).toEqual(['open update-lumetra true', 'install {}']);
  });

  it('still refreshes the components after a check that timed out, and carries the time-out in shellCheckMessage', async () => {
    const road = makeRoad();
    // An empty message is falsy, so the route falls back to its own text for the top-level
    // `message`, while `installResult` keeps the empty one.
    road.setInstallAnswer({ success: false, message: '' });
    const bridge = await road.start();
    const answer = post(bridge, '/start-shell-update');
    await expect.poll(() => road.facility.checks.length).toBe(1);
    // 120000 ms is exactly the limit named in the expected text, 120 s. The check rejects, and
    // startShellUpdate turns that into shellCheckMessage instead of stopping.
    road.clock.advance(120000);
    expect((await answer).json).toStrictEqual({
      success: false,
      message: 'Component update failed.',
      shellCheckMessage: 'Shell update check timed out after 120s',
      installResult: { success: false, message: '' },
    });
    expect(road.calls).toEqual(['open update-lumetra true', 'install {}']);
  });

  it('starts no component install while a shell update applies, nor while one already runs', async () => {
    const road = makeRoad();
    const bridge = await road.start();
    // The component flag is read only after the shell check has ended, so even a busy component
    // service sees one facility check first.
    road.setInProgress(true);
    const busy = post(bridge, '/start-shell-update');
    await expect.poll(() => road.facility.checks.length).toBe(1);
    road.facility.announce('2.0.0');
    expect((await busy).json).toStrictEqual({
      success: true,
      inProgress: true,
      message: 'Component update is already in progress.',
      shellCheckMessage: 'Checking for Hubrion updates (RC)\u2026',
    });
    // A restart under way: the check refuses, and the components refresh after the restart.
    expect(road.service.restartHubrion()).toBe(true);
    // The component flag is still true here, yet the answer says `applying`: the route asks about
    // a pending restart before it asks about a running install.
    expect((await post(bridge, '/start-shell-update')).json).toStrictEqual({
      success: true,
      applying: true,
      message: 'A shell update is being applied. Components will refresh after restart.',
      shellCheckMessage: 'Hubrion is already installing an update.',
    });
    // The window was opened by both requests, so the list is not empty; only the install entries
    // must be missing.
    expect(road.calls.filter((call) => call.startsWith('install'))).toEqual([]);
  });

  it('goes on without a window, and answers 500 with `message` when the component install fails', async () => {
    const road = makeRoad({
      routes: {
        openMainWindow: undefined,
        componentService: {
          // This replaces the whole component stub, so the recorder and the setters of makeRoad
          // have no effect in this test.
          getStatus: () => ({ inProgress: false }),
          install: () => Promise.reject(new Error('Component store is read-only')),
        },
      },
      service: { isDev: true },
    });
    const bridge = await road.start();
    // No facility outcome is scripted here, so the development-mode check has to end by itself for
    // the flow to reach the install.
    const answer = await post(bridge, '/start-shell-update');
    // A rejected install is not caught inside startShellUpdate as a failed check is. It reaches
    // the handler's catch, which writes 500.
    expect([answer.status, answer.json]).toStrictEqual([
      500,
      { success: false, message: 'Component store is read-only' },
    ]);
  });
});
