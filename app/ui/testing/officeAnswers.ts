// Scripted answers of the three Office requests for the Fix add-in dialog's tests, and
// the records they answer with.

import type { FixAddinApi } from '../dialogs/fixAddinFlow';
import type { OfficeQuitResult, RunningOfficeApps } from '../dialogs/fixAddinModel';
import type { RepairTaskpaneResult, WefCleanupResult } from '../models/records';
import type { OfficeAppId } from '../models/windowTexts';

// ---------------------------------------------------------------------------
// A scripted window API: each request takes the next answer of its list (the last
// running-apps answer repeats, for the poll); an Error rejects; a held answer waits
// until the run releases it.

export interface Held<T> {
  /**
   * The tag by which `next` tells a held answer from a plain record.
   */
  held: true;
  promise: Promise<T>;
  release: () => void;
}

/**
 * The promise runs its function at once, so `release` already holds the resolving version when the
 * object below copies it. The value is fixed here; releasing only decides when it arrives.
 */
export function held<T>(value: T): Held<T> {
  let release = () => undefined as void;
  const promise = new Promise<T>((resolve) => (release = () => resolve(value)));
  return { held: true, promise, release };
}

export type Answer<T> = T | Error | Held<T>;

export interface Script {
  running: Answer<RunningOfficeApps>[];
  quit?: Answer<OfficeQuitResult>[];
  repair?: Answer<RepairTaskpaneResult>[];
}

export function scriptedApi(script: Script) {
  const calls: string[] = [];
  // Copies, because `next` takes answers off the front: the script's own arrays stay whole and can
  // be used for another run.
  const queues = {
    running: [...script.running],
    quit: [...(script.quit ?? [])],
    repair: [...(script.repair ?? [])],
  };
  const next = <T>(name: keyof typeof queues, queue: Answer<T>[]): Promise<T> => {
    // With running [A, B] the requests get A, B, B and so on. With quit [Q] the first gets Q and
    // the second finds the list empty.
    const answer = queue.length > 1 || name !== 'running' ? queue.shift() : queue[0];
    // Thrown from the request itself rather than returned as a rejection, unlike a scripted Error.
    // A missing `quit` or `repair` list ends here on the first request.
    if (answer === undefined) throw new Error(`no scripted answer for ${name}`);
    if (answer instanceof Error) return Promise.reject(answer);
    if (typeof answer === 'object' && answer !== null && 'held' in answer) return answer.promise;
    return Promise.resolve(answer);
  };
  const api = {
    getRunningOfficeApps: () => {
      calls.push('running');
      return next('running', queues.running);
    },
    quitOfficeApps: (options?: { targets?: OfficeAppId[]; force?: boolean }) => {
      // For two targets and force this gives "quit powerpoint,excel force"; without targets the
      // text reads "quit undefined".
      calls.push(`quit ${options?.targets?.join(',')}${options?.force ? ' force' : ''}`);
      return next('quit', queues.quit);
    },
    repairTaskpane: (options?: { targets?: string[]; closedApps?: string[]; forceQuit?: boolean }) => {
      // "closed=" is written even when no apps are given, so expected lines must include it:
      // "repair excel closed=" or "repair excel closed=word forced".
      calls.push(
        `repair ${options?.targets?.join(',')} closed=${options?.closedApps?.join(',') ?? ''}${options?.forceQuit ? ' forced' : ''}`,
      );
      return next('repair', queues.repair);
    },
  } as unknown as FixAddinApi;
  return { api, calls };
}

// ---------------------------------------------------------------------------
// Records

export const apps = (
  running: OfficeAppId[] = [],
  documents: RunningOfficeApps['documents'] = {},
): RunningOfficeApps => ({
  powerpoint: running.includes('powerpoint'),
  excel: running.includes('excel'),
  word: running.includes('word'),
  outlook: running.includes('outlook'),
  onenote: running.includes('onenote'),
  documents: { powerpoint: [], excel: [], ...documents },
});

/**
 * `quitAnswer(['excel'], ['word'])` gives requested excel and word, success false and 'still
 * open'; one app left running is enough to make the whole answer a failure.
 */
export const quitAnswer = (quit: OfficeAppId[], stillRunning: OfficeAppId[] = []): OfficeQuitResult => ({
  success: stillRunning.length === 0,
  force: false,
  requested: [...quit, ...stillRunning],
  quit,
  stillRunning,
  stillRunningProcesses: [],
  message: stillRunning.length ? 'still open' : 'closed',
});

/**
 * Shared by reference between the repair records below, so a test should not change it in place.
 */
export const wefDone: WefCleanupResult = {
  success: true,
  removedCount: 2,
  removedFiles: [],
  failedFiles: [],
  directories: {} as WefCleanupResult['directories'],
  message: '',
};

/**
 * The registration step gets one entry per host: `repaired(['excel'])` has an `excel` entry and no
 * `powerpoint` one.
 */
export const repaired = (
  hosts: ('powerpoint' | 'excel')[] = ['powerpoint', 'excel'],
): RepairTaskpaneResult => ({
  success: true,
  requested: hosts,
  repaired: hosts,
  skipped: [],
  failed: [],
  steps: {
    wef: wefDone,
    registration: Object.fromEntries(hosts.map((host) => [host, { success: true, message: '' }])),
  },
  message: 'Repaired.',
});

/**
 * The fields after the spread win, while `requested` and `skipped` stay as in the full repair. The
 * clean-up step still succeeds here; only the registration of both hosts fails.
 */
export const failedRegistration: RepairTaskpaneResult = {
  ...repaired(),
  success: false,
  repaired: [],
  failed: ['powerpoint', 'excel'],
  steps: {
    wef: wefDone,
    registration: { powerpoint: { success: false, message: 'x' }, excel: { success: false, message: 'x' } },
  },
  message: 'Could not re-register PowerPoint and Excel.',
} as unknown as RepairTaskpaneResult;

/**
 * A repair stopped before its first step: `wef` is null, `registration` is empty and no host
 * counts as failed. The message names Word whatever `stillRunning` holds.
 */
export const refused = (stillRunning: OfficeAppId[]): RepairTaskpaneResult => ({
  success: false,
  blockedBy: 'office-apps-running',
  requested: ['powerpoint', 'excel'],
  repaired: [],
  skipped: [],
  failed: [],
  stillRunning,
  steps: { wef: null, registration: {} },
  message: 'Word is still open.',
});
