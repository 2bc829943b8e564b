// Start-up timing: named marks since the start reference (kept in one map, written to
// startup-metrics.json at every change and logged as "[Perf]" lines), the window page's
// own navigation and file timings, one "[StartupTiming]" line per start-up phase, and
// the one-second main heartbeat that shows a stalled event loop.

import nodeFs from 'node:fs';
import path from 'node:path';
import { toErrorDetails } from '../shared/errorDetails.js';
import { log as defaultLog, type Logger } from '../shared/logger.js';
import { systemTimers, type Timers } from '../shared/waitLimit.js';
import { writeFileAtomicSync, type SyncFs } from '../shared/atomicFile.js';
import { ensurePrivateFolderSync } from '../shared/privateFolder.js';
import { phaseDurationMs, startupTimingLine } from '../shared/startupSteps.js';
import type { StartupMetrics, MainHeartbeat } from '../contract/settingsRecords.js';
export type { StartupMetrics, MainHeartbeat } from '../contract/settingsRecords.js';

const STARTUP_METRICS_FILE = 'startup-metrics.json';
const MAIN_HEARTBEAT_INTERVAL_MS = 1000;

type MetricsFs = SyncFs;

interface StartupMetricsOptions {
  /** The start reference, wall-clock ms taken while the main module loads. */
  startMs: number;
  /** The desktop shell's per-user application data folder. */
  directory: string;
  log?: Logger;
  now?: () => number;
  fs?: MetricsFs;
  timers?: Timers;
  pid?: number;
}

/** What the page answers to the snapshot script. */
interface PageTimings {
  navigation?: {
    responseEnd: number;
    domInteractive: number;
    domContentLoadedEventEnd: number;
    loadEventEnd: number;
  } | null;
  resources?: { name: string; startTime: number; duration: number; responseEnd: number }[];
}

/**
 * Runs in the page: its first navigation entry and the bundle's script and style files,
 * those under "/ui/dist/" or, as the window serves them, under the page's own origin.
 */
function rendererTimingsScript(pageOrigin = ''): string {
  return `(() => {
  const origin = ${JSON.stringify(pageOrigin ? `${pageOrigin}/` : '')};
  const [nav] = performance.getEntriesByType('navigation');
  const navigation = nav
    ? { responseEnd: nav.responseEnd, domInteractive: nav.domInteractive, domContentLoadedEventEnd: nav.domContentLoadedEventEnd, loadEventEnd: nav.loadEventEnd }
    : null;
  const resources = performance.getEntriesByType('resource')
    .filter((entry) => {
      const name = String(entry.name).replace(/\\\\/g, '/');
      const bundled = name.includes('/ui/dist/') || (origin !== '' && name.startsWith(origin));
      return bundled && /\\.(m?js|css)$/i.test(name);
    })
    .map((entry) => {
      const last = String(entry.name).replace(/\\\\/g, '/').split('/').pop();
      return { name: last || String(entry.name), startTime: entry.startTime, duration: entry.duration, responseEnd: entry.responseEnd };
    });
  return { navigation, resources };
})()`;
}

