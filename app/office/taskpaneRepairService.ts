// Repair Taskpane: prove the registration is ours to repair, make sure Office is
// closed, clear Office's web-extension cache (the shared WebView profile included) and
// register every locally repairable host again. It does not trust the window to have
// checked anything: it is the only thing between a click and a cache or registry write.
// Nothing is deleted where IT owns the registration or ownership cannot be proven, and
// nothing is registered over a cache that could not be cleared.

import type { Env } from '../config/config.js';
import { errorMessage } from '../shared/errorDetails.js';
import type { Logger } from '../shared/logger.js';
import { runDetached } from '../shared/logger.js';
import { OFFICE_APP_TARGETS, normalizeTargets, type RunningOfficeApps } from './officeProcessService.js';
import { isRegistrationInPlace, type SideloadResult } from './sideload.js';
import type { SideloadStatus } from './sideloadStatus.js';
import { buildEmptyDirectoryStates } from './wefCacheSweeps.js';
import { clearOfficeWefManifests, type ClearOfficeWefOptions, type WefCleanupResult } from './wefCleanup.js';
import type { ProcessRunner } from './officeProcesses.js';
import {
  OFFICE_CONTAINER_ACCESS_DENIED,
  describeOfficeContainerAccessDenied,
} from './macOfficeContainerAccess.js';
import type { OfficeTarget } from './addinIdentity.js';
import type { OfficeHostTarget } from './officeProcesses.js';
import type { RegistrationStep, RepairTaskpaneResult } from '../contract/officeRecords.js';
export type { RepairTaskpaneResult } from '../contract/officeRecords.js';

type RepairLog = Pick<Logger, 'info' | 'warn'>;

/** A cache clearing that removed nothing, with why. */
function untouchedWefResult(message: string, blockedBy?: WefCleanupResult['blockedBy']): WefCleanupResult {
  // A caller that gives no `blockedBy` gets a result without that key at all. The cleanup that
  // threw uses that form, while both ownership refusals name their reason. The counts and lists
  // are empty because no sweep ran to completion.
  return {
    success: false,
    ...(blockedBy ? { blockedBy } : {}),
    removedCount: 0,
    removedFiles: [],
    failedFiles: [],
    directories: buildEmptyDirectoryStates(),
    message,
  };
}

const PRODUCT_LABELS: Readonly<Record<OfficeTarget, string>> = Object.freeze({
  powerpoint: 'PowerPoint',
  excel: 'Excel',
});

/**
 * A key outside the table is shown as it is, so a message never prints "undefined".
 */
const labelOf = (key: string): string => PRODUCT_LABELS[key as OfficeTarget] ?? key;
const labelList = (keys: readonly string[]): string => keys.map(labelOf).join(' and ');

/** IT owns the registration: central deployment configured, or policy refused our registry write. */
function isItOwnedRegistration(status: Partial<SideloadStatus> | null | undefined): boolean {
  // Only an explicit true counts, so a missing status or field reads as not owned by IT. That is
  // acceptable only because `classifyRepairTargets` has already stored a usable status for each
  // requested host before it asks.
  return status?.localRegistrationBlocked === true || status?.registryWriteBlocked === true;
}

/**
 * `blockedBy` is null only when at least one host is left in `repairable`. `failedTarget` and
 * `error` are filled only together with 'status-unknown', and callers rely on that when they read
 * `failedTarget`.
 */
interface RepairTargetClassification {
  blockedBy: 'status-unknown' | 'managed-by-it' | null;
  requested: OfficeTarget[];
  repairable: OfficeTarget[];
  skipped: OfficeTarget[];
  statuses: Partial<Record<OfficeTarget, SideloadStatus>>;
  failedTarget?: OfficeTarget;
  error?: unknown;
}

/**
 * Asks for the status of each requested host in turn and splits the hosts by who owns the
 * registration. It changes nothing itself. Both the repair and the plain cache clearing go through
 * it first, so they share the same ownership rule.
 */
