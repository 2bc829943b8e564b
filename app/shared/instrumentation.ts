// Wraps a named step in START / DONE / FAIL log lines with its duration.

import { textOf } from './errorDetails.js';
import type { Logger } from './logger.js';

/**
 * Either level may be absent, so a caller can pass a partial logger, or none.
 */
type InstrumentationLog = Partial<Pick<Logger, 'info' | 'warn'>> | null | undefined;

export interface Instrumentation {
  run: <T>(label: string, step: () => T) => T;
  runAsync: <T>(label: string, step: () => Promise<T>) => Promise<T>;
}

/**
 * Reading `message` can run a getter that throws, hence the try. An empty or non-text message
 * falls through to `textOf`.
 */
function failureText(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    try {
      const message = (error as { message?: unknown }).message;
      if (typeof message === 'string' && message !== '') return message;
    } catch {
      // fall through to the text form
    }
  }
  return textOf(error);
}

export function withInstrumentation(log: InstrumentationLog, prefix?: string | null): Instrumentation {
  // An absent or blank prefix adds nothing: prefix ' Proxy ' with label 'load' logs `[Proxy load]
  // START`, and no prefix logs `[load] START`.
  const tag = (prefix ?? '').toString().trim();
  const format = (label: string): string => (tag === '' ? label : `${tag} ${label}`);
  // A missing facility (or level) only costs the lines, never the step.
  const info = (text: string): void => {
    if (typeof log?.info === 'function') log.info(text);
  };
  const warn = (text: string): void => {
    if (typeof log?.warn === 'function') log.warn(text);
  };

  // Logs START at once and returns the two closing calls, which share the name and start time
  // through the closure.
  const begin = (label: string) => {
    const name = format(label);
    const startedAt = Date.now();
    info(`[${name}] START`);
    const elapsed = (): number => Math.round(Date.now() - startedAt);
    return {
      done: () => info(`[${name}] DONE (${elapsed()}ms)`),
      fail: (error: unknown) => warn(`[${name}] FAIL (${elapsed()}ms): ${failureText(error)}`),
    };
  };

  return {
    run(label, step) {
      const lines = begin(label);
      let result;
      try {
        result = step();
      } catch (error) {
        lines.fail(error);
        throw error;
      }
      // Outside the try, so a logger that throws here is not reported as a failed step.
      lines.done();
      return result;
    },
    async runAsync(label, step) {
      const lines = begin(label);
      let result;
      try {
        // The await must stay inside the try: without it a rejection would skip the catch and DONE
        // would come before the work ended.
        result = await step();
      } catch (error) {
        lines.fail(error);
        throw error;
      }
      lines.done();
      return result;
    },
  };
}
