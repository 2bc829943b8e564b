import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRecordingLogger } from '../../test/fixtures/recordingLogger.js';
import { createStartupMetrics, safeMetricName } from './startupMetrics.js';

const roots: string[] = [];
afterEach(() => {
  vi.useRealTimers();
  for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
});

function setup(options: { directory?: string } = {}) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'hubrion-metrics-'));
  roots.push(root);
  let clock = 10_000;
  const { log, lines } = createRecordingLogger();
  const metrics = createStartupMetrics({
    startMs: 9_000,
    directory: options.directory ?? path.join(root, 'userData'),
    now: () => clock,
    log,
    pid: 4242,
  });
  return {
    metrics,
    lines,
    file: path.join(root, 'userData', 'startup-metrics.json'),
    advance: (ms: number) => {
      clock += ms;
    },
  };
}

describe('start-up marks', () => {
  it('keeps marks in their first place with their newest value, and writes the file at every change', () => {
    const t = setup();
    t.metrics.markStartup('app-ready');
    t.advance(250);
    t.metrics.markStartup('window-created');
    t.advance(250);
    t.metrics.markStartup('app-ready');
    expect(fs.readFileSync(t.file, 'utf8')).toBe('{\n  "app-ready": 1500,\n  "window-created": 1250\n}');
    expect(t.lines).toEqual([
      'info [Perf] app-ready=1000ms',
      'info [Perf] window-created=1250ms',
      'info [Perf] app-ready=1500ms',
    ]);
  });

  it.each([
    [12.5, 13],
    [12.4, 12],
    [-0.5, 0],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    ['12', null],
  ])('records the timing %s as %s', (value, stored) => {
    const t = setup();
    t.metrics.recordStartupMetric('nav-x', value);
    expect(t.metrics.getStartupMetrics()).toEqual(stored === null ? {} : { 'nav-x': stored });
    expect(t.lines).toHaveLength(stored === null ? 0 : 1);
  });

  it('keeps the marks in memory when the folder cannot be written', () => {
    const blocker = fs.mkdtempSync(path.join(os.tmpdir(), 'hubrion-metrics-'));
    roots.push(blocker);
    fs.writeFileSync(path.join(blocker, 'file'), 'x');
    const t = setup({ directory: path.join(blocker, 'file', 'userData') });
    t.metrics.markStartup('a');
    t.metrics.markStartup('b');
    expect(t.metrics.getStartupMetrics()).toEqual({ a: 1000, b: 1000 });
    expect(
      t.lines.filter((line) => line.startsWith('warn [Perf] Failed to persist startup metrics:')),
    ).toHaveLength(2);
  });

  it.each([
    ['Vendors_Chunk~2.Min', 'vendors-chunk-2.min'],
    ['--index-AbC.js--', 'index-abc.js'],
    ['~~~', ''],
  ])('safe name of %s', (name, safe) => expect(safeMetricName(name)).toBe(safe));

  it('records the page snapshot in order, skipping names that leave nothing, and survives a failing page', async () => {
    const t = setup();
    await t.metrics.captureRendererPerformanceSnapshot(() =>
      Promise.resolve({
        navigation: {
          responseEnd: 10.2,
          domInteractive: 20.5,
          domContentLoadedEventEnd: 30,
          loadEventEnd: 0,
        },
        resources: [
          { name: 'Vendors_Chunk~2.Min', startTime: 1, duration: 2.5, responseEnd: 3 },
          { name: '~~~', startTime: 1, duration: 1, responseEnd: 1 },
        ],
      }),
    );
    expect(Object.entries(t.metrics.getStartupMetrics())).toEqual([
      ['nav-response-end', 10],
      ['nav-dom-interactive', 21],
      ['nav-dom-content-loaded-end', 30],
      ['nav-load-event-end', 0],
      ['vendors-chunk-2.min-start', 1],
      ['vendors-chunk-2.min-duration', 3],
      ['vendors-chunk-2.min-response-end', 3],
    ]);
    await t.metrics.captureRendererPerformanceSnapshot(() => Promise.reject(new Error('page gone')));
    expect(t.lines.at(-1)).toMatch(/^warn \[Perf\] Failed to capture renderer navigation timings:/);
    await t.metrics.captureRendererPerformanceSnapshot(null);
  });
});

describe('phase timing lines', () => {
  it('logs the phase, its duration (never below 0), the time since start and the details in order', async () => {
    const t = setup();
    expect(t.metrics.logStartupTiming('startup.future', 10_500, { a: 1 })).toBe(0);
    const result = await t.metrics.timeStartupPhase(
      'startup.work',
      () => {
        t.advance(40);
        return 'done';
      },
      { disabled: false },
    );
    expect(result).toBe('done');
    const failure = Object.assign(new Error('no port'), { code: 'EADDRINUSE' });
    await expect(t.metrics.timeStartupPhase('startup.fails', () => Promise.reject(failure))).rejects.toBe(
      failure,
    );
    t.metrics.logStartupMoment('startup.decided', { asked: true });
    expect(t.lines).toEqual([
      'info [StartupTiming] {"phase":"startup.future","durationMs":0,"sinceProcessStartMs":1000,"a":1}',
      'info [StartupTiming] {"phase":"startup.work","durationMs":40,"sinceProcessStartMs":1040,"disabled":false,"success":true}',
      'info [StartupTiming] {"phase":"startup.fails","durationMs":0,"sinceProcessStartMs":1040,"success":false,"message":"no port","name":"Error","code":"EADDRINUSE"}',
      'info [StartupTiming] {"phase":"startup.decided","durationMs":0,"sinceProcessStartMs":1040,"asked":true}',
    ]);
  });
});

describe('main heartbeat', () => {
  it('ticks every second without keeping the process alive, and a second start replaces the timer', async () => {
    vi.useFakeTimers({ now: 50_000 });
    const metrics = createStartupMetrics({
      startMs: 0,
      directory: '/nowhere',
      pid: 7,
      log: createRecordingLogger().log,
    });
    metrics.startMainHeartbeat();
    metrics.startMainHeartbeat();
    await vi.advanceTimersByTimeAsync(2500);
    expect(metrics.getMainHeartbeat(false)).toEqual({
      appIsQuitting: false,
      lastMainHeartbeatAt: 52_000,
      now: 52_500,
      pid: 7,
    });
    expect(vi.getTimerCount()).toBe(1);
    metrics.stopMainHeartbeat();
    expect(vi.getTimerCount()).toBe(0);
  });
});
