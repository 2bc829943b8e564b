// The facts and words of the Fix add-in dialog, built from the three answers it reads:
// which Office apps run (and their documents), what a quit did, and what the repair did.
// Pure: the dialog's flow and its view both read them from here.

import type { WindowRequestAnswer } from '../../contract/requests';
import type { RepairTaskpaneResult, WefCleanupResult } from '../models/records';
import {
  APP_LABELS,
  FULL_DISK_ACCESS_MESSAGE,
  HOST_LABELS,
  joinLabels,
  type HostId,
  type OfficeAppId,
} from '../models/windowTexts';

export type FixAddinPhase =
  | 'detecting'
  | 'choose-close'
  | 'waiting-for-user'
  | 'quitting'
  | 'force-prompt'
  | 'force-quitting'
  | 'repairing'
  | 'done'
  | 'error';

const BUSY_PHASES: ReadonlySet<FixAddinPhase> = new Set([
  'detecting',
  'quitting',
  'force-quitting',
  'repairing',
]);

/** A busy phase has a request or a reveal under way: the dialog cannot be closed. */
export const isBusyPhase = (phase: FixAddinPhase): boolean => BUSY_PHASES.has(phase);

export type FullRunningOfficeApps = WindowRequestAnswer<'getRunningOfficeApps'>;
export type OfficeQuitResult = WindowRequestAnswer<'quitOfficeApps'>;

/** A running-apps answer, or one made from a quit answer, where an absent app is not running. */
export type RunningOfficeApps = Partial<Record<OfficeAppId, boolean>> & {
  documents?: Partial<FullRunningOfficeApps['documents']>;
};

export const GENERIC_FIX_FAILURE_TEXT =
  'Something went wrong. Try again, or report the issue from Diagnostics.';
export const OFFICE_CHECK_FAILURE_TEXT = "Couldn't check which Office apps are open. Try again.";
export const QUIT_FAILURE_TEXT = "Couldn't close Office. Close it yourself, then try again.";

const OFFICE_CONTAINER_ACCESS_DENIED = 'office_container_access_denied';

const OFFICE_APP_IDS: readonly OfficeAppId[] = Object.freeze([
  'powerpoint',
  'excel',
  'word',
  'outlook',
  'onenote',
]);

const isAppId = (value: unknown): value is OfficeAppId =>
  typeof value === 'string' && (OFFICE_APP_IDS as readonly string[]).includes(value);

const isHostId = (value: unknown): value is HostId => value === 'powerpoint' || value === 'excel';

/** The app ids of an answer's list, unknown words and repeats left out. */
export function appList(value: unknown): OfficeAppId[] {
  if (!Array.isArray(value)) return [];
  const apps: OfficeAppId[] = [];
  for (const item of value) if (isAppId(item) && !apps.includes(item)) apps.push(item);
  return apps;
}

const textList = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string' && item !== '') : [];

/** The hosts to repair: PowerPoint, and Excel when it is enabled. */
export const fixTargets = (excelEnabled: boolean): HostId[] =>
  excelEnabled ? ['powerpoint', 'excel'] : ['powerpoint'];

/** Word, Outlook and OneNote hold the add-in cache too, though they have no add-in of ours. */
export const isSharedCacheApp = (app: OfficeAppId): boolean => !isHostId(app);

/** Whether a registration failed because macOS keeps Hubrion out of Office's folders. */
export const isContainerAccessDenied = (entry: { code?: unknown } | null | undefined): boolean =>
  entry?.code === OFFICE_CONTAINER_ACCESS_DENIED;

export const joinAppLabels = (apps: readonly OfficeAppId[]): string =>
  joinLabels(apps.map((app) => APP_LABELS[app]));

export const isAppRunning = (running: RunningOfficeApps | null | undefined, app: OfficeAppId): boolean =>
  running?.[app] === true;

function documentNames(running: RunningOfficeApps | null | undefined, app: OfficeAppId): string[] | null {
  if (!isHostId(app)) return null;
  const names = running?.documents?.[app];
  return Array.isArray(names) ? textList(names) : null;
}