async function classifyRepairTargets(options: {
  targets?: unknown;
  getStatus: (host: OfficeTarget) => Promise<SideloadStatus>;
}): Promise<RepairTargetClassification> {
  const requested = normalizeTargets(options.targets);
  const statuses: Partial<Record<OfficeTarget, SideloadStatus>> = {};
  for (const host of requested) {
    try {
      const status = await options.getStatus(host);
      // A status that could not be determined proves no ownership either.
      if (!status || status.success === false) {
        // Thrown inside the try on purpose: an unsuccessful answer then takes the same route as a
        // rejected status call.
        throw new Error(status?.message || `The ${labelOf(host)} registration status is unavailable.`);
      }
      statuses[host] = status;
    } catch (error) {
      // One unreadable host ends the whole classification, and `repairable` stays empty even if an
      // earlier host was fine. For example, PowerPoint answering and Excel throwing gives
      // failedTarget 'excel' and nothing to repair.
      return {
        blockedBy: 'status-unknown',
        requested,
        repairable: [],
        skipped: [],
        statuses,
        failedTarget: host,
        error,
      };
    }
  }
  // Both filters keep the requested order. With PowerPoint and Excel requested and Excel blocked
  // by IT, `skipped` is ['excel'], `repairable` is ['powerpoint'] and `blockedBy` is null, so the
  // repair goes on for PowerPoint alone.
  const skipped = requested.filter((host) => isItOwnedRegistration(statuses[host]));
  const repairable = requested.filter((host) => !skipped.includes(host));
  return {
    blockedBy: repairable.length === 0 ? 'managed-by-it' : null,
    requested,
    repairable,
    skipped,
    statuses,
  };
}

/**
 * `isSideloaded` feeds the ownership check, and its `installed` flag later decides between
 * `updateManifest` and `sideload`.
 */
interface RepairSideloadService {
  isSideloaded(host: unknown): Promise<SideloadStatus>;
  sideload(host: unknown): Promise<SideloadResult>;
  updateManifest(host: unknown): Promise<SideloadResult>;
}

export type ClearWef = (options: ClearOfficeWefOptions) => Promise<WefCleanupResult>;

/**
 * The service and the process probe may be absent by type, but `repairTaskpane` throws without
 * them, since neither ownership nor running applications could then be checked.
 */
interface RepairTaskpaneOptions {
  targets?: unknown;
  sideloadService?: RepairSideloadService | null;
  getRunningOfficeApps?: (() => Promise<RunningOfficeApps>) | null;
  clearWef?: ClearWef;
  /** The operating system whose Office caches are cleared, and the user's folders they are in. */
  platform: string;
  homeDir: string;
  env: Env;
  /** Runs the tools that list Office's processes before the caches are cleared. */
  runner: ProcessRunner;
  log: RepairLog;
}

const several = (keys: readonly unknown[]) => keys.length > 1;

/**
 * Works through four gates in a fixed order: ownership, open applications, cache clearing,
 * registration. A stop at one of the first three is returned as a result with success false. The
 * call rejects when a dependency is missing or when the process probe itself rejects.
 */
