// Registering the product's add-in with Office, one host at a time. On Windows a
// registration is a string value under Office's developer add-in key pointing at a
// stamped manifest in the local manifests folder; on macOS it is the stamped manifest
// itself in the host's wef folder inside its Office container. An installation
// configured for central deployment registers nothing.

import nodeFs, { type Dirent } from 'node:fs';
import path from 'node:path';
import { WEF_DEVELOPER_REGISTRY_KEY, type DeploymentMode } from '../config/config.js';
import { asError, errorCode, errorMessage } from '../shared/errorDetails.js';
import { withInstrumentation, type Instrumentation } from '../shared/instrumentation.js';
import { runDetached, type Logger } from '../shared/logger.js';
import type { Win32RegistryAdapter } from '../platform/win32RegistryAdapter.js';
import type { DesktopShell } from '../platform/shell.js';
import {
  getKnownManifestFileNames,
  getManagedDeploymentCandidates,
  normalizeOfficeTarget,
  officeTargetLabel,
  parseManifestMetadata,
  type ManifestMetadata,
  type OfficeTarget,
} from './addinIdentity.js';
import { getUnmanagedResult, type ManagedDeploymentResult } from './deploymentDetection.js';
import {
  describeOfficeContainerAccessDenied,
  isOfficeContainerWriteAccessDenied,
  OFFICE_CONTAINER_ACCESS_DENIED,
} from './macOfficeContainerAccess.js';
import type { ManifestLocator } from './manifestLocation.js';
import type { ManifestStamper } from './manifestStamping.js';
import { PRIVATE_FOLDER_MODE } from '../shared/privateFolder.js';
import type { ManifestFormat, SideloadResult } from '../contract/officeRecords.js';
export type { SideloadResult } from '../contract/officeRecords.js';

const USE_DIRECT_DEBUGGER_VALUE = 'UseDirectDebugger';
const DEPLOYMENT_MODE_MANAGED_CODE = 'deployment_mode_managed';

/** What the last Windows registration did to a host, kept in memory per host. */
interface SelfHealRecord {
  action: 'wrote' | 'blocked';
  at: string;
  reason: string | null;
  manifestPath: string;
}

/**
 * Whether a registration answer means the host is registered. A machine-scope write
 * that policy refused answers `success` with `installed` false: IT must deliver the
 * add-in, and nothing may count that host as registered.
 */
export function isRegistrationInPlace(result: SideloadResult | null | undefined): boolean {
  return result?.success === true && result.installed === true && result.registryWriteBlocked !== true;
}

/** The file operations of registration; tests refuse some of them as macOS would. */
export interface SideloadFs {
  mkdir(folder: string, options: { recursive: true; mode?: number }): Promise<unknown>;
  readdir(folder: string, options: { withFileTypes: true }): Promise<Dirent[]>;
  unlink(file: string): Promise<void>;
  /** The listing probe of the container check. */
  readdirSync: typeof nodeFs.readdirSync;
}

export const defaultSideloadFs: SideloadFs = {
  mkdir: (folder, options) => nodeFs.promises.mkdir(folder, options),
  readdir: (folder, options) => nodeFs.promises.readdir(folder, options),
  unlink: (file) => nodeFs.promises.unlink(file),
  readdirSync: nodeFs.readdirSync,
};

/** What detection and deployment mode need of their collaborators. */
export interface SideloadContext {
  log: Logger;
  isDev: boolean;
  platform: NodeJS.Platform;
  isMachineScope: boolean;
  homeDir: string;
  locator: ManifestLocator;
  stamper: ManifestStamper;
  registryAdapter: Pick<
    Win32RegistryAdapter,
    'createKey' | 'setStringValue' | 'setDwordValue' | 'getStringValue' | 'deleteValue'
  >;
  detectManagedDeployment: (
    host: OfficeTarget,
    candidates: ReturnType<typeof getManagedDeploymentCandidates>,
  ) => Promise<ManagedDeploymentResult>;
  resolveDeploymentMode?: () => string;
  shell: Pick<DesktopShell, 'openPath'>;
  fs: SideloadFs;
  now: () => Date;
  registry: Instrumentation;
  state: SideloadState;
}

