// Which Office applications run for this user, which documents PowerPoint and Excel
// have open, and closing them on request. Everything is scoped to the program's own
// Windows session (macOS: user), so that on a shared host another user's Office is
// never reported or closed: Windows processes are ended by id from a session-scoped
// listing only, never by image name. Tools run directly with their arguments, hidden,
// under the listing's 10 s limit. Nothing is kept between calls.

import { errorMessage } from '../shared/errorDetails.js';
import type { Logger } from '../shared/logger.js';
import { createTimedRunner } from '../shared/processUtils.js';
import type { SpawnProcess } from '../platform/processes.js';
import type { WindowTitleLister } from '../platform/windowTitles.js';
import {
  OFFICE_ADDIN_HOST_PROCESSES,
  OFFICE_SHARED_HOST_PROCESSES,
  PROCESS_QUERY_TIMEOUT_MS,
  defaultProcessLister,
  formatHostList,
  getCurrentUid,
  getRunningOfficeProcesses,
  normalizeProcessLines,
  type OfficeHostTarget,
  type ProcessListerOptions,
  type ProcessRunner,
  type ProcessSnapshot,
} from './officeProcesses.js';
import type { OfficeTarget } from './addinIdentity.js';
import type { RunningOfficeApps, OfficeQuitResult } from '../contract/officeRecords.js';
export type { RunningOfficeApps, OfficeQuitResult } from '../contract/officeRecords.js';

export const OFFICE_APP_TARGETS: readonly OfficeHostTarget[] = Object.freeze([
  'powerpoint',
  'excel',
  'word',
  'outlook',
  'onenote',
]);
const OFFICE_TARGETS: readonly OfficeTarget[] = Object.freeze(['powerpoint', 'excel']);

const rowsOf = (platform: 'win32' | 'darwin') => [
  ...OFFICE_ADDIN_HOST_PROCESSES[platform],
  ...OFFICE_SHARED_HOST_PROCESSES[platform],
];
const byTarget = <T>(rows: readonly { target: OfficeHostTarget }[], pick: (index: number) => T) =>
  Object.freeze(Object.fromEntries(rows.map((entry, index) => [entry.target, pick(index)]))) as Readonly<
    Record<OfficeHostTarget, T>
  >;

const windowsRows = rowsOf('win32');
const macRows = rowsOf('darwin');
const OFFICE_APP_LABELS = byTarget(windowsRows, (index) => windowsRows[index].host);
const MAC_APP_NAMES = byTarget(macRows, (index) => macRows[index].processName);
const MAC_DOCUMENT_COLLECTIONS: Readonly<Record<OfficeTarget, string>> = Object.freeze({
  powerpoint: 'presentation',
  excel: 'workbook',
});

const DEFAULT_GRACEFUL_TIMEOUT_MS = 15000;
const DEFAULT_FORCE_TIMEOUT_MS = 5000;
const DEFAULT_POLL_INTERVAL_MS = 500;
/** "<document> - PowerPoint" with a hyphen, en dash or em dash; the last separator counts. */
const WINDOWS_TITLE_PATTERN = /^(.+?)\s+[-\u2013\u2014]\s+(powerpoint|excel)$/i;

const OSASCRIPT = 'osascript';
const PKILL = 'pkill';
const TASKKILL = 'taskkill';

interface AppState {
  running: boolean;
  processNames: string[];
  pids: string[];
}

type RunningState = Record<OfficeHostTarget, AppState>;

type OfficeProcessLister = (options: ProcessListerOptions) => Promise<ProcessSnapshot>;

