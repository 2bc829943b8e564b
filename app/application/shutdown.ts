// One ordered shutdown for every way the program quits, and the watchdog that bounds it.
//
//   running ──(tray / window / signal: shell quit)──> before-quit: arm 12 s,
//      │                                              start the sequence (not awaited)
//      └──(update install / restart: onBeforeQuit)──> arm 12 s, run the sequence to the end,
//                                                     then the update service quits the shell
//   will-quit (final event): arm 3 s ──> the process ends, or the watchdog kills it
//
// The sequence runs once per process; later callers share its completion. The quitting
// flag and the quit reason are set on the way in and never cleared. Nothing disarms the
// watchdog, and a later arming can only bring its deadline forward. The program's log file
// stays open to the end, so the sequence's lines are in it on every path: it writes its last
// lines at the process's exit, and the watchdog has it write them before the self-kill.

import { log as defaultLog, runDetached, type Logger } from '../shared/logger.js';

export const QUIT_REASONS = {
  trayQuit: 'tray-quit',
  ipcQuit: 'ipc-quit',
  installUpdate: 'install-update',
  restartHubrion: 'restart-hubrion',
  updateService: 'update-service',
  beforeQuit: 'before-quit',
  willQuit: 'will-quit',
} as const;

const QUIT_WATCHDOG_MS = 12000;
const WILL_QUIT_WATCHDOG_MS = 3000;
const DEFAULT_WATCHDOG_MS = 8000;
// Larger delays overflow the timer and would fire at once.
const MAX_TIMER_MS = 2 ** 31 - 1;

/** One step of the sequence; its failure is logged as `failureMessage` with the error's details. */
export interface ShutdownStep {
  failureMessage: string;
  run: () => void | Promise<void>;
}

interface TimerHandle {
  unref?: () => unknown;
}

export interface ShutdownOptions {
  log?: Logger;
  toErrorDetails: (error: unknown) => unknown;
  /** The steps, in order; read when the sequence starts, so services built later are in it. */
  getSteps: () => readonly ShutdownStep[];
  /** Writes the program log file's queued lines at once; called right before the self-kill. */
  flushLogFile?: () => void;
  /** Ends the window's streak of close requests. */
  resetCloseAttempts?: () => void;
  pid?: number;
  kill?: (pid: number, signal: NodeJS.Signals) => void;
  exit?: (code: number) => void;
  now?: () => number;
  setTimer?: (callback: () => void, ms: number) => TimerHandle;
  clearTimer?: (timer: TimerHandle) => void;
}

export interface Shutdown {
  performGracefulShutdown(reason?: string): Promise<void>;
  armHardShutdownWatchdog(maxMs?: unknown, reason?: string): void;
  /** The hook the update service awaits before it installs an update or relaunches. */
  onBeforeQuit(details?: { reason?: string }): Promise<void>;
  /** The shell's before-quit: it cannot hold the quit, so nothing here is awaited. */
  handleBeforeQuit(): void;
  /** The shell's final quit event. */
  handleWillQuit(): void;
  /** A quit path with a reason of its own (tray, window) calls this before it asks the shell to quit. */
  recordQuitRequest(reason: string): void;
  /** Sets the quitting flag without a reason (a window closed for real). */
  markQuitting(): void;
  isQuitting(): boolean;
  getQuitReason(): string | null;
  /** Wall-clock milliseconds, 0 while no watchdog is armed. */
  getWatchdogDeadline(): number;
}

