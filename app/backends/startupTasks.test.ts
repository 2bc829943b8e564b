/*
 * Exercises the warm start, the health poll and the stop of every backend, mostly over hand-made
 * service operations that write a word into a shared `calls` list, so a test can assert which ran
 * and in what order. One mutable clock feeds both the tasks and the timing metrics: a fake
 * operation that moves it shows up in the logged durations. The cases for the environment variable
 * go through the backend harness instead, with its real service and real spawns. Each test leaves
 * its folders, harnesses and timers to the shared `afterEach`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createStartupMetrics } from '../application/startupMetrics.js';
import {
  cleanupBackendHarnesses,
  createBackendHarness,
  waitFor,
} from '../../test/fixtures/backendHarness.js';
import { createRecordingLogger } from '../../test/fixtures/recordingLogger.js';
import { makeTempFolder, removeTempFolder } from '../../test/fixtures/tempFolder.js';
import {
  createBackendStartupTasks,
  HEALTH_POLL_INTERVAL_MS,
  type BackendStartupTaskOptions,
} from './startupTasks.js';
import type { BackendActionResult, BackendStatus } from './types.js';

const folders: string[] = [];
afterEach(async () => {
  // Real timers come back first: a cleanup that waits on a timer would hang on a fake clock nobody
  // advances.
  vi.useRealTimers();
  await cleanupBackendHarnesses();
  // `splice(0)` empties the list as it hands the folders over, so no later test removes them
  // again.
  for (const folder of folders.splice(0)) removeTempFolder(folder);
});

/** The program's own timing lines on a clock the test moves. */
function startupTiming(clock: { now: number }) {
  // With `startMs` 0 the logged `sinceProcessStartMs` is simply the clock's reading.
  const folder = makeTempFolder('backend-startup-');
  folders.push(folder);
  const { log, lines } = createRecordingLogger();
  const metrics = createStartupMetrics({ startMs: 0, directory: folder, log, now: () => clock.now });
  // A function, not a list: each call reads the recorded lines afresh and so sees those logged
  // since.
  const timingLines = () =>
    lines
      .filter((line) => line.startsWith('info [StartupTiming] '))
      .map((line) => JSON.parse(line.slice('info [StartupTiming] '.length)) as Record<string, unknown>);
  return { metrics, timingLines };
}

const idle = { running: false } as BackendStatus;
const started = { success: true, message: 'started' } as BackendActionResult;

type Service = BackendStartupTaskOptions['service'];

/** The tasks over hand-made service operations. */
function tasks(
  overrides: Partial<Omit<BackendStartupTaskOptions, 'service'>> & Partial<Service> = {},
  clock = { now: 1000 },
) {
  // This recorder takes only the tasks' own warnings; the timing lines go to the one inside
  // `startupTiming`.
  const { log, lines } = createRecordingLogger();
  const timing = startupTiming(clock);
  const calls: string[] = [];
  const service: Service = {
    getStatus: () => idle,
    canAutoStartFromInstalledComponents: () => true,
    // The word is pushed during the call itself, before the promise is handed back.
    startBackend: () => (calls.push('start'), Promise.resolve(started)),
    checkBackendHealth: () => (calls.push('health'), Promise.resolve({})),
    gracefulStop: () => (calls.push('graceful'), Promise.resolve({ success: true })),
    forceStop: () => (calls.push('force'), Promise.resolve()),
  };
  // An override replaces the default whole, its `calls.push` included, so an overridden operation
  // is recorded only if it pushes for itself.
  for (const key of Object.keys(service) as (keyof Service)[]) {
    if (overrides[key]) Object.assign(service, { [key]: overrides[key] });
  }
  const options: BackendStartupTaskOptions = {
    log,
    isPackaged: overrides.isPackaged ?? true,
    timing: timing.metrics,
    hasExternalPort: () => false,
    service,
    now: () => clock.now,
  };
  return { tasks: createBackendStartupTasks(options), calls, lines, timingLines: timing.timingLines, clock };
}