export async function repairTaskpane(options: RepairTaskpaneOptions): Promise<RepairTaskpaneResult> {
  const { sideloadService, getRunningOfficeApps, log } = options;
  if (!sideloadService) throw new Error('A sideload service is required to repair the add-in registration.');
  if (typeof getRunningOfficeApps !== 'function') {
    throw new Error('An Office process probe is required to repair the add-in registration.');
  }
  // A supplied `clearWef` replaces the real sweep, which lets a caller run the whole flow without
  // touching the caches.
  const clearWef = options.clearWef ?? clearOfficeWefManifests;

  const probe = await classifyRepairTargets({
    targets: options.targets,
    getStatus: (host) => sideloadService.isSideloaded(host),
  });
  const { requested, repairable, skipped } = probe;
  // Builds an early stop from defaults that say nothing was done. `fields` is spread last, so a
  // stop after the cleanup can replace the null `wef` step with the real one.
  const refused = (fields: Partial<RepairTaskpaneResult> & { message: string }): RepairTaskpaneResult => ({
    success: false,
    requested,
    repaired: [],
    skipped,
    failed: [],
    steps: { wef: null, registration: {} },
    ...fields,
  });

  if (probe.blockedBy === 'status-unknown') {
    // The assertion holds because the classifier sets `failedTarget` on each return that carries
    // 'status-unknown'.
    const host = probe.failedTarget!;
    log.warn(`[Repair Taskpane] Ownership probe failed for ${host}:`, errorMessage(probe.error));
    return refused({
      blockedBy: 'status-unknown',
      message: `Could not determine whether ${labelOf(host)} is managed by IT. Nothing was changed; try Repair Taskpane again.`,
    });
  }
  if (probe.blockedBy === 'managed-by-it') {
    const message =
      'Add-in registration is managed by IT through Microsoft 365 Admin Center or Group Policy, so Hubrion cannot repair it locally.';
    log.info(`[Repair Taskpane] Refused: ${message}`);
    return refused({ blockedBy: 'managed-by-it', message });
  }

  // Registering underneath a running host makes Office show its development-add-in dialog.
  const apps = await getRunningOfficeApps();
  // Looks at the requested hosts, not just the repairable ones, so an open host that would be
  // skipped as IT-managed still stops the repair. A probe answer without an entry for a host
  // counts as not running here; the cleanup can still report running applications later.
  const stillRunning = requested.filter((host) => apps?.[host] === true);
  if (stillRunning.length > 0) {
    const message = `${labelList(stillRunning)}${several(stillRunning) ? ' are' : ' is'} still open. Close ${several(stillRunning) ? 'them' : 'it'} before repairing the taskpane.`;
    log.info(`[Repair Taskpane] Refused: ${message}`);
    return refused({ blockedBy: 'office-running', stillRunning, message });
  }

  // A stale bundle in the shared WebView profile survives every entry-by-entry sweep.
  let wef: WefCleanupResult;
  try {
    // Only repairable hosts are passed as targets, which keeps hosts managed by IT out of the
    // request. The environment and folders come from the caller rather than from globals.
    wef = await clearWef({
      log,
      targets: repairable,
      includeWebViewProfile: true,
      platformOverride: options.platform,
      homeDir: options.homeDir,
      env: options.env,
      runner: options.runner,
    });
  } catch (error) {
    log.warn('[Repair Taskpane] WEF cleanup threw:', errorMessage(error));
    // Turning the exception into an unsuccessful result sends it through the same stop as a
    // reported failure. It carries neither `accessDenied` nor `officeRunning`, so it reaches the
    // last refusal below with the error's own text as its message.
    wef = untouchedWefResult(errorMessage(error));
  }

  // From here each branch returns, so the registration loop is reached only when the cleanup did
  // not report failure.
  if (wef.success === false) {
    log.info('[Repair Taskpane] Stopped after cleanup failed', {
      officeRunning: wef.officeRunning,
      runningHosts: wef.runningHosts,
      runningProcesses: wef.runningProcesses,
      pendingCount: wef.pendingCount,
      accessDenied: wef.accessDenied === true,
    });
    // Carries the cleanup result into each refusal below, which is also where the telemetry
    // summary finds its counts and reasons.
    const stopped = { steps: { wef, registration: {} } };
    if (wef.accessDenied) {
      // Closing Office cannot help against the macOS privacy refusal.
      return refused({ ...stopped, blockedBy: 'office-container-access', message: wef.message });
    }
    const runningTargets = Array.isArray(wef.runningTargets) ? wef.runningTargets : [];
    // Filtering the known list, not the reported one, fixes the order and drops names that are no
    // application target.
    const blockingApps = OFFICE_APP_TARGETS.filter((key) => runningTargets.includes(key));
    if (wef.officeRunning && blockingApps.length > 0) {
      // This reason differs from 'office-running' above: that one comes from the probe before the
      // cleanup, this one from the cleanup itself, so the `wef` step is filled here.
      return refused({
        ...stopped,
        blockedBy: 'office-apps-running',
        stillRunning: blockingApps,
        stillRunningProcesses: Array.isArray(wef.runningProcesses) ? [...wef.runningProcesses] : [],
        message: wef.message,
      });
    }
    // A Windows WebView still shutting down lands here: running, but no application named.
    return refused({
      ...stopped,
      message: wef.message || 'The Office add-in cache could not be cleared, so nothing was re-registered.',
    });
  }

  const repaired: OfficeTarget[] = [];
  const failed: OfficeTarget[] = [];
  const registration: Partial<Record<OfficeTarget, RegistrationStep>> = {};
  let containerRefused = false;
  // Hosts are registered one after another, and a failure does not stop the next one. Each
  // repairable host ends in exactly one of `repaired` and `failed` and gets its own entry in
  // `registration`.
  for (const host of repairable) {
    try {
      // Uses the status read before the cleanup. A host that was installed then has its manifest
      // updated; one that was not is sideloaded from scratch.
      const answer = probe.statuses[host]?.installed
        ? await sideloadService.updateManifest(host)
        : await sideloadService.sideload(host);
      // Its cache entries are already gone: a host that became IT-managed meanwhile is a failure.
      const blocked = answer?.localRegistrationBlocked === true;
      // The block overrides an answer that otherwise looks in place, so a host that IT has taken
      // over is never listed as repaired.
      const registered = isRegistrationInPlace(answer) && !blocked;
      const entry: RegistrationStep = {
        success: registered,
        message: blocked
          ? `${labelOf(host)} became managed by IT during the repair and could not be re-registered locally. Contact your IT team if the add-in stays broken.`
          : (answer?.message ?? ''),
      };
      // The code stays with the host's entry, while the flag is shared by the whole loop. Two
      // refused hosts therefore add the explanation to the final message only once.
      if (answer?.code === OFFICE_CONTAINER_ACCESS_DENIED) {
        entry.code = OFFICE_CONTAINER_ACCESS_DENIED;
        containerRefused = true;
      }
      registration[host] = entry;
      if (registered) {
        repaired.push(host);
      } else {
        failed.push(host);
        log.warn(`[Repair Taskpane] ${host} registration did not complete: ${entry.message || 'unknown'}`);
      }
    } catch (error) {
      // An exception is recorded in the same shape as an unsuccessful answer, so the loop can go
      // on and the caller reads one format.
      registration[host] = { success: false, message: errorMessage(error) };
      failed.push(host);
      log.warn(`[Repair Taskpane] ${host} registration threw:`, errorMessage(error));
    }
  }

  // Skipped hosts do not count against success. PowerPoint repaired and Excel managed by IT is
  // still a success.
  const success = failed.length === 0;
  const sentences: string[] = [];
  // The sentences are joined with spaces at the end. With PowerPoint repaired, Excel skipped and
  // no profile reset, the message reads "Repaired the PowerPoint taskpane. Excel is managed by IT
  // and was skipped. Reopen PowerPoint or Excel from Hubrion."
  if (repaired.length > 0) sentences.push(`Repaired the ${labelList(repaired)} taskpane.`);
  if (failed.length > 0) sentences.push(`Could not re-register ${labelList(failed)}.`);
  if (containerRefused) sentences.push(describeOfficeContainerAccessDenied('Office'));
  if (wef.webViewProfileCleared) {
    sentences.push(
      'The full Office WebView cache was reset, so you may need to sign in to Office services again.',
    );
  }
  if (skipped.length > 0) {
    sentences.push(
      `${labelList(skipped)}${several(skipped) ? ' are' : ' is'} managed by IT and was skipped.`,
    );
  }
  if (success) sentences.push('Reopen PowerPoint or Excel from Hubrion.');

  log.info('[Repair Taskpane] Completed', {
    success,
    repaired,
    failed,
    skipped,
    removedCount: wef.removedCount,
    webViewProfileCleared: wef.webViewProfileCleared === true,
    containerAccessDenied: containerRefused,
  });
  // `blockedBy` can appear here beside a non-empty `repaired` list, when one host was registered
  // and another was refused access to its container.
  return {
    success,
    ...(containerRefused ? { blockedBy: 'office-container-access' as const } : {}),
    requested,
    repaired,
    skipped,
    failed,
    steps: { wef, registration },
    message: sentences.join(' '),
  };
}