interface SideloadState {
  ensuredDebuggerFlags: Set<string>;
  pendingDebuggerFlagEnsures: Map<string, Promise<void>>;
  lastSelfHealByTarget: Map<OfficeTarget, SelfHealRecord>;
  officeContainerAccessDeniedTargets: Set<OfficeTarget>;
}

export function createSideloadState(): SideloadState {
  return {
    ensuredDebuggerFlags: new Set(),
    pendingDebuggerFlagEnsures: new Map(),
    lastSelfHealByTarget: new Map(),
    officeContainerAccessDeniedTargets: new Set(),
  };
}

export function registryInstrumentation(log: Logger): Instrumentation {
  return withInstrumentation(log, 'Sideload:reg');
}

interface ResolvedHost {
  host: OfficeTarget;
  label: 'PowerPoint' | 'Excel';
  source: string;
  destination: string;
  metadata: ManifestMetadata & { id: string };
}

/** Source, destination and the source's identity; null when the host has no manifest to offer. */
export function resolveHostManifest(ctx: SideloadContext, host: OfficeTarget): ResolvedHost | null {
  const source = ctx.locator.resolveSourceManifestPath(host);
  const destination = ctx.locator.getDestinationForSource(host, source);
  const metadata = source ? parseManifestMetadata(source, ctx.log) : null;
  if (!source || !destination || !metadata?.id) return null;
  return {
    host,
    label: officeTargetLabel(host),
    source,
    destination,
    metadata: { ...metadata, id: metadata.id },
  };
}

export function getConfiguredDeploymentMode(ctx: SideloadContext): DeploymentMode {
  if (ctx.isDev) return 'local';
  try {
    return ctx.resolveDeploymentMode?.() === 'm365_admin_center' ? 'm365_admin_center' : 'local';
  } catch {
    return 'local';
  }
}

/**
 * A central deployment counts only where the installation is configured for one: a
 * stale or out-of-band cache entry must never stop a local installation registering.
 */
export async function getEffectiveManagedDeployment(
  ctx: SideloadContext,
  resolved: ResolvedHost,
  configuredMode: DeploymentMode,
): Promise<ManagedDeploymentResult> {
  if (ctx.isDev) return getUnmanagedResult();
  const detected = await ctx.detectManagedDeployment(
    resolved.host,
    getManagedDeploymentCandidates(resolved.host, resolved.metadata.id),
  );
  if (configuredMode === 'm365_admin_center') return detected;
  if (detected.managedByOrganization) {
    ctx.log.info(
      `[Sideload] Ignoring stale or out-of-band Microsoft 365 cache for ${detected.detectedState} because deployment mode is local.`,
    );
  }
  return getUnmanagedResult();
}

const debuggerKey = (addinId: string): string => `${WEF_DEVELOPER_REGISTRY_KEY}\\${addinId}`;

async function setWindowsDebuggerFlagsAsync(ctx: SideloadContext, addinId: string): Promise<void> {
  await ctx.registry.runAsync(`create ${addinId}`, () => ctx.registryAdapter.createKey(debuggerKey(addinId)));
  await ctx.registry.runAsync(`set ${addinId}\\${USE_DIRECT_DEBUGGER_VALUE}`, () =>
    ctx.registryAdapter.setDwordValue(debuggerKey(addinId), USE_DIRECT_DEBUGGER_VALUE, 0),
  );
  ctx.state.ensuredDebuggerFlags.add(addinId);
}

/**
 * Writes the debugger flag of a host registered earlier (by the installer or an
 * earlier run) at most once more per process; a failed write is tried at the next check.
 */
export function ensureWindowsDebuggerFlagsInBackground(ctx: SideloadContext, addinId: string | null): void {
  const { ensuredDebuggerFlags, pendingDebuggerFlagEnsures } = ctx.state;
  if (!addinId || ensuredDebuggerFlags.has(addinId) || pendingDebuggerFlagEnsures.has(addinId)) {
    ctx.log.info(
      `[Sideload:debugger] SKIP  ${addinId ?? ''} (already=${addinId ? ensuredDebuggerFlags.has(addinId) : false}, pending=${addinId ? pendingDebuggerFlagEnsures.has(addinId) : false})`,
    );
    return;
  }
  const startedAt = Date.now();
  ctx.log.info(`[Sideload:debugger] START  background debugger flags for ${addinId}`);
  const write = setWindowsDebuggerFlagsAsync(ctx, addinId).then(
    () =>
      ctx.log.info(
        `[Sideload:debugger] DONE   background debugger flags for ${addinId} (${Date.now() - startedAt}ms)`,
      ),
    (error: unknown) =>
      ctx.log.warn(
        `[Sideload:debugger] FAIL   background debugger flags for ${addinId} (${Date.now() - startedAt}ms): ${errorMessage(error)}`,
      ),
  );
  pendingDebuggerFlagEnsures.set(addinId, write);
  runDetached(
    '[Sideload:debugger] background debugger flags',
    () => write.finally(() => pendingDebuggerFlagEnsures.delete(addinId)),
    ctx.log,
  );
}

