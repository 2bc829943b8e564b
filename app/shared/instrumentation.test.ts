/*
 * Checks that wrapping a step, synchronous or not, logs its start, its end and the elapsed time
 * without changing what the caller gets: the same result, or the very same failure. Fake timers
 * make the logged milliseconds exact, and each test collects its lines in a recorder of its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withInstrumentation } from './instrumentation.js';
import { createRecordingLogger } from '../../test/fixtures/recordingLogger.js';

/**
 * Items are joined through `String`, which makes each entry one plain line that can be compared
 * whole.
 */
function recordingLog() {
  const { log: logger, lines } = createRecordingLogger({
    format: (entry) => `${entry.level} ${entry.items.map(String).join(' ')}`,
  });
  return { logger, lines };
}

describe('withInstrumentation', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('logs START and DONE with the elapsed time and passes the result on', async () => {
    const { logger, lines } = recordingLog();
    const steps = withInstrumentation(logger, 'Backend');
    const pending = steps.runAsync('worker import probe', async () => {
      await new Promise((r) => setTimeout(r, 250));
      return 'ok';
    });
    // The step waits on a 250 ms timer, so the fake clock must be moved before `pending` is
    // awaited, or it would never settle. The later synchronous step takes 0ms because the clock
    // then stands still.
    await vi.advanceTimersByTimeAsync(250);
    await expect(pending).resolves.toBe('ok');
    expect(steps.run('sync step', () => 7)).toBe(7);
    expect(lines).toEqual([
      'info [Backend worker import probe] START',
      'info [Backend worker import probe] DONE (250ms)',
      'info [Backend sync step] START',
      'info [Backend sync step] DONE (0ms)',
    ]);
  });

  it.each([
    ['a message', new Error('disk full'), 'disk full'],
    ['an empty message', new Error(''), 'Error'],
    ['a thrown text', 'boom', 'boom'],
  ])('logs FAIL with %s and raises the same failure', async (_label, failure, text) => {
    const { logger, lines } = recordingLog();
    // A blank scope adds nothing to the label: the lines read `[remove x]`, with no leading space.
    const steps = withInstrumentation(logger, '   ');
    // Steps may fail with values that are not errors; the wrapper passes them on as they are.
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
    const rejected = steps.runAsync('remove x', () => Promise.reject(failure));
    await expect(rejected).rejects.toBe(failure);
    // Caught by hand so that `toBe` can compare identity; `toThrow` with an error would compare
    // only its content.
    let thrown: unknown;
    try {
      steps.run('remove y', () => {
        // eslint-disable-next-line @typescript-eslint/only-throw-error
        throw failure;
      });
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBe(failure);
    expect(lines).toEqual([
      'info [remove x] START',
      `warn [remove x] FAIL (0ms): ${text}`,
      'info [remove y] START',
      `warn [remove y] FAIL (0ms): ${text}`,
    ]);
  });

  it('runs the step without a log facility or without its levels', async () => {
    await expect(withInstrumentation(undefined, 'X').runAsync('a', async () => 1)).resolves.toBe(1);
    expect(withInstrumentation({}, 'X').run('b', () => 2)).toBe(2);
    // Here `info` exists but `warn` does not, so reporting the failure must not replace the step's
    // own error.
    expect(() =>
      withInstrumentation({ info: () => undefined }, 'X').run('c', () => {
        throw new Error('kept');
      }),
    ).toThrow('kept');
  });
});
