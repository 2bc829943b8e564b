/*
 * Checks the shutdown object: its once-only sequence of steps, the watchdog that kills the process
 * when a deadline passes, and the quit paths that tie the two together. Killing, exiting and
 * flushing are injected as recorders, so nothing really ends, and fake timers let the tests move
 * to the millisecond before and after a deadline. Log lines and side effects go into one shared
 * list, which lets a test assert the order between them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createShutdown, type ShutdownOptions, type ShutdownStep } from './shutdown.js';
import { createRecordingLogger } from '../../test/fixtures/recordingLogger.js';

const toErrorDetails = (error: unknown) => ({
  message: error instanceof Error ? error.message : String(error),
});

/**
 * Overrides are spread last and replace single options, for instance a kill that throws.
 */
function setup(overrides: Partial<ShutdownOptions> = {}) {
  const { log, lines: events } = createRecordingLogger({
    // A line is the level followed by its items; those that are not strings appear as JSON, which
    // is how the error details end up in the expected texts.
    format: (entry) =>
      `${entry.level} ${entry.items.map((item) => (typeof item === 'string' ? item : JSON.stringify(item))).join(' ')}`,
  });
  const kills: [number, string][] = [];
  const exits: number[] = [];
  let steps: ShutdownStep[] = [];
  const shutdown = createShutdown({
    log,
    toErrorDetails,
    // Reads the variable at call time, so steps given through setSteps after creation are the ones
    // that run.
    getSteps: () => steps,
    pid: 777,
    // Recorded twice on purpose: kills keeps the pid and signal, and events places the kill among
    // the log lines.
    kill: (pid, signal) => {
      kills.push([pid, signal]);
      events.push(`kill ${signal}`);
    },
    exit: (code) => void exits.push(code),
    flushLogFile: () => void events.push('flush log file'),
    resetCloseAttempts: () => void events.push('reset close attempts'),
    ...overrides,
  });
  return { shutdown, events, kills, exits, setSteps: (next: ShutdownStep[]) => (steps = next) };
}

beforeEach(() => {
  // Vitest's fake timers replace Date as well as the timer functions, so the clock and the pending
  // timeouts advance together.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('graceful shutdown sequence', () => {
  it('runs once: a second call with another reason shares the first run', async () => {
    const { shutdown, events, setSteps } = setup();
    let runs = 0;
    setSteps([{ failureMessage: 'x', run: () => void runs++ }]);
    const first = shutdown.performGracefulShutdown('tray-quit');
    const second = shutdown.performGracefulShutdown('ipc-quit');
    // The very same promise must come back, not merely an equal result: whoever asks second waits
    // for the first run.
    expect(second).toBe(first);
    await first;
    // A call after completion does not start a new run either, and its default reason leaves no
    // line in the log.
    await shutdown.performGracefulShutdown();
    expect(runs).toBe(1);
    expect(events).toEqual([
      'info [Hubrion] Graceful shutdown starting (reason=tray-quit).',
      'info [Hubrion] Graceful shutdown complete (reason=tray-quit).',
    ]);
  });

  // Steps 1 and 3 fail in the two possible ways, by throwing at once and by a rejected promise.
  // The message 'unused' belongs to steps that succeed and must not appear in the log.
  it('catches every step, logs its warning with the details, and goes on in order', async () => {
    const { shutdown, events, setSteps } = setup();
    setSteps([
      {
        failureMessage: '[Hubrion] Failed to stop periodic update checks during shutdown:',
        run: () => {
          throw new Error('sync boom');
        },
      },
      { failureMessage: 'unused', run: () => void events.push('step 2') },
      {
        failureMessage: '[Hubrion] Failed to stop discovery server during shutdown:',
        run: () => Promise.reject(new Error('close failed')),
      },
      { failureMessage: 'unused', run: async () => void events.push('step 4') },
    ]);
    // The sequence resolves even though two steps failed, so callers need not handle a failed
    // shutdown.
    await expect(shutdown.performGracefulShutdown('quit')).resolves.toBeUndefined();
    expect(events).toEqual([
      'info [Hubrion] Graceful shutdown starting (reason=quit).',
      'warn [Hubrion] Failed to stop periodic update checks during shutdown: {"message":"sync boom"}',
      'step 2',
      'warn [Hubrion] Failed to stop discovery server during shutdown: {"message":"close failed"}',
      'step 4',
      'info [Hubrion] Graceful shutdown complete (reason=quit).',
    ]);
  });
});