/**
 * Clears the cache without registering anything, behind the same ownership check as the repair. It
 * names no targets, so the default of `normalizeTargets` decides which hosts are probed. It does
 * not ask for the WebView profile to be included, and an error from the cleanup reaches the caller
 * instead of becoming a result.
 */
export async function clearRepairableOfficeWefManifests(options: {
  sideloadService?: Pick<RepairSideloadService, 'isSideloaded'> | null;
  log: RepairLog;
  clearWef?: ClearWef;
  platform: string;
  homeDir: string;
  env: Env;
  runner: ProcessRunner;
}): Promise<WefCleanupResult> {
  const { sideloadService, log } = options;
  if (!sideloadService || typeof sideloadService.isSideloaded !== 'function') {
    throw new Error('A sideload service is required to clear the Office WEF cache.');
  }
  const clearWef = options.clearWef ?? clearOfficeWefManifests;
  const probe = await classifyRepairTargets({ getStatus: (host) => sideloadService.isSideloaded(host) });
  const blocked = (blockedBy: 'status-unknown' | 'managed-by-it', message: string): WefCleanupResult =>
    untouchedWefResult(message, blockedBy);
  if (probe.blockedBy === 'status-unknown') {
    const host = probe.failedTarget!;
    log.warn(`[WEF Cleanup] Ownership probe failed for ${host}:`, errorMessage(probe.error));
    return blocked(
      'status-unknown',
      `Could not determine whether ${labelOf(host)} is managed by IT. Nothing was deleted; retry Clear WEF.`,
    );
  }
  if (probe.blockedBy === 'managed-by-it') {
    return blocked(
      'managed-by-it',
      'Add-in registration is managed by IT, so Hubrion will not clear the Office WEF cache on this machine.',
    );
  }
  const { homeDir, env, runner } = options;
  // Hosts that IT owns are left out of the targets even when another host can be cleared.
  return clearWef({
    log,
    targets: probe.repairable,
    platformOverride: options.platform,
    homeDir,
    env,
    runner,
  });
}

