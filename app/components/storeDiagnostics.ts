// How the component store looks on disk and in the state file: the snapshot
// taken at load beside what is there now, the integrity of the recorded
// folders, and how one component name resolves to its installed folder.
// None of these fail: a failed existence test is "absent", a failed listing empty.

import nodeFs from 'node:fs';
import path from 'node:path';
import type { StateReadStatus } from './componentState.js';
import { normalizeFrontendPinned } from '../config/frontendPinned.js';
import type { StoreLayout } from './layout.js';
import { isJsonRecord } from '../shared/jsonRecord.js';
import type {
  StateReadDiagnostic,
  MissingComponentRecord,
  ComponentStorageDiagnostics,
  ComponentResolutionStatus,
  ComponentResolutionDiagnostic,
} from '../contract/componentRecords.js';
export type {
  StateReadDiagnostic,
  ComponentStorageDiagnostics,
  ComponentResolutionDiagnostic,
} from '../contract/componentRecords.js';

const DIRECTORY_LISTING_LIMIT = 40;

export type { StateReadStatus };

type DiagnosticsFs = Pick<typeof nodeFs, 'existsSync' | 'readdirSync'>;

/** The state as the diagnostics read it: entries are typed loosely, other writers differ. */
export interface DiagnosedState {
  components?: unknown;
  updatedAt?: unknown;
  installedChannel?: unknown;
  installerMode?: unknown;
  updatePolicy?: unknown;
  deploymentMode?: unknown;
  frontendPinned?: unknown;
}

export interface StoreIntegrityReport {
  complete: boolean;
  checked: number;
  missing: MissingComponentRecord[];
}