export function createShutdown(options: ShutdownOptions): Shutdown {
  const log = options.log ?? defaultLog;
  const { toErrorDetails } = options;
  const pid = options.pid ?? process.pid;
  const kill = options.kill ?? ((target, signal) => void process.kill(target, signal));
  const exit = options.exit ?? ((code) => process.exit(code));
  const now = options.now ?? (() => Date.now());
  const setTimer = options.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
  const clearTimer = options.clearTimer ?? ((timer) => clearTimeout(timer as NodeJS.Timeout));

  let quitting = false;
  let quitReason: string | null = null;
  let sharedShutdown: Promise<void> | null = null;
  let watchdog: { timer: TimerHandle; deadline: number } | null = null;

  async function runSequence(reason: string): Promise<void> {
    log.info(`[Hubrion] Graceful shutdown starting (reason=${reason}).`);
    let steps: readonly ShutdownStep[] = [];
    try {
      steps = options.getSteps();
    } catch (error) {
      log.warn('[Hubrion] Failed to list shutdown steps:', toErrorDetails(error));
    }
    for (const step of steps) {
      try {
        await step.run();
      } catch (error) {
        log.warn(step.failureMessage, toErrorDetails(error));
      }
    }
    log.info(`[Hubrion] Graceful shutdown complete (reason=${reason}).`);
  }

  function performGracefulShutdown(reason = 'quit'): Promise<void> {
    sharedShutdown ??= runSequence(reason).catch((error: unknown) => {
      // A failing log output is the only thing left that could get here.
      log.warn('[Hubrion] Graceful shutdown failed:', toErrorDetails(error));
    });
    return sharedShutdown;
  }

  function expire(limit: number, reason: string): void {
    log.warn(
      `[Hubrion] Graceful shutdown did not complete within ${limit}ms (reason=${reason}); forcing process exit.`,
    );
    // The kill leaves the process no exit in which the log file could write its last lines.
    try {
      options.flushLogFile?.();
    } catch (error) {
      log.warn('[Hubrion] Failed to write the program log file before the self-kill:', toErrorDetails(error));
    }
    try {
      kill(pid, 'SIGKILL');
    } catch (error) {
      log.warn('[Hubrion] Self-kill failed; exiting with code 1:', toErrorDetails(error));
      exit(1);
    }
  }

  function armHardShutdownWatchdog(maxMs: unknown = DEFAULT_WATCHDOG_MS, reason = 'quit'): void {
    const limit =
      typeof maxMs === 'number' && !Number.isNaN(maxMs) ? Math.min(Math.max(0, maxMs), MAX_TIMER_MS) : 0;
    const deadline = now() + limit;
    if (watchdog) {
      if (deadline >= watchdog.deadline) return;
      clearTimer(watchdog.timer);
      log.info(`[Hubrion] Hard shutdown watchdog shortened (${limit}ms, reason=${reason}).`);
    } else {
      log.info(`[Hubrion] Hard shutdown watchdog armed (${limit}ms, reason=${reason}).`);
    }
    const timer = setTimer(() => expire(limit, reason), limit);
    // The watchdog never keeps the process alive by itself.
    timer.unref?.();
    watchdog = { timer, deadline };
  }

  return {
    performGracefulShutdown,
    armHardShutdownWatchdog,

    async onBeforeQuit(details) {
      const reason = details?.reason?.trim() ? details.reason : QUIT_REASONS.updateService;
      quitReason = reason;
      quitting = true;
      try {
        options.resetCloseAttempts?.();
      } catch (error) {
        log.warn('[Hubrion] Failed to reset the window close count:', toErrorDetails(error));
      }
      armHardShutdownWatchdog(QUIT_WATCHDOG_MS, reason);
      await performGracefulShutdown(reason);
    },

    handleBeforeQuit() {
      const reason = quitReason ?? QUIT_REASONS.beforeQuit;
      armHardShutdownWatchdog(QUIT_WATCHDOG_MS, reason);
      quitting = true;
      runDetached('Graceful shutdown', () => performGracefulShutdown(reason), log);
    },

    handleWillQuit() {
      armHardShutdownWatchdog(WILL_QUIT_WATCHDOG_MS, QUIT_REASONS.willQuit);
    },

    recordQuitRequest(reason) {
      quitReason = reason;
      quitting = true;
    },
    markQuitting: () => {
      quitting = true;
    },
    isQuitting: () => quitting,
    getQuitReason: () => quitReason,
    getWatchdogDeadline: () => watchdog?.deadline ?? 0,
  };
}