export interface OfficeProcessServiceOptions {
  /** Runs osascript, taskkill and pkill, and the listing tools. */
  execFileImpl?: ProcessRunner;
  log?: Pick<Logger, 'info' | 'warn'> | null;
  platform: string;
  setTimeoutImpl?: (callback: () => void, ms: number) => unknown;
  gracefulTimeoutMs?: number;
  forceTimeoutMs?: number;
  pollIntervalMs?: number;
  /** The desktop session's window titles, handed in by the composition root. */
  listWindowTitlesImpl: WindowTitleLister;
  processLister?: OfficeProcessLister;
  uid?: number;
  ownPid?: number;
  /** Starts the tools; their environment, whose SystemRoot locates the Windows ones. */
  spawnProcess: SpawnProcess;
  env: NodeJS.ProcessEnv;
}

function normalizeAgainst<T extends string>(request: unknown, allowed: readonly T[]): T[] {
  if (!Array.isArray(request) || request.length === 0) return ['powerpoint', 'excel'] as T[];
  const keys: T[] = [];
  for (const item of request as unknown[]) {
    const word = String(item).trim().toLowerCase();
    const key = allowed.find((candidate) => candidate === word);
    if (key && !keys.includes(key)) keys.push(key);
  }
  return keys;
}

/** The add-in hosts of a request; an empty or missing request means both. */
export const normalizeTargets = (request: unknown): OfficeTarget[] =>
  normalizeAgainst(request, OFFICE_TARGETS);
/** All five applications; an empty or missing request still means the two add-in hosts. */
export const normalizeAppTargets = (request: unknown): OfficeHostTarget[] =>
  normalizeAgainst(request, OFFICE_APP_TARGETS);

/** Open document names per host from window titles, each once, in title order. */
export function parseWindowsDocumentTitles(titles: readonly unknown[]): Record<OfficeTarget, string[]> {
  const documents: Record<OfficeTarget, string[]> = { powerpoint: [], excel: [] };
  for (const title of titles) {
    if (typeof title !== 'string') continue;
    const match = WINDOWS_TITLE_PATTERN.exec(title.trim());
    if (!match) continue;
    const name = match[1].trim();
    const list = documents[match[2].toLowerCase() === 'excel' ? 'excel' : 'powerpoint'];
    if (name !== '' && !list.includes(name)) list.push(name);
  }
  return documents;
}

interface Captured {
  error: Error | null;
  stdout: string;
  stderr: string;
  code: number;
}

export interface OfficeProcessService {
  getRunningOfficeApps: () => Promise<RunningOfficeApps>;
  quitOfficeApps: (request?: { targets?: unknown; force?: unknown }) => Promise<OfficeQuitResult>;
}