/**
 * Removes the product's other manifests from the destination folder. Only the `<Id>`
 * proves a file ours: on macOS the folder is Office's own, shared with other vendors.
 */
async function removeSiblingManifests(
  ctx: SideloadContext,
  host: OfficeTarget,
  keepFileName: string,
  folder: string,
  addinId: string,
): Promise<void> {
  let entries: Dirent[];
  try {
    entries = await ctx.fs.readdir(folder, { withFileTypes: true });
  } catch (error) {
    ctx.log.warn(`[Sideload] Failed to inspect manifest directory ${folder}:`, error);
    return;
  }
  const knownNames = getKnownManifestFileNames(host);
  for (const entry of entries) {
    if (!entry.isFile() || entry.name === keepFileName || !entry.name.toLowerCase().endsWith('.xml'))
      continue;
    const filePath = path.join(folder, entry.name);
    const metadata = parseManifestMetadata(filePath, ctx.log);
    if (metadata?.id === addinId) {
      try {
        await ctx.fs.unlink(filePath);
      } catch (error) {
        ctx.log.warn(`[Sideload] Failed to remove stale manifest ${filePath}:`, error);
      }
    } else if (knownNames.includes(entry.name)) {
      ctx.log.info(
        `[Sideload] Leaving ${filePath} in place: its add-in ID (${metadata?.id ?? 'unreadable'}) does not match ours.`,
      );
    }
  }
}

async function writeStampedManifest(ctx: SideloadContext, resolved: ResolvedHost): Promise<void> {
  await ctx.fs.mkdir(path.dirname(resolved.destination), { recursive: true, mode: PRIVATE_FOLDER_MODE });
  await ctx.stamper.stampManifestWithHubrionHint(resolved.source, resolved.destination);
}

/**
 * Writes the file, then the registry steps in order; the sweep runs only once the new
 * registration is live, or Office would see no manifest for a moment and drop the add-in.
 * Answers the first failing registry step's error instead of throwing it.
 */
async function sideloadWindows(ctx: SideloadContext, resolved: ResolvedHost): Promise<Error | null> {
  await writeStampedManifest(ctx, resolved);
  const { id } = resolved.metadata;
  try {
    await ctx.registry.runAsync('create Wef\\Developer', () =>
      ctx.registryAdapter.createKey(WEF_DEVELOPER_REGISTRY_KEY),
    );
    await ctx.registry.runAsync(`set ${id}`, () =>
      ctx.registryAdapter.setStringValue(WEF_DEVELOPER_REGISTRY_KEY, id, resolved.destination),
    );
    await setWindowsDebuggerFlagsAsync(ctx, id);
  } catch (error) {
    return asError(error);
  }
  await removeSiblingManifests(
    ctx,
    resolved.host,
    path.basename(resolved.destination),
    path.dirname(resolved.destination),
    id,
  );
  return null;
}

// The write comes before the sweep, so Office never sees the old channel's manifest
// gone before its replacement is there.
async function sideloadMac(ctx: SideloadContext, resolved: ResolvedHost): Promise<void> {
  await writeStampedManifest(ctx, resolved);
  await removeSiblingManifests(
    ctx,
    resolved.host,
    path.basename(resolved.destination),
    path.dirname(resolved.destination),
    resolved.metadata.id,
  );
}

function baseFields(resolved: ResolvedHost) {
  return {
    target: resolved.host,
    manifestPath: resolved.destination,
    sourceManifestPath: resolved.source,
    metadata: resolved.metadata,
  };
}

/**
 * What a registration came to. Office has the add-in only when registered (by us or by
 * the organization); a refusal says why; a failure names what failed. `sideloadResult`
 * is the one place that turns it into the record callers and the window read.
 */
