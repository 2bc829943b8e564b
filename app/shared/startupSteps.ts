// The start-up as a list of named steps, run one after the other. A step that fails
// logs its line and the next step runs: nothing a step does can stop the start-up.
// A timed step writes its "[StartupTiming]" line with `success` and, on failure, the
// failure's details, then (or, where the step says so, before) its failure line.

import { toErrorDetails } from './errorDetails.js';
import type { Logger } from './logger.js';

/** A phase's duration in whole milliseconds, never negative. */
export function phaseDurationMs(now: number, startedAtMs: number): number {
  return Math.max(0, Math.round(now - startedAtMs));
}

/** The text of one "[StartupTiming]" line: the phase and its duration, then its details. */
export function startupTimingLine(
  head: { phase: string; durationMs: number; sinceProcessStartMs?: number },
  details: Record<string, unknown>,
): string {
  return `[StartupTiming] ${JSON.stringify({ ...head, ...details })}`;
}

/** Where start-up phases are timed. */
export interface StartupTiming {
  /** One timing line of a phase that began at `startedAtMs`. */
  logStartupTiming(phase: string, startedAtMs: number, details?: Record<string, unknown>): unknown;
  /** One timing line of a moment that takes no time: its duration is 0. */
  logStartupMoment(phase: string, details?: Record<string, unknown>): unknown;
  /** Times an action as a phase with its outcome; the action's failure is passed on. */
  timeStartupPhase<T>(
    phase: string,
    action: () => T | Promise<T>,
    details?: Record<string, unknown>,
  ): Promise<T>;
}

/** How a failed step is logged. */
export interface StepFailureLine {
  message: string;
  /** Default warn. */
  level?: 'warn' | 'error';
  /** The failure as it was thrown rather than its details record. */
  raw?: boolean;
  /** The line comes before the step's timing line. */
  beforeTiming?: boolean;
}

export interface StartupStep {
  /** The step's name; the phase of a timed step. */
  name: string;
  timed?: boolean;
  /** Further fields of the timing line. */
  details?: Record<string, unknown>;
  /** Asked first, as part of the step: false skips it, untimed. */
  when?: () => boolean;
  run: () => unknown;
  /** Without one a failure is logged as the step's by its name. */
  failure?: StepFailureLine;
}

export interface StartupStepRunnerOptions {
  log: Pick<Logger, 'warn' | 'error'>;
  timing: Pick<StartupTiming, 'logStartupTiming'>;
  /** The clock of the timing lines. */
  now?: () => number;
}

const isPromiseLike = (value: unknown): value is PromiseLike<unknown> =>
  typeof (value as { then?: unknown } | null)?.then === 'function';

export async function runStartupSteps(
  steps: readonly StartupStep[],
  options: StartupStepRunnerOptions,
): Promise<void> {
  const now = options.now ?? Date.now;
  for (const step of steps) {
    const failure = step.failure ?? { message: `[Hubrion] Start-up step "${step.name}" failed; continuing:` };
    const logFailure = (error: unknown): void => {
      const logged = failure.raw ? error : toErrorDetails(error);
      if (failure.level === 'error') options.log.error(failure.message, logged);
      else options.log.warn(failure.message, logged);
    };
    let startedAt = now();
    let running = false;
    const writeTiming = (details: Record<string, unknown>): void => {
      try {
        options.timing.logStartupTiming(step.name, startedAt, { ...step.details, ...details });
      } catch {
        // A timing line that cannot be written costs only the line.
      }
    };
    try {
      if (step.when && !step.when()) continue;
      running = true;
      startedAt = now();
      // A step that answers at once lets the next one run in the same turn, as
      // work started in the background expects.
      const result = step.run();
      if (isPromiseLike(result)) await result;
    } catch (error) {
      if (!step.timed || !running) {
        logFailure(error);
        continue;
      }
      if (failure.beforeTiming) logFailure(error);
      writeTiming({ success: false, ...toErrorDetails(error) });
      if (!failure.beforeTiming) logFailure(error);
      continue;
    }
    if (step.timed) writeTiming({ success: true });
  }
}