/** What the diagnostics read of the manager. */
export interface StoreDiagnosticsContext {
  readonly layout: Pick<StoreLayout, 'storePath' | 'stateFilePath'>;
  readonly fs: DiagnosticsFs;
  readonly options: { readonly readOnlyStore: boolean };
  readonly state: { readonly installed: DiagnosedState; readonly readDiagnostic: StateReadDiagnostic };
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

function existsSafe(fs: DiagnosticsFs, target: string): boolean {
  try {
    return target !== '' && fs.existsSync(target);
  } catch {
    return false;
  }
}

/** Folder names of `root` (links are no folders), sorted by code units, at most `limit`. */
export function listDirectoryNames(
  root: string,
  limit: number = DIRECTORY_LISTING_LIMIT,
  fs: DiagnosticsFs = nodeFs,
): string[] {
  if (typeof root !== 'string' || root === '') return [];
  try {
    return fs
      .readdirSync(root, { withFileTypes: true })
      .filter((entry) => entry.isDirectory())
      .map((entry) => entry.name)
      .sort()
      .slice(0, Math.max(0, limit));
  } catch {
    return [];
  }
}

function componentsOf(state: DiagnosedState): Record<string, unknown> {
  return isJsonRecord(state.components) ? state.components : {};
}

function entryOf(state: DiagnosedState, name: string): Record<string, unknown> | undefined {
  const components = componentsOf(state);
  if (name === '' || !Object.hasOwn(components, name)) return undefined;
  const entry = components[name];
  // A recorded entry that is not an object is present but has no usable path.
  return isJsonRecord(entry) ? entry : {};
}

function usablePath(entry: Record<string, unknown> | undefined): string | null {
  const recorded = entry?.path;
  return typeof recorded === 'string' && recorded.trim() !== '' ? recorded : null;
}

/**
 * A name becomes a folder under the store only when it is one plain segment;
 * anything else could point the listing outside the store.
 */
function isPlainFolderName(name: string): boolean {
  return (
    name !== '' &&
    name !== '.' &&
    name !== '..' &&
    !/[\\/]/.test(name) &&
    !name.includes('\0') &&
    !path.win32.isAbsolute(name) &&
    !/^[a-zA-Z]:/.test(name)
  );
}

export function buildStateReadDiagnostic(
  ctx: Pick<StoreDiagnosticsContext, 'layout' | 'fs'>,
  status: StateReadStatus,
  details: { state?: DiagnosedState | null; stateFileExists?: boolean; error?: string | null },
  fallbackState: DiagnosedState = {},
): StateReadDiagnostic {
  const state = details.state ?? fallbackState;
  return {
    stateFilePath: ctx.layout.stateFilePath,
    stateFileExists: details.stateFileExists === true,
    stateReadStatus: status,
    componentCount: Object.keys(componentsOf(state)).length,
    updatedAt: textOrNull(state.updatedAt),
    installedChannel: textOrNull(state.installedChannel),
    installerMode: textOrNull(state.installerMode),
    updatePolicy: textOrNull(state.updatePolicy),
    deploymentMode: textOrNull(state.deploymentMode),
    storePath: ctx.layout.storePath,
    storePathExists: existsSafe(ctx.fs, ctx.layout.storePath),
    storeComponentDirs: listDirectoryNames(ctx.layout.storePath, DIRECTORY_LISTING_LIMIT, ctx.fs),
    error: details.error ?? null,
  };
}

export function validateStoreIntegrity(ctx: StoreDiagnosticsContext): StoreIntegrityReport {
  const components = componentsOf(ctx.state.installed);
  const names = Object.keys(components);
  const missing: MissingComponentRecord[] = [];
  for (const name of names) {
    const entry = isJsonRecord(components[name]) ? components[name] : {};
    const recordedPath = usablePath(entry);
    if (recordedPath !== null && existsSafe(ctx.fs, recordedPath)) continue;
    missing.push({ name, version: textOrNull(entry.version), path: recordedPath });
  }
  return { complete: missing.length === 0, checked: names.length, missing };
}

export function hasInstalledComponents(ctx: StoreDiagnosticsContext): boolean {
  return Object.values(componentsOf(ctx.state.installed)).some((entry) => {
    const recordedPath = usablePath(isJsonRecord(entry) ? entry : undefined);
    return recordedPath !== null && existsSafe(ctx.fs, recordedPath);
  });
}

export function getStorageDiagnostics(ctx: StoreDiagnosticsContext): ComponentStorageDiagnostics {
  const snapshot = ctx.state.readDiagnostic;
  const current = ctx.state.installed;
  const integrity = validateStoreIntegrity(ctx);
  const pinned = normalizeFrontendPinned(current.frontendPinned);
  return {
    ...snapshot,
    storePath: ctx.layout.storePath,
    storePathExists: existsSafe(ctx.fs, ctx.layout.storePath),
    storeComponentDirs: listDirectoryNames(ctx.layout.storePath, DIRECTORY_LISTING_LIMIT, ctx.fs),
    error: snapshot.error,
    readOnlyStore: ctx.options.readOnlyStore,
    storeComplete: integrity.complete,
    missingComponents: integrity.missing,
    currentStateFileExists: existsSafe(ctx.fs, ctx.layout.stateFilePath),
    currentComponentCount: Object.keys(componentsOf(current)).length,
    currentUpdatedAt: textOrNull(current.updatedAt),
    currentInstalledChannel: textOrNull(current.installedChannel),
    currentInstallerMode: textOrNull(current.installerMode),
    currentUpdatePolicy: textOrNull(current.updatePolicy),
    currentDeploymentMode: textOrNull(current.deploymentMode),
    pinnedFrontendPpt: pinned?.ppt ?? null,
    pinnedFrontendExcel: pinned?.excel ?? null,
  };
}

export function getComponentResolutionDiagnostic(
  ctx: StoreDiagnosticsContext,
  componentName: unknown,
): ComponentResolutionDiagnostic {
  const name = typeof componentName === 'string' ? componentName.trim() : '';
  // Only the state-file facts are needed here, not the store scan of the storage diagnostics.
  const snapshot = ctx.state.readDiagnostic;
  const entry = entryOf(ctx.state.installed, name);
  const recorded = entry?.path;
  const entryPath = typeof recorded === 'string' ? recorded : null;
  const entryPathExists = entryPath !== null && entryPath.trim() !== '' && existsSafe(ctx.fs, entryPath);

  let resolutionStatus: ComponentResolutionStatus;
  if (entry === undefined) {
    resolutionStatus = snapshot.stateReadStatus === 'missing' ? 'state-file-missing' : 'missing-state-entry';
  } else if (entryPath === null) {
    resolutionStatus = 'invalid-state-path';
  } else if (entryPath.trim() === '') {
    resolutionStatus = 'missing-entry-path';
  } else if (!entryPathExists) {
    resolutionStatus = 'path-missing';
  } else {
    resolutionStatus = 'resolved';
  }

  const componentStoreDir = isPlainFolderName(name) ? path.join(ctx.layout.storePath, name) : null;
  return {
    componentName: name,
    resolutionStatus,
    resolvedPath: resolutionStatus === 'resolved' ? entryPath : null,
    stateFilePath: snapshot.stateFilePath,
    stateFileExists: snapshot.stateFileExists,
    currentStateFileExists: existsSafe(ctx.fs, ctx.layout.stateFilePath),
    stateReadStatus: snapshot.stateReadStatus,
    entryPresent: entry !== undefined,
    entryVersion: textOrNull(entry?.version),
    entryPath,
    entryPathExists,
    componentStoreDir,
    componentStoreDirExists: componentStoreDir !== null && existsSafe(ctx.fs, componentStoreDir),
    knownVersions:
      componentStoreDir === null
        ? []
        : listDirectoryNames(componentStoreDir, DIRECTORY_LISTING_LIMIT, ctx.fs),
  };
}

/** The one way other parts reach a component folder: the recorded path when it resolves, else null. */
export function resolveInstalledComponentRoot(
  ctx: StoreDiagnosticsContext,
  componentName: unknown,
): string | null {
  const diagnostic = getComponentResolutionDiagnostic(ctx, componentName);
  return diagnostic.resolutionStatus === 'resolved' ? diagnostic.resolvedPath : null;
}