export function createOfficeProcessService(options: OfficeProcessServiceOptions): OfficeProcessService {
  const platform = options.platform;
  const run = options.execFileImpl ?? createTimedRunner(options);
  const log = options.log ?? null;
  const setTimer = options.setTimeoutImpl ?? ((callback: () => void, ms: number) => setTimeout(callback, ms));
  const gracefulTimeoutMs = options.gracefulTimeoutMs ?? DEFAULT_GRACEFUL_TIMEOUT_MS;
  const forceTimeoutMs = options.forceTimeoutMs ?? DEFAULT_FORCE_TIMEOUT_MS;
  const pollIntervalMs = options.pollIntervalMs ?? DEFAULT_POLL_INTERVAL_MS;
  const processLister = options.processLister ?? defaultProcessLister;
  const uid = 'uid' in options ? options.uid : getCurrentUid();
  const ownPid = options.ownPid ?? process.pid;
  const served = platform === 'win32' || platform === 'darwin';

  async function execFileCapture(command: string, args: readonly string[]): Promise<Captured> {
    try {
      const result = await run(command, args, { timeoutMs: PROCESS_QUERY_TIMEOUT_MS, windowsHide: true });
      const stdout = result.stdout ?? '';
      const stderr = result.stderr ?? '';
      if (result.success) return { error: null, stdout, stderr, code: 0 };
      const error =
        result.error ??
        new Error(
          result.timedOut
            ? `${command} timed out after ${PROCESS_QUERY_TIMEOUT_MS}ms`
            : `${command} exited with status ${String(result.status ?? result.signal)}`,
        );
      return { error, stdout, stderr, code: typeof result.status === 'number' ? result.status : 1 };
    } catch (error) {
      return {
        error: error instanceof Error ? error : new Error(String(error)),
        stdout: '',
        stderr: '',
        code: 1,
      };
    }
  }

  async function getRunningState(): Promise<RunningState> {
    const state = Object.fromEntries(
      OFFICE_APP_TARGETS.map((key) => [key, { running: false, processNames: [], pids: [] }]),
    ) as unknown as RunningState;
    if (!served) return state;
    try {
      const processes = await getRunningOfficeProcesses({
        platform,
        includeSharedHosts: true,
        runner: run,
        env: options.env,
        processLister: (listing) => processLister({ ...listing, uid, ownPid }),
      });
      for (const entry of processes) {
        const app = state[entry.target];
        if (!app.processNames.includes(entry.processName)) app.processNames.push(entry.processName);
        app.pids.push(...entry.pids);
      }
    } catch (error) {
      log?.warn('[OfficeProcess] Could not list running Office apps:', errorMessage(error));
    }
    for (const key of OFFICE_APP_TARGETS) state[key].running = state[key].processNames.length > 0;
    return state;
  }

  async function listMacDocuments(host: OfficeTarget): Promise<string[]> {
    // Asking a host that is not running would start it; callers ask running hosts only.
    const script = [
      `tell application "${MAC_APP_NAMES[host]}" to set docNames to name of every ${MAC_DOCUMENT_COLLECTIONS[host]}`,
      "set AppleScript's text item delimiters to linefeed",
      'return docNames as text',
    ];
    const result = await execFileCapture(
      OSASCRIPT,
      script.flatMap((line) => ['-e', line]),
    );
    if (result.error) {
      log?.warn(
        `[OfficeProcess] Could not list ${OFFICE_APP_LABELS[host]} documents:`,
        result.stderr || result.error.message,
      );
      return [];
    }
    return normalizeProcessLines(result.stdout);
  }

  async function getOpenOfficeDocuments(state: RunningState): Promise<RunningOfficeApps['documents']> {
    const documents = { powerpoint: [] as string[], excel: [] as string[] };
    const running = OFFICE_TARGETS.filter((host) => state[host].running);
    if (running.length === 0) return documents;
    if (platform === 'win32') {
      try {
        const parsed = parseWindowsDocumentTitles(await options.listWindowTitlesImpl());
        for (const host of running) documents[host] = parsed[host];
      } catch (error) {
        log?.warn('[OfficeProcess] Could not list Office window titles:', errorMessage(error));
      }
    } else if (platform === 'darwin') {
      const lists = await Promise.all(running.map((host) => listMacDocuments(host)));
      running.forEach((host, index) => (documents[host] = lists[index]));
    }
    return documents;
  }

  async function getRunningOfficeApps(): Promise<RunningOfficeApps> {
    const state = await getRunningState();
    const documents = await getOpenOfficeDocuments(state);
    return {
      powerpoint: state.powerpoint.running,
      excel: state.excel.running,
      word: state.word.running,
      outlook: state.outlook.running,
      onenote: state.onenote.running,
      documents,
    };
  }

  async function requestQuit(key: OfficeHostTarget, force: boolean, before: RunningState): Promise<void> {
    const label = OFFICE_APP_LABELS[key];
    if (platform === 'win32') {
      const { pids, processNames } = before[key];
      if (pids.length === 0) {
        log?.warn(`[OfficeProcess] Not closing ${label}: could not confirm it runs in this session.`);
        return;
      }
      // By id only: an image name would reach every session's copy on a shared host.
      const args = [...(force ? ['/F'] : []), ...pids.flatMap((pid) => ['/PID', pid])];
      const result = await execFileCapture(TASKKILL, args);
      // 128: no such process, so it is already closed.
      if (result.error && result.code !== 128) {
        log?.warn(
          `[OfficeProcess] taskkill ${force ? '/F ' : ''}${processNames.join(', ')} failed:`,
          result.stderr || result.error.message,
        );
      }
      return;
    }
    if (platform !== 'darwin') return;
    const appName = MAC_APP_NAMES[key];
    if (!appName) return;
    if (force) {
      if (uid === undefined) {
        // Without our user id the kill would reach every user's copy.
        log?.warn(`[OfficeProcess] Not force quitting ${label}: the user id is unknown.`);
        return;
      }
      await execFileCapture(PKILL, ['-9', '-U', String(uid), '-x', appName]);
      return;
    }
    const result = await execFileCapture(OSASCRIPT, ['-e', `tell application "${appName}" to quit`]);
    if (result.error) {
      log?.warn(
        `[OfficeProcess] osascript quit for ${appName} failed:`,
        result.stderr || result.error.message,
      );
    }
  }

  const pause = (): Promise<void> => new Promise((resolve) => void setTimer(resolve, pollIntervalMs));

  async function waitUntilClosed(
    keys: readonly OfficeHostTarget[],
    limitMs: number,
    before: RunningState,
  ): Promise<RunningState> {
    const deadline = Date.now() + limitMs;
    let state = before;
    while (keys.some((key) => state[key].running) && Date.now() < deadline) {
      await pause();
      state = await getRunningState();
    }
    return state;
  }

  const labels = (keys: readonly OfficeHostTarget[]) => keys.map((key) => OFFICE_APP_LABELS[key]);

  function describeRemaining(keys: readonly OfficeHostTarget[], state: RunningState): string {
    if (platform !== 'win32') return formatHostList(labels(keys));
    return formatHostList(
      keys.map((key) => {
        const names = state[key].processNames;
        return names.length > 0 ? `${OFFICE_APP_LABELS[key]} (${names.join(', ')})` : OFFICE_APP_LABELS[key];
      }),
    );
  }

  async function quitOfficeApps(
    request: { targets?: unknown; force?: unknown } = {},
  ): Promise<OfficeQuitResult> {
    const force = request?.force === true;
    const requested = normalizeAppTargets(request?.targets);
    const before = await getRunningState();
    const toQuit = requested.filter((key) => before[key].running);
    const base = { force, requested };
    if (toQuit.length === 0) {
      return {
        ...base,
        success: true,
        quit: [],
        stillRunning: [],
        stillRunningProcesses: [],
        message: 'No Office apps needed to be closed.',
      };
    }
    log?.info(`[OfficeProcess] ${force ? 'Force quitting' : 'Quitting'} ${toQuit.join(', ')}`);
    await Promise.all(toQuit.map((key) => requestQuit(key, force, before)));
    const after = await waitUntilClosed(toQuit, force ? forceTimeoutMs : gracefulTimeoutMs, before);
    const quit = toQuit.filter((key) => !after[key].running);
    const stillRunning = toQuit.filter((key) => after[key].running);
    if (stillRunning.length > 0) {
      const several = stillRunning.length > 1;
      const message = force
        ? `${describeRemaining(stillRunning, after)} could not be force quit. Close ${several ? 'them' : 'it'} from ${platform === 'darwin' ? 'Activity Monitor' : 'Task Manager'}, then try again.`
        : `${formatHostList(labels(stillRunning))} ${several ? 'are' : 'is'} still open. Save or discard any open documents, or force quit.`;
      log?.warn(`[OfficeProcess] ${message}`);
      return {
        ...base,
        success: false,
        quit,
        stillRunning,
        stillRunningProcesses: stillRunning.flatMap((key) => after[key].processNames),
        message,
      };
    }
    return {
      ...base,
      success: true,
      quit,
      stillRunning: [],
      stillRunningProcesses: [],
      message: `Closed ${formatHostList(labels(quit))}.`,
    };
  }

  return { getRunningOfficeApps, quitOfficeApps };
}