// ---------------------------------------------------------------------------
// Document rows

export interface DocumentRow {
  key: string;
  target: OfficeAppId;
  name: string | null;
}

export type DocumentRowStatus = 'open' | 'waiting' | 'blocked' | 'closed';

/** One row per open document of each running close target, or one for the app itself. */
export function buildDocumentRows(
  running: RunningOfficeApps | null | undefined,
  closeTargets: readonly OfficeAppId[],
): DocumentRow[] {
  const rows: DocumentRow[] = [];
  for (const target of closeTargets) {
    if (!isAppRunning(running, target)) continue;
    const names = documentNames(running, target) ?? [];
    if (names.length === 0) {
      rows.push({ key: `${target}::`, target, name: null });
      continue;
    }
    for (const name of names) {
      const key = `${target}::${name}`;
      if (!rows.some((row) => row.key === key)) rows.push({ key, target, name });
    }
  }
  return rows;
}

export function documentRowLabel(row: DocumentRow): string {
  if (row.name) return row.name;
  return isHostId(row.target) ? `${HOST_LABELS[row.target]} window` : APP_LABELS[row.target];
}

/** Open while its app runs, unless the app's current document list leaves its name out. */
export function isRowStillOpen(row: DocumentRow, running: RunningOfficeApps | null | undefined): boolean {
  if (!isAppRunning(running, row.target)) return false;
  if (row.name === null) return true;
  const names = documentNames(running, row.target);
  return names === null || names.length === 0 || names.includes(row.name);
}

/** The status word of a row in a phase: the phase's word while it is open, else closed. */
export function rowStatus(
  row: DocumentRow,
  running: RunningOfficeApps | null | undefined,
  openStatus: Exclude<DocumentRowStatus, 'closed'>,
): DocumentRowStatus {
  return isRowStillOpen(row, running) ? openStatus : 'closed';
}

// ---------------------------------------------------------------------------
// Repair steps

export type RepairStepFinal = 'pending' | 'done' | 'failed' | 'skipped';
export type RepairStepState = RepairStepFinal | 'active';

export interface RepairStep {
  key: string;
  label: string;
  detail: string | null;
  final: RepairStepFinal;
}

export function wefStepDetail(wef: Partial<WefCleanupResult> | null | undefined): string | null {
  if (!wef) return null;
  const removed = typeof wef.removedCount === 'number' ? wef.removedCount : 0;
  if (wef.success === true) {
    if (removed === 1) return '1 item';
    return removed > 1 ? `${removed} items` : 'Already clean';
  }
  if (wef.accessDenied === true) return 'Blocked by macOS';
  const hosts = textList(wef.runningHosts);
  if (wef.officeRunning === true && hosts.length > 0) return `${joinLabels(hosts)} still open`;
  const failed = Array.isArray(wef.failedFiles) ? wef.failedFiles.length : 0;
  if (removed > 0 && failed > 0) return `${removed} removed, ${failed} locked`;
  return 'Not cleared';
}

/** The steps the dialog reveals: closing Office (when it quit apps), the cache, each host. */
export function buildRepairSteps(
  targets: readonly HostId[],
  closedApps: readonly OfficeAppId[],
  result: RepairTaskpaneResult | null | undefined,
): RepairStep[] {
  const steps: RepairStep[] = [];
  if (closedApps.length > 0) {
    steps.push({
      key: 'close',
      label: 'Close Office',
      detail: closedApps.map((app) => APP_LABELS[app]).join(', '),
      final: 'done',
    });
  }
  const wef = result?.steps?.wef ?? null;
  steps.push({
    key: 'wef',
    label: 'Clear Office add-in cache',
    detail: wefStepDetail(wef),
    final: wef ? (wef.success === true ? 'done' : 'failed') : 'pending',
  });
  const skipped = appList(result?.skipped);
  for (const target of targets) {
    const label = `Register with ${HOST_LABELS[target]}`;
    const entry = result?.steps?.registration?.[target];
    if (skipped.includes(target)) {
      steps.push({ key: target, label, detail: 'Managed by IT', final: 'skipped' });
    } else if (entry) {
      const success = entry.success === true;
      steps.push({
        key: target,
        label,
        detail: success ? null : isContainerAccessDenied(entry) ? 'Blocked by macOS' : 'Failed',
        final: success ? 'done' : 'failed',
      });
    } else {
      steps.push({ key: target, label, detail: null, final: 'pending' });
    }
  }
  return steps;
}

