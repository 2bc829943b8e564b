// Whether the add-in is registered for a host, and by whom: locally, centrally by the
// organisation, or left to IT after a refused write. A check reads the registry and the
// disk and starts at most one background registry write (the debugger flag).

import nodeFs from 'node:fs';
import { WEF_DEVELOPER_REGISTRY_KEY } from '../config/config.js';
import { errorMessage } from '../shared/errorDetails.js';
import type { InstallScope } from '../config/installScopeContract.js';
import { normalizeOfficeTarget, type OfficeTarget } from './addinIdentity.js';
import { describeOfficeContainerAccessDenied } from './macOfficeContainerAccess.js';
import {
  ensureWindowsDebuggerFlagsInBackground,
  getConfiguredDeploymentMode,
  getEffectiveManagedDeployment,
  resolveHostManifest,
  type SideloadContext,
} from './sideload.js';
import type { SelfHealReport, SideloadStatus, SideloadStatusSet } from '../contract/officeRecords.js';
export type { SideloadStatus, SideloadStatusSet } from '../contract/officeRecords.js';

/**
 * One budget covers both hosts together: the two checks run side by side against a single timer,
 * so a slow host gets no 15 seconds of its own on top of the other's.
 */
const GET_ALL_STATUSES_TIMEOUT_MS = 15000;

const labelOf = (host: OfficeTarget) => (host === 'excel' ? 'Excel' : 'PowerPoint');
const configuredCentralText = (label: string) =>
  `Configured for Managed by IT through Microsoft 365 Admin Center. Office has not detected the ${label} add-in yet, and local registration is disabled.`;
const notFoundText = (label: string) => `No active ${label} add-in registration was found.`;

/**
 * Built without reading anything: the 'local' mode and `localRegistrationBlocked: false` are
 * defaults, not findings. What tells this entry from a real "not installed" answer is `success:
 * false` together with the 'timeout' state.
 */
export function makeTimedOutSideloadEntry(host: OfficeTarget): SideloadStatus {
  return {
    success: false,
    target: host,
    installed: false,
    localRegistered: false,
    managedByOrganization: false,
    configuredDeploymentMode: 'local',
    localRegistrationBlocked: false,
    registrationMode: 'none',
    detectedState: 'timeout',
    message: `Status check for ${labelOf(host)} timed out.`,
  };
}

/**
 * A path that cannot be examined counts as absent, so the check goes on and reports the host as
 * not locally registered instead of failing.
 */
const fileExists = (filePath: string): boolean => {
  try {
    return nodeFs.existsSync(filePath);
  } catch {
    return false;
  }
};