// ---------------------------------------------------------------------------
// The path-free summary for telemetry

export interface RepairOutcomeSummary {
  outcome: 'repaired' | 'partial' | 'blocked' | 'failed';
  blockedBy: string | null;
  blockingApps: OfficeHostTarget[];
  blockingProcesses: string[];
  requested: string[];
  repaired: string[];
  failed: string[];
  skipped: string[];
  wefAlreadyClean: boolean;
  /**
   * For the three counts null means that no figure was reported, which is different from a
   * reported 0.
   */
  wefRemovedCount: number | null;
  wefPendingCount: number | null;
  wefFailedCount: number | null;
  webViewProfileCleared: boolean;
  closedApps: OfficeHostTarget[];
  forceQuit: boolean;
}

/**
 * These are markers in the `path` of a failed entry, not files. They tell a process check that
 * failed apart from a file that could not be removed.
 */
const PROCESS_CHECK_FAILURE_PATHS: ReadonlySet<string> = new Set([
  'office-process-check',
  'office-webview-process-check',
]);
/**
 * Accepts 1 to 64 letters, digits, underscores, dots, spaces or hyphens. A slash, backslash or
 * colon fails the match, so "EXCEL.EXE" is kept while a full path to it is dropped.
 */
const SAFE_PROCESS_NAME = /^[A-Za-z0-9_ .-]{1,64}$/;

/**
 * Derives a reason from the cleanup when the repair result names none. The order matters: a
 * refused access wins over a running Office, and both win over the entries in `failedFiles`.
 * Anything but an explicit failure gives null.
 */
function wefBlockReason(wef: Partial<WefCleanupResult> | null | undefined): string | null {
  if (!wef || wef.success !== false) return null;
  if (wef.accessDenied) return 'office-container-access';
  if (wef.officeRunning) return 'office-running';
  const failures = Array.isArray(wef.failedFiles) ? wef.failedFiles : [];
  if (failures.some((entry) => PROCESS_CHECK_FAILURE_PATHS.has(entry?.path))) return 'process-check-failed';
  return 'cleanup-failed';
}

/**
 * The answer follows the order of `OFFICE_APP_TARGETS`. Unknown values are dropped, and a value
 * listed twice appears once.
 */
const knownAppTargets = (keys: unknown): OfficeHostTarget[] =>
  Array.isArray(keys) ? OFFICE_APP_TARGETS.filter((key) => keys.includes(key)) : [];
const textList = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
/**
 * NaN and the infinities also become null, since they have no JSON form.
 */
const numberOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/** The repair's outcome as telemetry fields: never a path or an error text. */
export function summarizeRepairTaskpaneOutcome(
  result: Partial<RepairTaskpaneResult> | null | undefined,
  request: { closedApps?: unknown; forceQuit?: unknown } = {},
): RepairOutcomeSummary {
  const wef = result?.steps?.wef ?? null;
  const repaired = textList(result?.repaired);
  // The list on the result wins even when it is empty; the cleanup's list is used only if the
  // result has none.
  const processes = Array.isArray(result?.stillRunningProcesses)
    ? result.stillRunningProcesses
    : Array.isArray(wef?.runningProcesses)
      ? wef.runningProcesses
      : [];
  // The order of these tests sets the outcome: one repaired host makes an unsuccessful run
  // 'partial', even if a reason is present. 'blocked' looks only at the result's own `blockedBy`.
  // A WebView that is still shutting down has none, so its outcome is 'failed' while the field
  // below reads 'office-running' from the cleanup.
  return {
    outcome:
      result?.success === true
        ? 'repaired'
        : repaired.length > 0
          ? 'partial'
          : result?.blockedBy
            ? 'blocked'
            : 'failed',
    blockedBy: result?.blockedBy ?? wefBlockReason(wef),
    blockingApps: knownAppTargets(
      Array.isArray(result?.stillRunning) ? result.stillRunning : wef?.runningTargets,
    ),
    blockingProcesses: processes.filter(
      (name): name is string => typeof name === 'string' && SAFE_PROCESS_NAME.test(name),
    ),
    requested: textList(result?.requested),
    repaired,
    failed: textList(result?.failed),
    skipped: textList(result?.skipped),
    wefAlreadyClean: wef?.alreadyClean === true,
    wefRemovedCount: numberOrNull(wef?.removedCount),
    wefPendingCount: numberOrNull(wef?.pendingCount),
    wefFailedCount: Array.isArray(wef?.failedFiles) ? wef.failedFiles.length : null,
    webViewProfileCleared: wef?.webViewProfileCleared === true,
    closedApps: knownAppTargets(request?.closedApps),
    forceQuit: request?.forceQuit === true,
  };
}

// ---------------------------------------------------------------------------
// The window's repair request

type RepairTelemetrySender = (summary: RepairOutcomeSummary) => Promise<boolean>;

/**
 * Runs the repair for the window and hands its summary to the telemetry sender without
 * waiting; the answer never waits for, or changes with, the send. A failing repair
 * fails the request and sends nothing.
 */
export function createRepairTaskpaneRequestHandler(options: {
  sideloadService: RepairSideloadService;
  getRunningOfficeApps: () => Promise<RunningOfficeApps>;
  log: Logger;
  getTelemetrySender?: () => RepairTelemetrySender | null | undefined;
  clearWef?: ClearWef;
  platform: string;
  homeDir: string;
  env: Env;
  runner: ProcessRunner;
}) {
  const { log } = options;
  // The default covers a call without a request, and the optional chaining below covers an
  // explicit null.
  return async function handleRepairTaskpaneRequest(
    request: { targets?: unknown; closedApps?: unknown; forceQuit?: unknown } | null = {},
  ): Promise<RepairTaskpaneResult> {
    const result = await repairTaskpane({
      targets: request?.targets,
      sideloadService: options.sideloadService,
      getRunningOfficeApps: () => options.getRunningOfficeApps(),
      clearWef: options.clearWef,
      platform: options.platform,
      homeDir: options.homeDir,
      env: options.env,
      runner: options.runner,
      log,
    });
    const summary = summarizeRepairTaskpaneOutcome(result, {
      closedApps: request?.closedApps,
      forceQuit: request?.forceQuit,
    });
    // The sender is looked up after each repair, not when the handler is created, so one that
    // becomes available later is picked up.
    const send = options.getTelemetrySender?.();
    if (send) {
      // The send is started inside a callback given to `runDetached` and is not awaited, so the
      // result below is returned without it.
      runDetached('[RepairTelemetry] Repair Taskpane telemetry', () => send(summary), log);
    } else {
      log.info('[RepairTelemetry] Skipped: telemetry is not available yet.');
    }
    return result;
  };
}
