/*
 * Ends the program in many ways and checks that its exit result and the last line of its log file
 * fit the way taken. A table holds one row per way: the moment to wait for, the action that ends
 * the run, the expected exit and the expected last line. The one test body below runs each row: it
 * starts the program in a root of its own, reaches the moment, acts, waits for the exit and for
 * the console to close, then compares the file with the console. Cleanup runs even when a check
 * fails.
 */
import { once as nextEvent } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  PUBLISHED_BRIDGE,
  makeHubrionRoot,
  processesOf,
  readLogTexts,
  startHubrion,
  windowRequest,
  type ExitResult,
  type HubrionRoot,
  type HubrionRun,
} from '../fixtures/hubrionProcess.js';

// Every way the program ends, and what its log file holds afterwards: every line the
// console showed from the first start line on, and the line of that way at the end.

const FAULT_HOOK = path.resolve(import.meta.dirname, '../fixtures/faultOnSignal.mjs');
/**
 * The test body later compares a row's exit with this object by identity, so a row with a clean
 * end must use CLEAN itself; an equal literal would miss that branch.
 */
const CLEAN: ExitResult = { code: 0, signal: null };
/**
 * Node reports a process ended by a signal with a null code and the signal's name.
 */
const KILLED: ExitResult = { code: null, signal: 'SIGKILL' };
const CRASHED: ExitResult = { code: 1, signal: null };
/**
 * 130 is the usual 128 plus 2, the number of SIGINT; here the program exits with it itself, so no
 * signal is reported.
 */
const INTERRUPTED: ExitResult = { code: 130, signal: null };

const complete = (reason: string) => `[Hubrion] Graceful shutdown complete (reason=${reason}).`;
const FORCED =
  '[Hubrion] Graceful shutdown did not complete within 3000ms (reason=will-quit); forcing process exit.';
const WILL_QUIT = '[Hubrion] Hard shutdown watchdog shortened (3000ms, reason=will-quit).';
const SHELL_ENDED = '[debug] [Platform] quit';
const LATE_SIGINT = '[Platform] SIGINT after the quit; the process ends now (code 130).';
/**
 * The text stops inside the JSON on purpose: the last line is matched by its start, so the rest of
 * the error record may vary.
 */
const FATAL =
  '[Platform] Fatal uncaught exception in the main process; the process ends: {"message":"a fault';
const REJECTED =
  '[Platform] Fatal unhandled rejection in the main process; the process ends: {"message":"a rejection';

type Moment = 'starting' | 'ready' | 'bridge' | 'backends';
type Quit = (run: HubrionRun) => Promise<void> | void;

/**
 * Sending a signal waits for nothing. In the row that sends SIGTERM twice, the second therefore
 * follows at once, while the first is still being handled.
 */
const signal =
  (name: NodeJS.Signals): Quit =>
  (run) =>
    void run.child.kill(name);
const trayQuit: Quit = async (run) => expect(await run.control('tray-click Quit Hubrion')).toBe('ok');
const windowQuit: Quit = async (run) =>
  expect(await windowRequest(run, 'quitHubrion')).toMatchObject({ success: true });
const both =
  (first: Quit, then: Quit): Quit =>
  async (run) => {
    await first(run);
    await then(run);
  };
/**
 * Holds the action back until the line has been seen. Combined with `both`, it places a second
 * signal inside a shutdown that is already under way.
 */
const once =
  (line: string, then: Quit): Quit =>
  async (run) => {
    await run.waitForLine(line);
    await then(run);
  };

interface Way {
  label: string;
  at: Moment;
  quit: Quit;
  exit: ExitResult;
  /** The file's last line (its start for a fault); after a graceful end the will-quit arming may follow it. */
  last: string;
  /**
   * Spread last into the run's environment, so a row's value would win over the defaults set in
   * the test body.
   */
  env?: Record<string, string>;
}

/**
 * Rows use this when the shutdown must not finish by itself: to let the watchdog expire, or to
 * keep the program alive long enough for a second signal.
 */
const HANG = { HUBRION_TEST_HANG_SHUTDOWN_STEP: '1' };
/**
 * An example: 'watchdog expiry after tray Quit' waits for ready, clicks Quit and expects SIGKILL
 * with FORCED as the last line. That line names will-quit as its reason, although the quit began
 * at the tray.
 */