type SideloadOutcome =
  | { kind: 'registered'; resolved: ResolvedHost; message: string }
  | {
      kind: 'registered';
      resolved: ResolvedHost;
      message: string;
      byOrganization: { manifestFormat: ManifestFormat | null; configuredDeploymentMode: DeploymentMode };
    }
  | {
      kind: 'refused';
      reason: 'deployment-mode-managed';
      resolved: ResolvedHost;
      configuredDeploymentMode: DeploymentMode;
      message: string;
    }
  | {
      kind: 'refused';
      reason: 'registry-write-blocked';
      resolved: ResolvedHost;
      error: string;
      message: string;
    }
  | { kind: 'failed'; error: 'office-container-access-denied'; resolved: ResolvedHost; message: string }
  | { kind: 'failed'; error: 'no-manifest'; message: string };

function sideloadResult(outcome: SideloadOutcome): SideloadResult {
  const { message } = outcome;
  switch (outcome.kind) {
    case 'registered': {
      if (!('byOrganization' in outcome))
        return { success: true, ...baseFields(outcome.resolved), installed: true, message };
      const { manifestFormat, configuredDeploymentMode } = outcome.byOrganization;
      return {
        success: true,
        ...baseFields(outcome.resolved),
        installed: true,
        managedByOrganization: true,
        manifestFormat,
        configuredDeploymentMode,
        localRegistrationBlocked: true,
        registrationMode: 'm365_admin_center',
        detectedState: 'm365_managed',
        message,
      };
    }
    case 'refused':
      // A blocked machine-scope write is not an error: IT delivers the add-in.
      return outcome.reason === 'deployment-mode-managed'
        ? {
            success: false,
            code: DEPLOYMENT_MODE_MANAGED_CODE,
            ...baseFields(outcome.resolved),
            installed: false,
            configuredDeploymentMode: outcome.configuredDeploymentMode,
            localRegistrationBlocked: true,
            message,
          }
        : {
            success: true,
            ...baseFields(outcome.resolved),
            installed: false,
            externallyManaged: true,
            registrationMode: 'external',
            detectedState: 'external_required',
            registryWriteBlocked: true,
            registryWriteError: outcome.error,
            message,
          };
    case 'failed':
      return outcome.error === 'no-manifest'
        ? { success: false, message }
        : {
            success: false,
            code: OFFICE_CONTAINER_ACCESS_DENIED,
            ...baseFields(outcome.resolved),
            installed: false,
            officeContainerAccessDenied: true,
            message,
          };
  }
}

export async function sideload(ctx: SideloadContext, target: unknown): Promise<SideloadResult> {
  return sideloadResult(await registerHost(ctx, target));
}

