// The Fix add-in dialog's flow, apart from its view: one record of state per opening,
// the three window requests, the 1000 ms poll while the user closes Office and the
// 450 ms reveal of the repair's steps.
//
//   detecting ──some close target runs──▶ choose-close ──"I'll close"──▶ waiting-for-user
//       │ none runs                          │ "Quit for me"        poll: none runs │
//       ▼                                    ▼                                      │
//   repairing ◀──all quit── quitting ──some still run──▶ force-prompt               │
//       ▲  ▲                                               │ "Force quit"           │
//       │  └────────all quit── force-quitting ◀────────────┘                        │
//       └────────────────────────────────────────────────────────────────────────────┘
//   repairing ──refused, apps to close──▶ choose-close
//   repairing ──every step revealed──▶ done (fixed) | error (not fixed)
//   done ──"Retry <App>"──▶ repairing        error ──"Try again"──▶ detecting
//   any failed request ──▶ error
//
// Every answer is checked against the opening it belongs to (and the poll against its own
// wait) and dropped when the dialog closed or moved on meanwhile.

import type { RepairTaskpaneResult } from '../models/records';
import type { HostId, OfficeAppId } from '../models/windowTexts';
import { pageConsole } from '../pageConsole';
import type { WindowApi } from '../windowApi';
import {
  appList,
  buildDocumentRows,
  buildRepairSteps,
  fixTargets,
  GENERIC_FIX_FAILURE_TEXT,
  isAppRunning,
  isRefusedForRunningApps,
  isRepairFixed,
  OFFICE_CHECK_FAILURE_TEXT,
  QUIT_FAILURE_TEXT,
  repairFailureMessage,
  stillOpenMessage,
  type DocumentRow,
  type FixAddinPhase,
  type RunningOfficeApps,
} from './fixAddinModel';

export const POLL_INTERVAL_MS = 1000;
export const STEP_REVEAL_MS = 450;

export type FixAddinApi = Pick<WindowApi, 'getRunningOfficeApps' | 'quitOfficeApps' | 'repairTaskpane'>;

export interface FixAddinState {
  phase: FixAddinPhase;
  targets: HostId[];
  closeTargets: OfficeAppId[];
  runningApps: RunningOfficeApps | null;
  documents: DocumentRow[];
  closedApps: OfficeAppId[];
  forceQuit: boolean;
  result: RepairTaskpaneResult | null;
  errorMessage: string | null;
  revealedSteps: number;
  completionReported: boolean;
  pinnedTop: number | null;
}

export interface FixAddinFlowOptions {
  /** Read at each request, so the latest one is used. */
  getApi: () => FixAddinApi;
  /** Read when a repair run reaches its outcome. */
  getOnCompleted: () => (result: RepairTaskpaneResult) => void;
}

export interface FixAddinFlow {
  /** The state of the opening, or null while the dialog is closed. */
  getState: () => FixAddinState | null;
  subscribe: (listener: () => void) => () => void;
  /** A fresh run: everything reset, then Detect. */
  open: (excelEnabled: boolean) => void;
  /** Drops every answer still to come and stops the timers. */
  close: () => void;
  /** "I'll close them" / "I'll close it". */
  waitForUser: () => void;
  /** "Quit for me", "Quit for me instead" (false) and "Force quit" (true). */
  quit: (force: boolean) => void;
  /** "Retry <App>": the repair once more. */
  retryRepair: () => void;
  /** "Try again": Detect once more. */
  tryAgain: () => void;
  /** Keeps the dialog's top edge at the height first measured in this opening. */
  pin: (top: number) => void;
}

function freshState(excelEnabled: boolean): FixAddinState {
  const targets = fixTargets(excelEnabled);
  return {
    phase: 'detecting',
    targets,
    closeTargets: [...targets],
    runningApps: null,
    documents: [],
    closedApps: [],
    forceQuit: false,
    result: null,
    errorMessage: null,
    revealedSteps: 0,
    completionReported: false,
    pinnedTop: null,
  };
}