/** What a step shows now: its final state once revealed, the front one active while repairing. */
export function stepStateAt(
  step: RepairStep,
  index: number,
  revealedSteps: number,
  phase: FixAddinPhase,
): RepairStepState {
  if (index < revealedSteps) return step.final;
  if (index === revealedSteps && phase === 'repairing') return 'active';
  return 'pending';
}

// ---------------------------------------------------------------------------
// Sentences

export function stillOpenMessage(apps: readonly OfficeAppId[]): string {
  if (apps.length === 0) return 'Close all Office apps, including Word and Outlook, then try again.';
  if (apps.length === 1) return `${joinAppLabels(apps)} is still open. Close it, then try again.`;
  return `${joinAppLabels(apps)} are still open. Close them, then try again.`;
}

export function forceQuitWarning(apps: readonly OfficeAppId[]): string {
  const text = `Force quit closes ${joinAppLabels(apps)} without saving, so unsaved changes are lost.`;
  return apps.includes('outlook')
    ? `${text} That includes Outlook emails that were not sent or saved as drafts.`
    : text;
}

export function sharedCacheCloseWarning(apps: readonly OfficeAppId[]): string | null {
  const shared = appList(apps).filter(isSharedCacheApp);
  if (shared.length === 0) return null;
  const names = joinAppLabels(shared);
  const text =
    shared.length === 1
      ? `${names} shares the Office add-in cache, so it has to close before the cache can be cleared. Save your work first`
      : `${names} share the Office add-in cache, so they have to close before the cache can be cleared. Save your work first`;
  return shared.includes('outlook')
    ? `${text}, including any Outlook email you are still writing.`
    : `${text}.`;
}

export function repairFailureMessage(result: RepairTaskpaneResult | null | undefined): string {
  switch (result?.blockedBy) {
    case 'managed-by-it':
      return "Your IT team manages this add-in, so Hubrion can't fix it here.";
    case 'status-unknown':
      return "Couldn't check how the add-in is set up. Nothing was changed. Try again.";
    case 'office-running':
    case 'office-apps-running':
      return stillOpenMessage(appList(result.stillRunning));
    case 'office-container-access':
      return FULL_DISK_ACCESS_MESSAGE;
    default:
      break;
  }
  const wef = result?.steps?.wef;
  if (wef && wef.success !== true) {
    const hosts = textList(wef.runningHosts);
    if (wef.officeRunning === true && hosts.length > 0) {
      return `${joinLabels(hosts)} ${hosts.length > 1 ? 'are' : 'is'} still open. Close all Office apps, including Word and Outlook, then try again. Nothing was deleted.`;
    }
    if (wef.officeRunning === true) {
      return 'Close all Office apps, including Word and Outlook, then try again. Nothing was deleted.';
    }
    return "Couldn't clear the Office add-in cache. Close all Office apps, then try again.";
  }
  const failed = appList(result?.failed);
  if (failed.length > 0) return `Couldn't register the add-in with ${joinAppLabels(failed)}. Try again.`;
  return GENERIC_FIX_FAILURE_TEXT;
}

/** Refusals that name apps the repair wants closed first. */
export const isRefusedForRunningApps = (result: RepairTaskpaneResult | null | undefined): boolean =>
  result?.blockedBy === 'office-running' || result?.blockedBy === 'office-apps-running';

/** Fixed when the repair says so or repaired at least one host. */
export const isRepairFixed = (result: RepairTaskpaneResult): boolean =>
  result.success === true || appList(result.repaired).length > 0;