async function registerHost(ctx: SideloadContext, target: unknown): Promise<SideloadOutcome> {
  const host = normalizeOfficeTarget(target);
  const resolved = host ? resolveHostManifest(ctx, host) : null;
  if (!resolved) {
    const label = host ? officeTargetLabel(host) : String(target);
    return {
      kind: 'failed',
      error: 'no-manifest',
      message: `No ${label} manifest is available to sideload.`,
    };
  }
  const { label } = resolved;
  const configuredDeploymentMode = getConfiguredDeploymentMode(ctx);
  const managed = await getEffectiveManagedDeployment(ctx, resolved, configuredDeploymentMode);

  if (managed.managedByOrganization) {
    return {
      kind: 'registered',
      resolved,
      byOrganization: { manifestFormat: managed.manifestFormat, configuredDeploymentMode },
      message: `${label} is managed by your organization through Microsoft 365 Admin Center. Local registration was skipped.`,
    };
  }
  if (configuredDeploymentMode === 'm365_admin_center') {
    return {
      kind: 'refused',
      reason: 'deployment-mode-managed',
      resolved,
      configuredDeploymentMode,
      message: `${label} is configured for Managed by IT through Microsoft 365 Admin Center. Local registration is disabled.`,
    };
  }

  if (ctx.platform === 'win32') {
    const registryError = await sideloadWindows(ctx, resolved);
    // Per-user installations have no other way to deliver the add-in.
    if (registryError && !ctx.isMachineScope) throw registryError;
    const at = ctx.now().toISOString();
    if (registryError) {
      const reason = errorMessage(registryError);
      ctx.state.lastSelfHealByTarget.set(resolved.host, {
        action: 'blocked',
        at,
        reason,
        manifestPath: resolved.destination,
      });
      ctx.log.warn(
        `[Sideload] HKCU registration for ${resolved.host} was refused (${reason}). This machine-scope install must deliver the add-in through a Group Policy Trusted Catalog or Microsoft 365 centralized deployment instead.`,
      );
      return {
        kind: 'refused',
        reason: 'registry-write-blocked',
        resolved,
        error: reason,
        message: `Could not register the ${label} add-in in your user profile. On an IT-managed installation the add-in is delivered by Group Policy Trusted Catalog or Microsoft 365 centralized deployment — ask your administrator to confirm it is deployed.`,
      };
    }
    ctx.state.lastSelfHealByTarget.set(resolved.host, {
      action: 'wrote',
      at,
      reason: null,
      manifestPath: resolved.destination,
    });
  } else if (ctx.platform === 'darwin') {
    try {
      await sideloadMac(ctx, resolved);
    } catch (error) {
      const ownPath = (error as { path?: unknown } | null)?.path;
      const filePath = typeof ownPath === 'string' && ownPath !== '' ? ownPath : resolved.destination;
      if (
        !isOfficeContainerWriteAccessDenied(error, {
          platform: ctx.platform,
          filePath,
          homeDir: ctx.homeDir,
          fsModule: ctx.fs,
        })
      ) {
        throw error;
      }
      ctx.state.officeContainerAccessDeniedTargets.add(resolved.host);
      const { syscall } = error as { syscall?: unknown };
      ctx.log.warn(
        `[Sideload] macOS denied Hubrion access to the ${resolved.host} Office container (App Data privacy protection). Full Disk Access is required; closing Office will not help.`,
        { target: resolved.host, path: filePath, code: errorCode(error), syscall },
      );
      return {
        kind: 'failed',
        error: 'office-container-access-denied',
        resolved,
        message: describeOfficeContainerAccessDenied(label),
      };
    }
    ctx.state.officeContainerAccessDeniedTargets.delete(resolved.host);
  } else {
    await writeStampedManifest(ctx, resolved);
  }

  ctx.log.info(`[Sideload] ${resolved.host} sideloaded from ${resolved.source} -> ${resolved.destination}`);
  return {
    kind: 'registered',
    resolved,
    message:
      ctx.platform === 'darwin'
        ? `Registered the ${label} add-in. The first time on a Mac, open it once from the Add-ins menu.`
        : `Registered the ${label} add-in.`,
  };
}

export async function unsideload(
  ctx: SideloadContext,
  target: unknown,
): Promise<{ success: true; target: string; message: string }> {
  const host = normalizeOfficeTarget(target);
  const source = host ? ctx.locator.resolveSourceManifestPath(host) : null;
  const destination = host ? ctx.locator.getDestinationForSource(host, source) : null;
  const addinId = source ? parseManifestMetadata(source, ctx.log)?.id : null;
  if (ctx.platform === 'win32' && addinId) {
    // A missing value is expected here.
    await ctx.registry
      .runAsync(`delete ${addinId}`, () =>
        ctx.registryAdapter.deleteValue(WEF_DEVELOPER_REGISTRY_KEY, addinId),
      )
      .catch(() => undefined);
  }
  if (destination && nodeFs.existsSync(destination)) await ctx.fs.unlink(destination);
  const word = host ?? String(target).toLowerCase();
  ctx.log.info(`[Sideload] ${word} unsideloaded from ${destination ?? 'n/a'}`);
  const label = host ? officeTargetLabel(host) : word;
  return {
    success: true,
    target: word,
    message: `Removed the ${label} sideload registration.`,
  };
}

export async function openLocation(
  ctx: SideloadContext,
  target: unknown,
): Promise<{ success: true; folderPath: string }> {
  const host = normalizeOfficeTarget(target);
  const destination = host ? ctx.locator.getManifestPath(host) : null;
  const folderPath = destination ? path.dirname(destination) : ctx.locator.localManifestDirectory;
  try {
    await ctx.shell.openPath(folderPath);
  } catch (error) {
    ctx.log.warn(`[Sideload] Failed to open ${folderPath}:`, error);
  }
  return { success: true, folderPath };
}