/** What a quit leaves running: the two hosts off, the apps still running on, documents kept. */
function runningAfterQuit(
  previous: RunningOfficeApps | null,
  stillRunning: OfficeAppId[],
): RunningOfficeApps {
  const running: RunningOfficeApps = { powerpoint: false, excel: false };
  for (const app of stillRunning) running[app] = true;
  if (previous?.documents) running.documents = previous.documents;
  return running;
}

export function createFixAddinFlow(options: FixAddinFlowOptions): FixAddinFlow {
  let state: FixAddinState | null = null;
  /** Raised at each opening and closing: an answer of an older opening is dropped. */
  let opening = 0;
  /** Raised at each wait: a poll answer of an older wait is dropped. */
  let wait = 0;
  let pollTimer: ReturnType<typeof setTimeout> | null = null;
  let revealTimer: ReturnType<typeof setTimeout> | null = null;
  const listeners = new Set<() => void>();

  const api = () => options.getApi();

  function stopTimers(): void {
    if (pollTimer !== null) clearTimeout(pollTimer);
    if (revealTimer !== null) clearTimeout(revealTimer);
    pollTimer = null;
    revealTimer = null;
  }

  function update(patch: Partial<FixAddinState>): void {
    if (state === null) return;
    const phaseChanged = patch.phase !== undefined && patch.phase !== state.phase;
    state = { ...state, ...patch };
    if (phaseChanged) {
      // The poll belongs to the waiting phase and the reveal to the repairing one.
      stopTimers();
      wait += 1;
    }
    for (const listener of listeners) listener();
    afterChange();
  }

  /** Answers for this opening only; `then` runs only while the opening lasts. */
  function ask<T>(
    request: () => Promise<T>,
    then: (answer: T) => void,
    failed: (error: unknown) => void,
  ): void {
    const mine = opening;
    // Sent at once; a request that throws counts as one that failed.
    const answer = new Promise<T>((resolve) => resolve(request()));
    answer.then(
      (value) => {
        if (mine === opening && state !== null) then(value);
      },
      (error: unknown) => {
        if (mine === opening && state !== null) failed(error);
      },
    );
  }

  function fail(errorMessage: string): void {
    update({ phase: 'error', errorMessage });
  }

  function detect(): void {
    // A new attempt: the last run's steps and outcome no longer describe it.
    update({ phase: 'detecting', result: null, errorMessage: null });
    ask(
      () => api().getRunningOfficeApps(),
      (running) => {
        const documents = buildDocumentRows(running, state!.closeTargets);
        if (documents.length > 0) {
          update({ runningApps: running, documents, phase: 'choose-close' });
        } else {
          update({ runningApps: running, documents });
          runRepair([]);
        }
      },
      (error) => {
        pageConsole.error('[FixAddin] Office process check failed:', error);
        fail(OFFICE_CHECK_FAILURE_TEXT);
      },
    );
  }

  function runningCloseTargets(): OfficeAppId[] {
    const current = state!;
    return current.closeTargets.filter((app) => isAppRunning(current.runningApps, app));
  }

  function quit(force: boolean): void {
    const targets = runningCloseTargets();
    update({ phase: force ? 'force-quitting' : 'quitting', ...(force ? { forceQuit: true } : {}) });
    ask(
      () => api().quitOfficeApps({ targets, force }),
      (answer) => {
        const current = state!;
        const closedApps = [...current.closedApps];
        for (const app of appList(answer?.quit)) if (!closedApps.includes(app)) closedApps.push(app);
        const stillRunning = appList(answer?.stillRunning);
        const quitPatch = { closedApps, runningApps: runningAfterQuit(current.runningApps, stillRunning) };
        if (stillRunning.length === 0) {
          update(quitPatch);
          runRepair(closedApps);
        } else if (!force) {
          update({ ...quitPatch, phase: 'force-prompt' });
        } else {
          pageConsole.warn('[FixAddin] Force quit left apps running:', answer?.message);
          update({ ...quitPatch, phase: 'error', errorMessage: stillOpenMessage(stillRunning) });
        }
      },
      (error) => {
        pageConsole.error('[FixAddin] Quitting Office failed:', error);
        fail(QUIT_FAILURE_TEXT);
      },
    );
  }

  function startWaiting(): void {
    update({ phase: 'waiting-for-user' });
    poll(wait);
  }

  function poll(mine: number): void {
    pollTimer = null;
    const stillWaiting = () => mine === wait && state?.phase === 'waiting-for-user';
    const next = () => {
      if (stillWaiting()) pollTimer = setTimeout(() => poll(mine), POLL_INTERVAL_MS);
    };
    ask(
      () => api().getRunningOfficeApps(),
      (running) => {
        if (!stillWaiting()) return;
        const current = state!;
        const known = new Set(current.documents.map((row) => row.key));
        const added = buildDocumentRows(running, current.closeTargets).filter((row) => !known.has(row.key));
        update({ runningApps: running, documents: [...current.documents, ...added] });
        if (current.closeTargets.some((app) => isAppRunning(running, app))) next();
        else runRepair(current.closedApps);
      },
      // A failed poll changes nothing; the next one follows.
      () => next(),
    );
  }

  function runRepair(closedApps: OfficeAppId[]): void {
    const current = state!;
    update({
      phase: 'repairing',
      completionReported: false,
      result: null,
      revealedSteps: closedApps.length > 0 ? 1 : 0,
    });
    ask(
      () => api().repairTaskpane({ targets: current.targets, closedApps, forceQuit: state!.forceQuit }),
      (result) => {
        if (isRefusedForRunningApps(result)) askWhatToClose(result);
        else update({ result });
      },
      (error) => {
        pageConsole.error('[FixAddin] Repair IPC failed:', error);
        fail(GENERIC_FIX_FAILURE_TEXT);
      },
    );
  }

  /** A refusal names the apps that must close: show them, or say why nothing can be done. */
  function askWhatToClose(refusal: RepairTaskpaneResult): void {
    const closeTargets = [...state!.closeTargets];
    for (const app of appList(refusal.stillRunning)) if (!closeTargets.includes(app)) closeTargets.push(app);
    const settle = (running: RunningOfficeApps | null) => {
      const documents = buildDocumentRows(running, closeTargets);
      if (documents.length === 0) {
        pageConsole.warn('[FixAddin] Repair refused; no closable app found:', refusal.message);
        fail(repairFailureMessage(refusal));
        return;
      }
      update({ closeTargets, runningApps: running, documents, phase: 'choose-close' });
    };
    ask(
      () => api().getRunningOfficeApps(),
      (running) => settle(running),
      () => settle(null),
    );
  }

  function afterChange(): void {
    const current = state;
    if (current === null || current.phase !== 'repairing' || current.result === null) return;
    if (revealTimer !== null) return;
    const stepCount = buildRepairSteps(current.targets, current.closedApps, current.result).length;
    if (current.revealedSteps < stepCount) {
      revealTimer = setTimeout(() => {
        revealTimer = null;
        if (state !== null) update({ revealedSteps: state.revealedSteps + 1 });
      }, STEP_REVEAL_MS);
      return;
    }
    if (current.completionReported) return;
    const result = current.result;
    const fixed = isRepairFixed(result);
    if (!fixed) pageConsole.warn('[FixAddin] Repair did not finish:', result.message);
    update({
      completionReported: true,
      phase: fixed ? 'done' : 'error',
      ...(fixed ? {} : { errorMessage: repairFailureMessage(result) }),
    });
    options.getOnCompleted()(result);
  }

  const inPhase = (...phases: FixAddinPhase[]) => state !== null && phases.includes(state.phase);

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    open(excelEnabled) {
      stopTimers();
      opening += 1;
      state = freshState(excelEnabled);
      detect();
    },
    close() {
      stopTimers();
      opening += 1;
      wait += 1;
      if (state === null) return;
      state = null;
      for (const listener of listeners) listener();
    },
    waitForUser() {
      if (inPhase('choose-close', 'force-prompt')) startWaiting();
    },
    quit(force) {
      if (force ? inPhase('force-prompt') : inPhase('choose-close', 'waiting-for-user')) quit(force);
    },
    retryRepair() {
      if (inPhase('done')) runRepair(state!.closedApps);
    },
    tryAgain() {
      if (inPhase('error')) detect();
    },
    pin(top) {
      if (state !== null && state.pinnedTop === null) update({ pinnedTop: Math.max(16, Math.round(top)) });
    },
  };
}