const ways: Way[] = [
  { label: 'SIGTERM while starting', at: 'starting', quit: signal('SIGTERM'), exit: CLEAN, last: complete('before-quit') },
  { label: 'SIGINT at ready', at: 'ready', quit: signal('SIGINT'), exit: CLEAN, last: complete('before-quit') },
  { label: 'SIGTERM at ready', at: 'ready', quit: signal('SIGTERM'), exit: CLEAN, last: complete('before-quit') },
  { label: 'tray Quit at ready', at: 'ready', quit: trayQuit, exit: CLEAN, last: complete('tray-quit') },
  { label: 'window quit request at ready', at: 'ready', quit: windowQuit, exit: CLEAN, last: complete('ipc-quit') },
  { label: 'SIGINT with the bridge up', at: 'bridge', quit: signal('SIGINT'), exit: CLEAN, last: complete('before-quit') },
  { label: 'SIGTERM with the bridge up', at: 'bridge', quit: signal('SIGTERM'), exit: CLEAN, last: complete('before-quit') },
  { label: 'tray Quit with the bridge up', at: 'bridge', quit: trayQuit, exit: CLEAN, last: complete('tray-quit') },
  { label: 'window quit request with the bridge up', at: 'bridge', quit: windowQuit, exit: CLEAN, last: complete('ipc-quit') },
  { label: 'SIGTERM with the backends running', at: 'backends', quit: signal('SIGTERM'), exit: CLEAN, last: complete('before-quit') },
  { label: 'tray Quit with the backends running', at: 'backends', quit: trayQuit, exit: CLEAN, last: complete('tray-quit') },
  { label: 'window quit request with the backends running', at: 'backends', quit: windowQuit, exit: CLEAN, last: complete('ipc-quit') },
  // The shell's last line: it has ended, and the hung step is still running.
  { label: 'tray Quit, then SIGINT', at: 'bridge', quit: both(trayQuit, once(SHELL_ENDED, signal('SIGINT'))), exit: INTERRUPTED, last: LATE_SIGINT, env: HANG },
  { label: 'SIGTERM twice', at: 'bridge', quit: both(signal('SIGTERM'), signal('SIGTERM')), exit: CLEAN, last: complete('before-quit') },
  { label: 'SIGINT while starting', at: 'starting', quit: signal('SIGINT'), exit: CLEAN, last: complete('before-quit') },
  { label: 'watchdog expiry after SIGTERM', at: 'bridge', quit: signal('SIGTERM'), exit: KILLED, last: FORCED, env: HANG },
  { label: 'watchdog expiry after tray Quit', at: 'ready', quit: trayQuit, exit: KILLED, last: FORCED, env: HANG },
  { label: 'watchdog expiry after the window quit request', at: 'ready', quit: windowQuit, exit: KILLED, last: FORCED, env: HANG },
  { label: 'fatal error at ready', at: 'ready', quit: signal('SIGUSR2'), exit: CRASHED, last: FATAL },
  {
    label: 'fatal unhandled rejection with the bridge up',
    at: 'bridge',
    quit: signal('SIGUSR2'),
    exit: CRASHED,
    last: REJECTED,
    env: { FAULT_ON_SIGNAL: 'rejection' },
  },
  {
    label: 'fatal error during the shutdown sequence',
    at: 'bridge',
    quit: both(signal('SIGTERM'), once('[Hubrion] Graceful shutdown starting', signal('SIGUSR2'))),
    exit: CRASHED,
    last: FATAL,
    env: HANG,
  },
]; // prettier-ignore

async function reach(run: HubrionRun, moment: Moment): Promise<void> {
  if (moment === 'starting') await run.waitForLine('[Hubrion] Starting...');
  if (moment === 'ready') await run.waitForLine('[Platform] ready');
  if (moment === 'bridge') await run.waitForLine(PUBLISHED_BRIDGE);
  if (moment === 'backends') {
    // The bridge must be up before the tray click, and both ports must be ready before the quit,
    // or the row would test a half-started state.
    await run.waitForLine(PUBLISHED_BRIDGE);
    expect(await run.control('tray-click Start background services')).toBe('ok');
    for (const target of ['python', 'excel']) await run.waitForLine(`"phase":"backend.${target}.portReady"`);
  }
}

// Each entry's first line starts with its time and level; lines of a multi-line text do not.
const ENTRY = /^\[\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z\] \[(?:info|warn|error)\] /;
/**
 * Reduces an entry to its time and level, so '[2027-03-01T11:59:00.000Z] [info] [Hubrion] x'
 * becomes '[2027-03-01T11:59:00.000Z] [info] '. Debug lines do not match the pattern and drop out.
 * Sorting makes the comparison blind to order, but a missing or doubled entry still shows.
 */
const entryHeads = (lines: string[]) =>
  lines
    .filter((line) => ENTRY.test(line))
    .map((line) => ENTRY.exec(line)![0])
    .sort();

function consoleEntriesOfTheFile(run: HubrionRun): string[] {
  // The file is attached right before the first start line.
  const first = run.lines.findIndex((line) => line.endsWith('] [info] [Hubrion] Starting...'));
  // Console lines from before that point never reached the file and would look like losses.
  return run.lines.slice(first);
}

/**
 * A program ended by SIGKILL cannot stop its own children, so whatever still belongs to this root
 * is killed one by one. The folder goes last, when nothing should be writing to it any more.
 */
function cleanUp(where: HubrionRoot, run: HubrionRun): void {
  run.child.kill('SIGKILL');
  for (const pid of processesOf(where)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone with the program.
    }
  }
  where.remove();
}

describe.concurrent('the log file after every way of quitting', () => {
  it.each(ways)('$label', async ({ at, quit, exit, last, env }) => {
    // The rows run concurrently, so each makes its own root here instead of sharing one through a
    // hook.
    const where = makeHubrionRoot();
    const run = startHubrion(where, {
      env: { HUBRION_TEST_CONTROL: '1', NODE_OPTIONS: `--import=${FAULT_HOOK}`, ...env },
    });
    // The exit may come before the last console lines are read; the close comes after them.
    const consoleRead = nextEvent(run.child, 'close');
    try {
      await reach(run, at);
      await quit(run);
      expect(await run.exited).toEqual(exit);
      await consoleRead;

      const fileLines = fs.readFileSync(where.logFile, 'utf8').split('\n');
      // An empty last piece after the split means the file ends with a newline, so its final line
      // was written whole.
      expect(fileLines.at(-1)).toBe('');
      // Every entry the console showed is in the file: nothing was lost at the end.
      expect(entryHeads(fileLines)).toEqual(entryHeads(consoleEntriesOfTheFile(run)));
      const texts = readLogTexts(where);
      // Only a clean end may have the watchdog line after its completion line. With texts ending
      // in complete('tray-quit'), WILL_QUIT, the last is dropped and the completion line is
      // checked; for a killed or crashed run nothing is dropped.
      const end = exit === CLEAN && texts.at(-1) === WILL_QUIT ? texts.slice(0, -1) : texts;
      expect(end.at(-1)?.startsWith(last), `the file ends:\n${texts.slice(-8).join('\n')}`).toBe(true);
    } finally {
      cleanUp(where, run);
    }
  });
});