/** A file name as a metric key: runs of anything but ASCII letters, digits and "." become "-". */
export function safeMetricName(name: string): string {
  return name
    .replace(/[^A-Za-z0-9.]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .toLowerCase();
}

export interface StartupMetricsService {
  markStartup: (name: string) => void;
  recordStartupMetric: (name: string, value: unknown) => void;
  persistStartupMetrics: () => void;
  logStartupTiming: (phase: string, startedAtMs: number, details?: Record<string, unknown>) => number;
  logStartupMoment: (phase: string, details?: Record<string, unknown>) => void;
  timeStartupPhase: <T>(
    phase: string,
    action: () => T | Promise<T>,
    details?: Record<string, unknown>,
  ) => Promise<T>;
  captureRendererPerformanceSnapshot: (
    runInPage: ((script: string) => Promise<unknown>) | null,
    pageOrigin?: string,
  ) => Promise<void>;
  startMainHeartbeat: () => void;
  stopMainHeartbeat: () => void;
  getStartupMetrics: () => StartupMetrics;
  getMainHeartbeat: (appIsQuitting: boolean) => MainHeartbeat;
}

export function createStartupMetrics(options: StartupMetricsOptions): StartupMetricsService {
  const log = options.log ?? defaultLog;
  const now = options.now ?? (() => Date.now());
  const fs = options.fs ?? nodeFs;
  const timers = options.timers ?? systemTimers;
  const pid = options.pid ?? process.pid;
  const metrics = new Map<string, number>();
  const filePath = path.join(options.directory, STARTUP_METRICS_FILE);
  let lastHeartbeatAt = now();
  let heartbeatTimer: unknown = null;

  function persistStartupMetrics(): void {
    try {
      ensurePrivateFolderSync(options.directory, fs);
      writeFileAtomicSync(filePath, JSON.stringify(Object.fromEntries(metrics), null, 2), fs);
    } catch (error) {
      log.warn('[Perf] Failed to persist startup metrics:', error);
    }
  }

  function store(name: string, value: number): void {
    metrics.set(name, value);
    persistStartupMetrics();
    log.info(`[Perf] ${name}=${value}ms`);
  }

  function markStartup(name: string): void {
    store(name, now() - options.startMs);
  }

  function recordStartupMetric(name: string, value: unknown): void {
    if (typeof value !== 'number' || !Number.isFinite(value)) return;
    store(name, Math.floor(value + 0.5));
  }

  function timingLine(phase: string, durationMs: number, details: Record<string, unknown>): void {
    log.info(startupTimingLine({ phase, durationMs, sinceProcessStartMs: now() - options.startMs }, details));
  }

  function logStartupTiming(
    phase: string,
    startedAtMs: number,
    details: Record<string, unknown> = {},
  ): number {
    const durationMs = phaseDurationMs(now(), startedAtMs);
    timingLine(phase, durationMs, details);
    return durationMs;
  }

  /** A line for a decision that takes no time, whatever asking for its facts took. */
  function logStartupMoment(phase: string, details: Record<string, unknown> = {}): void {
    timingLine(phase, 0, details);
  }

  async function timeStartupPhase<T>(
    phase: string,
    action: () => T | Promise<T>,
    details: Record<string, unknown> = {},
  ): Promise<T> {
    const startedAt = now();
    try {
      const result = await action();
      logStartupTiming(phase, startedAt, { ...details, success: true });
      return result;
    } catch (error) {
      logStartupTiming(phase, startedAt, { ...details, success: false, ...toErrorDetails(error) });
      throw error;
    }
  }

  async function captureRendererPerformanceSnapshot(
    runInPage: ((script: string) => Promise<unknown>) | null,
    pageOrigin = '',
  ): Promise<void> {
    if (!runInPage) return;
    try {
      const answer = ((await runInPage(rendererTimingsScript(pageOrigin))) ?? {}) as PageTimings;
      log.info(`[Perf] Renderer navigation snapshot: ${JSON.stringify(answer)}`);
      const nav = answer.navigation;
      if (nav) {
        recordStartupMetric('nav-response-end', nav.responseEnd);
        recordStartupMetric('nav-dom-interactive', nav.domInteractive);
        recordStartupMetric('nav-dom-content-loaded-end', nav.domContentLoadedEventEnd);
        recordStartupMetric('nav-load-event-end', nav.loadEventEnd);
      }
      for (const entry of answer.resources ?? []) {
        const name = safeMetricName(String(entry.name));
        if (!name) continue;
        recordStartupMetric(`${name}-start`, entry.startTime);
        recordStartupMetric(`${name}-duration`, entry.duration);
        recordStartupMetric(`${name}-response-end`, entry.responseEnd);
      }
    } catch (error) {
      log.warn('[Perf] Failed to capture renderer navigation timings:', error);
    }
  }

  function startMainHeartbeat(): void {
    lastHeartbeatAt = now();
    if (heartbeatTimer !== null) timers.clearInterval(heartbeatTimer);
    heartbeatTimer = timers.setInterval(() => {
      lastHeartbeatAt = now();
    }, MAIN_HEARTBEAT_INTERVAL_MS);
  }

  function stopMainHeartbeat(): void {
    if (heartbeatTimer !== null) timers.clearInterval(heartbeatTimer);
    heartbeatTimer = null;
  }

  return {
    markStartup,
    recordStartupMetric,
    persistStartupMetrics,
    logStartupTiming,
    logStartupMoment,
    timeStartupPhase,
    captureRendererPerformanceSnapshot,
    startMainHeartbeat,
    stopMainHeartbeat,
    getStartupMetrics: (): StartupMetrics => Object.fromEntries(metrics),
    getMainHeartbeat: (appIsQuitting: boolean): MainHeartbeat => ({
      appIsQuitting,
      lastMainHeartbeatAt: lastHeartbeatAt,
      now: now(),
      pid,
    }),
  };
}