describe('the warm start', () => {
  it('logs the skip with duration 0, however long the questions took', () => {
    const clock = { now: 1000 };
    const t = tasks(
      {
        isPackaged: false,
        // A development run short-circuits before this question, so it is asked once, for the log
        // line: 1000 + 120 gives 1120 since the start, while the duration stays 0.
        canAutoStartFromInstalledComponents: () => {
          clock.now += 120;
          return true;
        },
      },
      clock,
    );
    t.tasks.warmStart();
    expect(t.calls).toEqual([]);
    expect(t.timingLines()).toEqual([
      {
        phase: 'startup.backendWarmStart.skipped',
        durationMs: 0,
        sinceProcessStartMs: 1120,
        appIsPackaged: false,
        backendAlreadyRunning: false,
        canAutoStart: true,
        hasExternalPythonPort: false,
        hasExternalExcelPort: false,
      },
    ]);
  });

  it('logs the dispatch when the start settles, and a failed start as a warning first', async () => {
    const clock = { now: 1000 };
    const t = tasks(
      {
        // The clock moves inside the call, after `warmStart` took its starting time of 1000, hence
        // 300 ms at 1300.
        startBackend: () => {
          clock.now += 300;
          return Promise.reject(new Error('spawn failed'));
        },
      },
      clock,
    );
    t.tasks.warmStart();
    // `warmStart` returns before the rejection is handled, so the line has to be waited for.
    await vi.waitFor(() => expect(t.timingLines()).toHaveLength(1));
    expect(t.lines[0]).toBe(
      'warn [BackendAutoStart] Failed to warm start backends: {"message":"spawn failed","name":"Error"}',
    );
    expect(t.timingLines()).toEqual([
      {
        phase: 'startup.backendWarmStart.dispatched',
        durationMs: 300,
        sinceProcessStartMs: 1300,
        shouldWarmStart: true,
      },
    ]);
  });

  // The backend service's own reading of the two variables decides: a value it ignores
  // leaves the backend neither external nor unstarted.
  it.each([
    { value: '', external: false },
    { value: 'abc', external: false },
    { value: '70000', external: false },
    { value: '4100', external: true },
    { value: '4100abc', external: true },
  ])('of a packaged run with LUMETRA_EXTERNAL_PYTHON_PORT=$value', async ({ value, external }) => {
    const timing = startupTiming({ now: 0 });
    const spawned: string[] = [];
    const harness = createBackendHarness({
      env: { LUMETRA_EXTERNAL_PYTHON_PORT: value },
      isPackaged: true,
      startupTiming: timing.metrics,
      // The callback may name `harness` because it runs only once a start spawns, after the
      // assignment.
      spawnProcess: (command, args, options) => {
        spawned.push(String(args[0]));
        return harness.realSpawn(command, args, options);
      },
      runTimed: () => Promise.resolve({ success: true, status: 0, stdout: '', stderr: '', childPid: 1 }),
    });
    harness.service.warmStart();
    // A skip is logged before `warmStart` returns, so nothing is awaited. The external backend
    // already counts as running, though no process was spawned.
    if (external) {
      expect(timing.timingLines()).toMatchObject([
        {
          phase: 'startup.backendWarmStart.skipped',
          durationMs: 0,
          backendAlreadyRunning: true,
          canAutoStart: true,
          hasExternalPythonPort: true,
          hasExternalExcelPort: false,
        },
      ]);
      expect(spawned).toEqual([]);
      return;
    }
    await waitFor(() => timing.timingLines().length > 0);
    expect(timing.timingLines()).toMatchObject([
      { phase: 'startup.backendWarmStart.dispatched', shouldWarmStart: true },
    ]);
    // One spawn for each of the two targets.
    expect(spawned).toHaveLength(2);
  });
});

describe('the health poll', () => {
  it('checks every 30 s while a backend runs or a refused launch is recorded, once however often it is started', async () => {
    // Faked before the poll starts, so that its interval is registered on the fake clock.
    vi.useFakeTimers();
    let status: Partial<BackendStatus> = { running: false };
    const t = tasks({ getStatus: () => status as BackendStatus });
    t.tasks.startHealthPoll();
    // The second start must clear the first interval; two live ones would record 'health' twice at
    // the tick below.
    t.tasks.startHealthPoll();
    await vi.advanceTimersByTimeAsync(HEALTH_POLL_INTERVAL_MS);
    expect(t.calls).toEqual([]);

    status = { running: true };
    // The ticks fall at 30000, 60000 and so on: this stops at 59999, and the next millisecond
    // brings the second tick.
    await vi.advanceTimersByTimeAsync(HEALTH_POLL_INTERVAL_MS - 1);
    expect(t.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.calls).toEqual(['health']);

    status = { running: false, pythonLaunchFailure: { code: 'EPERM' } } as Partial<BackendStatus>;
    await vi.advanceTimersByTimeAsync(HEALTH_POLL_INTERVAL_MS);
    expect(t.calls).toEqual(['health', 'health']);

    t.tasks.stopHealthPoll();
    status = { running: true };
    await vi.advanceTimersByTimeAsync(HEALTH_POLL_INTERVAL_MS * 3);
    expect(t.calls).toEqual(['health', 'health']);
    // Silence alone could come from a tick that returns early; a count of 0 proves the interval
    // itself is gone.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('stopping every backend', () => {
  it.each([
    { label: 'a graceful stop that succeeds', graceful: { success: true }, calls: ['graceful'] },
    { label: 'a graceful stop that times out', graceful: { success: false }, calls: ['graceful', 'force'] },
  ])('after $label', async ({ graceful, calls }) => {
    const t = tasks({
      gracefulStop: () => (t.calls.push('graceful'), Promise.resolve(graceful)),
    });
    await t.tasks.stopAll();
    expect(t.calls).toEqual(calls);
  });

  it('kills what is left when the graceful stop fails, and passes the failure on', async () => {
    // This override pushes nothing, so 'force' stands alone in the list although the graceful stop
    // was tried first.
    const t = tasks({ gracefulStop: () => Promise.reject(new Error('stuck')) });
    await expect(t.tasks.stopAll()).rejects.toThrow('stuck');
    expect(t.calls).toEqual(['force']);
  });
});