export function createSideloadStatusChecks(ctx: SideloadContext) {
  const installScope: InstallScope = ctx.isMachineScope ? 'machine' : 'user';
  let pendingGetAllStatuses: Promise<SideloadStatusSet> | null = null;
  const trace = (text: string): void => ctx.log.info(`[Sideload:check] ${text}`);

  // Null stands for three cases: no value, an empty or non-string value, and a registry read that
  // threw. Callers cannot tell them apart, so a failed read looks the same as an add-in without a
  // registration.
  async function getRegisteredDeveloperManifestPath(addinId: string): Promise<string | null> {
    try {
      const value = await ctx.registry.runAsync(`query ${addinId}`, () =>
        ctx.registryAdapter.getStringValue(WEF_DEVELOPER_REGISTRY_KEY, addinId),
      );
      return typeof value === 'string' && value !== '' ? value : null;
    } catch {
      return null;
    }
  }

  // Hands out a copy, so a caller that edits the report does not change the record kept in
  // `ctx.state`. Without a record the action follows from the present state: 'noop' for a
  // registered host, 'pending' for one that is not.
  function getSelfHealReport(host: OfficeTarget, registered: boolean): SelfHealReport {
    const record = ctx.state.lastSelfHealByTarget.get(host);
    if (record) return { ...record };
    return { action: registered ? 'noop' : 'pending', at: null, reason: null, manifestPath: null };
  }

  async function isSideloaded(target: unknown): Promise<SideloadStatus> {
    const startedAt = Date.now();
    const host = normalizeOfficeTarget(target);
    const word = host ?? String(target).toLowerCase();
    trace(`START isSideloaded(${word})`);
    const resolveStartedAt = Date.now();
    // A target that names no known host skips the lookup and leaves by the same early return as a
    // host without a manifest. That answer has `success: false` and lacks the registration fields,
    // so read it as "unknown" and not as "unregistered".
    const resolved = host ? resolveHostManifest(ctx, host) : null;
    trace(`${word} manifest resolved in ${Date.now() - resolveStartedAt}ms`);
    if (!resolved) {
      trace(`DONE isSideloaded(${word}) (${Date.now() - startedAt}ms): no manifest`);
      return { success: false, target: word, installed: false, message: `No ${word} manifest is available.` };
    }
    const { label } = resolved;
    const configuredDeploymentMode = getConfiguredDeploymentMode(ctx);
    // Follows the configured mode alone; what detection finds is reported separately through
    // `managed`. Outside Windows, for instance, this flag can be set while `managedByOrganization`
    // is false.
    const localRegistrationBlocked = configuredDeploymentMode === 'm365_admin_center';
    const managed = await getEffectiveManagedDeployment(ctx, resolved, configuredDeploymentMode);
    trace(
      `${resolved.host} detection: ${managed.detectedState}${managed.manifestFormat ? ` (${managed.manifestFormat})` : ''}`,
    );
    const common = {
      success: true,
      target: resolved.host,
      configuredDeploymentMode,
      localRegistrationBlocked,
      manifestPath: resolved.destination,
      sourceManifestPath: resolved.source,
      metadata: resolved.metadata,
    };

    let status: SideloadStatus;
    if (ctx.platform === 'win32') {
      const registeredManifestPath = await getRegisteredDeveloperManifestPath(resolved.metadata.id);
      trace(`${resolved.host} registry value ${registeredManifestPath ? 'found' : 'not found'}`);
      // All three conditions must hold, and the paths are compared without regard to case because
      // Windows file names ignore it. A value of `C:\Data\A.xml` matches the destination
      // `c:\data\a.xml`, while a value naming some other existing manifest does not count, though
      // it is still returned as `registeredManifestPath`.
      const localRegistered =
        registeredManifestPath !== null &&
        fileExists(registeredManifestPath) &&
        registeredManifestPath.toLowerCase() === resolved.destination.toLowerCase();
      // Started only for a confirmed registration and not awaited, so the answer does not wait for
      // the flag to be written.
      if (localRegistered) ensureWindowsDebuggerFlagsInBackground(ctx, resolved.metadata.id);
      const selfHeal = getSelfHealReport(resolved.host, localRegistered);
      // A 'blocked' record from an earlier attempt counts only while the add-in is still
      // unregistered. Once the registration is found, the old refusal no longer affects the state,
      // although `selfHeal` still carries it.
      const registryWriteBlocked = !localRegistered && selfHeal.action === 'blocked';
      const installed = localRegistered || managed.managedByOrganization;
      // `registrationMode` and `detectedState` use the same order and must stay in step:
      // organisation first, then local, then blocked. A host that is both managed and locally
      // registered gets 'm365_admin_center' and 'm365_managed', with `localRegistered` still true.
      status = {
        ...common,
        installed,
        localRegistered,
        managedByOrganization: managed.managedByOrganization,
        manifestFormat: managed.manifestFormat,
        installScope,
        selfHeal,
        registryWriteBlocked,
        registryWriteError: registryWriteBlocked ? selfHeal.reason : null,
        externallyManaged: registryWriteBlocked,
        registrationMode: managed.managedByOrganization
          ? 'm365_admin_center'
          : localRegistered
            ? 'local'
            : registryWriteBlocked
              ? 'external'
              : 'none',
        detectedState: managed.managedByOrganization
          ? 'm365_managed'
          : localRegistered
            ? 'local_registered'
            : registryWriteBlocked
              ? 'external_required'
              : 'unregistered',
        message:
          managed.detectionMessage ??
          (localRegistrationBlocked
            ? configuredCentralText(label)
            : registryWriteBlocked
              ? `Could not register the ${label} add-in in your user profile. On an IT-managed installation the add-in is delivered by Group Policy Trusted Catalog or Microsoft 365 centralized deployment.`
              : !installed
                ? notFoundText(label)
                : null),
        registeredManifestPath,
      };
    } else {
      // Outside Windows the manifest file at its destination counts as the registration, and no
      // registry value is read. The detection result goes no further than the trace line above.
      const installed = fileExists(resolved.destination);
      // The refusal is remembered, not tested here. Its message outranks the others, so a host
      // with its manifest in place can report `installed: true` and still show the access text.
      const officeContainerAccessDenied =
        ctx.platform === 'darwin' && ctx.state.officeContainerAccessDeniedTargets.has(resolved.host);
      status = {
        ...common,
        installed,
        localRegistered: installed,
        managedByOrganization: false,
        officeContainerAccessDenied,
        registrationMode: installed ? 'local' : 'none',
        detectedState: installed ? 'local_registered' : 'unregistered',
        message: officeContainerAccessDenied
          ? describeOfficeContainerAccessDenied(label)
          : !installed
            ? localRegistrationBlocked
              ? configuredCentralText(label)
              : notFoundText(label)
            : null,
      };
    }
    trace(`DONE isSideloaded(${resolved.host}) (${Date.now() - startedAt}ms): installed=${status.installed}`);
    return status;
  }

  async function runAllStatuses(): Promise<SideloadStatusSet> {
    const startedAt = Date.now();
    trace('START getAllStatuses()');
    const sharedManifestDirectory = ctx.locator.localManifestDirectory;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(
        () => reject(new Error(`getAllStatuses timed out after ${GET_ALL_STATUSES_TIMEOUT_MS}ms`)),
        GET_ALL_STATUSES_TIMEOUT_MS,
      );
      // Keeps a pending status check from holding the process open for the rest of the 15 seconds.
      timer.unref?.();
    });
    try {
      // Checks that lose the race run on; their answers are dropped.
      const [powerpoint, excel] = await Promise.race([
        Promise.all([isSideloaded('powerpoint'), isSideloaded('excel')]),
        limit,
      ]);
      trace(`DONE getAllStatuses() (${Date.now() - startedAt}ms)`);
      return { success: true, sharedManifestDirectory, installScope, powerpoint, excel };
    } catch (error) {
      // A rejection from either check lands here as well as the limit. Both hosts then get the
      // placeholder entry, even if one had already answered, and the caller receives a resolved
      // set with `success: false`.
      ctx.log.warn(
        `[Sideload:check] TIMEOUT getAllStatuses() after ${Date.now() - startedAt}ms: ${errorMessage(error)}`,
      );
      return {
        success: false,
        sharedManifestDirectory,
        installScope,
        powerpoint: makeTimedOutSideloadEntry('powerpoint'),
        excel: makeTimedOutSideloadEntry('excel'),
      };
    } finally {
      clearTimeout(timer);
      limit.catch(() => undefined);
    }
  }

  /** Both hosts at once; callers while one call is in flight share it. */
  function getAllStatuses(): Promise<SideloadStatusSet> {
    if (pendingGetAllStatuses) {
      trace('COALESCED getAllStatuses() — reusing pending call');
      return pendingGetAllStatuses;
    }
    // The slot is emptied as soon as the call settles, so nothing is cached: the next caller
    // starts fresh checks. The callback runs after the assignment below, and the comparison lets a
    // call clear only its own entry.
    const call = runAllStatuses().finally(() => {
      if (pendingGetAllStatuses === call) pendingGetAllStatuses = null;
    });
    pendingGetAllStatuses = call;
    return call;
  }

  return { isSideloaded, getAllStatuses, getRegisteredDeveloperManifestPath, getSelfHealReport };
}