describe('hard shutdown watchdog', () => {
  // Deadlines on the fake clock: armed at 0 for 12000. At 1000, a further 12000 would mean 13000
  // and is ignored, 3000 moves the deadline to 4000, and 2999 moves it to 3999. At 1500, 3000
  // would mean 4500 and is ignored.
  it('arms, only ever shortens, and kills the process at the earliest deadline', async () => {
    const { shutdown, events, kills } = setup();
    shutdown.armHardShutdownWatchdog(12000, 'tray-quit');
    await vi.advanceTimersByTimeAsync(1000);
    shutdown.armHardShutdownWatchdog(12000, 'before-quit'); // later deadline: nothing
    shutdown.armHardShutdownWatchdog(3000, 'will-quit');
    shutdown.armHardShutdownWatchdog(2999, 'again'); // 1 ms earlier still shortens
    await vi.advanceTimersByTimeAsync(500);
    shutdown.armHardShutdownWatchdog(3000, 'will-quit'); // less than 3000 ms left: nothing
    expect(events).toEqual([
      'info [Hubrion] Hard shutdown watchdog armed (12000ms, reason=tray-quit).',
      'info [Hubrion] Hard shutdown watchdog shortened (3000ms, reason=will-quit).',
      'info [Hubrion] Hard shutdown watchdog shortened (2999ms, reason=again).',
    ]);
    // The clock goes from 1500 to 3998, one millisecond short of the deadline; the next step
    // reaches 3999 and the kill follows.
    await vi.advanceTimersByTimeAsync(2498);
    expect(kills).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(kills).toEqual([[777, 'SIGKILL']]);
    // The forcing line reaches the log file before the kill.
    expect(events.slice(-3)).toEqual([
      'warn [Hubrion] Graceful shutdown did not complete within 2999ms (reason=again); forcing process exit.',
      'flush log file',
      'kill SIGKILL',
    ]);
    // Runs past the replaced deadlines at 4000 and 12000: neither may kill a second time.
    await vi.advanceTimersByTimeAsync(20000);
    expect(kills).toHaveLength(1);
  });

  // A text is not converted, so '5000' counts as 0 just like NaN or a negative number. Only a
  // missing limit gets the default of 8000.
  it.each([
    ['a text', '5000', 0],
    ['NaN', Number.NaN, 0],
    ['a negative number', -50, 0],
    ['nothing (the default)', undefined, 8000],
  ])('takes %s as a limit of its value', async (_label, maxMs, expected) => {
    const { shutdown, events, kills } = setup();
    shutdown.armHardShutdownWatchdog(maxMs);
    expect(events).toEqual([`info [Hubrion] Hard shutdown watchdog armed (${expected}ms, reason=quit).`]);
    // Advancing by 0 still runs the timers that are already due, so the zero cases also kill here.
    await vi.advanceTimersByTimeAsync(expected);
    expect(kills).toHaveLength(1);
  });

  // Exit is the fallback when the signal cannot be sent. The injected exit only records the code,
  // so the test can go on to read the log line.
  it('exits with code 1 when the self-kill fails', async () => {
    const { shutdown, events, exits } = setup({
      kill: () => {
        throw new Error('EPERM');
      },
    });
    shutdown.armHardShutdownWatchdog(100, 'quit');
    await vi.advanceTimersByTimeAsync(100);
    expect(exits).toEqual([1]);
    expect(events.at(-1)).toBe('warn [Hubrion] Self-kill failed; exiting with code 1: {"message":"EPERM"}');
  });

  it('does not keep the process alive', () => {
    const unref = vi.fn();
    // The injected timer never fires and offers only unref, the call that lets Node end while a
    // timer is still pending.
    const { shutdown } = setup({ setTimer: () => ({ unref }) });
    shutdown.armHardShutdownWatchdog(12000, 'quit');
    expect(unref).toHaveBeenCalledOnce();
  });
});

describe('quit paths', () => {
  // The absence of a 'flush log file' entry shows that a normal quit does not flush; in these
  // tests that entry belongs to the forced exit. Will-quit then cuts the 12000 ms limit to 3000.
  it('the shell quit starts the sequence with the recorded reason, the log file left open', async () => {
    const { shutdown, events } = setup();
    shutdown.recordQuitRequest('tray-quit');
    expect(shutdown.isQuitting()).toBe(true);
    shutdown.handleBeforeQuit();
    shutdown.handleWillQuit();
    // No time passes, but the asynchronous form lets pending promises settle, so the sequence can
    // finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual([
      'info [Hubrion] Hard shutdown watchdog armed (12000ms, reason=tray-quit).',
      'info [Hubrion] Graceful shutdown starting (reason=tray-quit).',
      'info [Hubrion] Graceful shutdown complete (reason=tray-quit).',
      'info [Hubrion] Hard shutdown watchdog shortened (3000ms, reason=will-quit).',
    ]);
  });

  it('a quit without a recorded reason is a before-quit', async () => {
    const { shutdown, events } = setup();
    shutdown.handleBeforeQuit();
    await vi.advanceTimersByTimeAsync(0);
    expect(shutdown.isQuitting()).toBe(true);
    // The word before-quit serves only as a fallback for the log; it is not stored as the recorded
    // reason.
    expect(shutdown.getQuitReason()).toBeNull();
    expect(events).toContain('info [Hubrion] Graceful shutdown complete (reason=before-quit).');
  });

  it('the update-service hook runs the whole sequence first; the later before-quit adds nothing', async () => {
    const { shutdown, events, kills, setSteps } = setup();
    setSteps([{ failureMessage: 'x', run: () => void events.push('backends stopped') }]);
    // Awaiting the hook covers the whole sequence, so the backends are stopped before an installer
    // can take over.
    await shutdown.onBeforeQuit({ reason: 'install-update' });
    expect(shutdown.getQuitReason()).toBe('install-update');
    // The sequence has already run and is shared, and a new limit from the same instant would not
    // be earlier, so this call adds no line.
    shutdown.handleBeforeQuit();
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toEqual([
      'reset close attempts',
      'info [Hubrion] Hard shutdown watchdog armed (12000ms, reason=install-update).',
      'info [Hubrion] Graceful shutdown starting (reason=install-update).',
      'backends stopped',
      'info [Hubrion] Graceful shutdown complete (reason=install-update).',
    ]);
    // The installer failed to start and the shell never quit: the hook's watchdog still ends it.
    await vi.advanceTimersByTimeAsync(12000);
    expect(kills).toEqual([[777, 'SIGKILL']]);
    // The last three entries are the forcing line, the flush and the kill, so the forcing line is
    // third from the end.
    expect(events.at(-3)).toContain('within 12000ms (reason=install-update)');
  });

  it('the hook without a reason records update-service', async () => {
    const { shutdown } = setup();
    // The argument object is required but its reason is not; without one the hook records its own.
    await shutdown.onBeforeQuit({});
    expect(shutdown.getQuitReason()).toBe('update-service');
  });
});
