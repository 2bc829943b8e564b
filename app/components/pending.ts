// Which components a run must (re)install and why, and the copy that puts an unpacked
// component into the versioned store without ever touching the folder in use.
//
// Store layout under the components folder:
//   store/<name>/<version>            an activated component
//   store/<name>/<version>__<ms>[-n]  the same, when <version> is the active folder or cannot be removed
//   temp/<name>-<version>-<ms>        working folder of one queued component (install)
//   temp/stage-<name>-<version>-<ms>  the same for a staged update

import { constants as fsConstants, existsSync, statSync } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { ManagerContext } from './context.js';
import { safeRemoveAsync } from './fsUtils.js';
import type { ComponentSpec, NormalizedManifest } from './manifest.js';
import { errorMessage } from '../shared/errorDetails.js';

/**
 * The cases are tested in a fixed order by `pendingReason`, so a component with several
 * differences reports just the first one found.
 */
export type PendingReason =
  'new' | 'version-changed' | 'checksum-changed' | 'checksum-missing' | 'missing-on-disk' | 'forced';

/** The part of a recorded state entry these rules read; other members are kept as found. */
export interface RecordedComponent {
  version?: unknown;
  path?: unknown;
  checksum?: unknown;
  checksumAlgorithm?: unknown;
}

export interface PendingComponent {
  componentName: string;
  componentSpec: ComponentSpec;
  /**
   * Null when there is no record or its version is not a string.
   */
  fromVersion: string | null;
  toVersion: string;
  reason: PendingReason;
  /**
   * The folder the recorded state points to, null if none is recorded. It may lie outside the
   * plain version folder, because an earlier activation may have used a sibling.
   */
  activePath: string | null;
  /**
   * The preferred folder only; activation may answer a different one.
   */
  targetPath: string;
}

type PendingContext = Pick<
  ManagerContext,
  'layout' | 'options' | 'state' | 'now' | 'logInstallInfo' | 'logInstallWarn' | 'runMarkedAsyncOperation'
>;

/** The file operations of activation; tests replace them to reach the failure branches. */
interface ActivationIo {
  /**
   * A rejection here is not fatal: activation logs it and goes to a sibling folder. A rejection of
   * `copyTree` does fail the activation.
   */
  removeTree(target: string): Promise<void>;
  copyTree(source: string, destination: string): Promise<void>;
}

export const defaultActivationIo: ActivationIo = {
  removeTree: safeRemoveAsync,
  // Where the file system can clone files (APFS, Btrfs, XFS) the copy writes no data; elsewhere it copies.
  copyTree: (source, destination) =>
    fs.cp(source, destination, { recursive: true, force: true, mode: fsConstants.COPYFILE_FICLONE }),
};

/**
 * State members are typed as unknown, so a value of the wrong type or an empty string is treated
 * like a missing one.
 */
const recordedPath = (existing: RecordedComponent | undefined): string | null =>
  typeof existing?.path === 'string' && existing.path !== '' ? existing.path : null;

const recordedChecksum = (existing: RecordedComponent): string | null =>
  typeof existing.checksum === 'string' && existing.checksum !== '' ? existing.checksum : null;

/**
 * Tests for existence and not for the kind of entry, so a plain file at that path counts as well.
 */
const folderExists = (folder: string | null | undefined): boolean => {
  if (!folder) return false;
  try {
    return existsSync(folder);
  } catch {
    return false;
  }
};

export function componentTargetPath(
  storePath: string,
  componentSpec: Pick<ComponentSpec, 'name' | 'version'>,
): string {
  return path.join(storePath, componentSpec.name, componentSpec.version);
}

/**
 * Current means that the recorded path exists on disk and that version, checksum and algorithm all
 * match the manifest. The comparison is exact, so a checksum in another letter case counts as
 * changed.
 */
export function isComponentUpToDate(
  existing: RecordedComponent | undefined,
  componentSpec: ComponentSpec,
  existingPath: string | null | undefined,
): boolean {
  if (!existing || !folderExists(existingPath)) return false;
  if (existing.version !== componentSpec.version) return false;
  const checksum = recordedChecksum(existing);
  // With no recorded checksum, the component is current only if the manifest gives none either;
  // otherwise it was never verified against the value now known.
  if (checksum === null) return !componentSpec.checksumValue;
  return (
    checksum === componentSpec.checksumValue && existing.checksumAlgorithm === componentSpec.checksumAlgorithm
  );
}

/**
 * Assumes the caller has already decided to install. The order sets the priority: a record with an
 * old version and a missing folder reports 'version-changed', because the disk is looked at last.
 */
export function pendingReason(
  existing: RecordedComponent | undefined,
  componentSpec: ComponentSpec,
  existingPath: string | null | undefined,
): PendingReason {
  if (!existing) return 'new';
  if (existing.version !== componentSpec.version) return 'version-changed';
  const checksum = recordedChecksum(existing);
  if (
    checksum !== null &&
    (checksum !== componentSpec.checksumValue ||
      existing.checksumAlgorithm !== componentSpec.checksumAlgorithm)
  ) {
    return 'checksum-changed';
  }
  if (checksum === null && componentSpec.checksumValue) return 'checksum-missing';
  if (!folderExists(existingPath)) return 'missing-on-disk';
  // Reached when record, checksum and disk all agree, which in `computePendingComponents` happens
  // under `forceReinstall`.
  return 'forced';
}

/**
 * Speaks up only where the version alone would not explain the download; 'new', 'version-changed'
 * and 'forced' produce no line.
 */
export function logPendingReason(
  ctx: Pick<PendingContext, 'logInstallInfo'>,
  componentName: string,
  componentSpec: ComponentSpec,
  reason: PendingReason,
): void {
  const { version } = componentSpec;
  if (reason === 'checksum-changed') {
    ctx.logInstallInfo(
      `[ComponentManager] Re-downloading ${componentName} ${version}: manifest checksum changed (healed artifact).`,
    );
  } else if (reason === 'checksum-missing') {
    ctx.logInstallInfo(
      `[ComponentManager] Re-downloading ${componentName} ${version}: no recorded checksum (unverified install-time skip or truncated state).`,
    );
  } else if (reason === 'missing-on-disk') {
    ctx.logInstallInfo(
      `[ComponentManager] Reinstalling ${componentName} ${version}: recorded install path is missing on disk.`,
    );
  }
}

/**
 * Walks the manifest in its own order, and the result keeps that order. Recorded components the
 * manifest does not list are ignored. It changes neither state nor disk, but it does write a log
 * line for some reasons.
 */
export function computePendingComponents(
  ctx: PendingContext,
  manifest: NormalizedManifest,
  options: { forceReinstall?: boolean } = {},
): { pending: PendingComponent[]; skippedCount: number } {
  const installed = ctx.state.installed.components as Record<string, RecordedComponent | undefined>;
  const pending: PendingComponent[] = [];
  let skippedCount = 0;
  for (const name of manifest.order) {
    const componentSpec = manifest.components.get(name);
    // A name in the order without a spec is passed over and counts neither as pending nor as
    // skipped.
    if (!componentSpec) continue;
    const existing = installed[name];
    const activePath = recordedPath(existing);
    if (!options.forceReinstall && isComponentUpToDate(existing, componentSpec, activePath)) {
      skippedCount += 1;
      continue;
    }
    // Forcing bypasses only the skip above, not the reason: a component without a record is still
    // 'new' in a forced run.
    const reason = pendingReason(existing, componentSpec, activePath);
    logPendingReason(ctx, name, componentSpec, reason);
    pending.push({
      componentName: name,
      componentSpec,
      fromVersion: typeof existing?.version === 'string' ? existing.version : null,
      toVersion: componentSpec.version,
      reason,
      activePath,
      targetPath: componentTargetPath(ctx.layout.storePath, componentSpec),
    });
  }
  return { pending, skippedCount };
}

/**
 * Picks a free name and creates nothing, so the name is not reserved until the caller copies into
 * it. For `store/addin/2.0.0` at 1700000000000 the first candidate is
 * `store/addin/2.0.0__1700000000000`.
 */
export function makeUniqueComponentPath(
  basePath: string,
  options: { now?: () => number; exists?: (candidate: string) => boolean } = {},
): string {
  const now = options.now ?? Date.now;
  const exists = options.exists ?? ((candidate: string) => folderExists(candidate));
  let candidate = `${basePath}__${Math.floor(now())}`;
  // The clock is read again for each candidate, and the counter makes the name differ even when
  // the clock has not moved since the last one.
  for (let n = 1; exists(candidate); n += 1) candidate = `${basePath}__${Math.floor(now())}-${n}`;
  return candidate;
}

/**
 * Uses the path rules of the given platform rather than those of the host. Resolving drops
 * trailing separators and `.` or `..` segments; it works on text alone, so links are not followed.
 */
export function samePath(a: string, b: string, platform: NodeJS.Platform): boolean {
  const paths = platform === 'win32' ? path.win32 : path.posix;
  const left = paths.resolve(a);
  const right = paths.resolve(b);
  return platform === 'win32' ? left.toLowerCase() === right.toLowerCase() : left === right;
}

/**
 * Copies an unpacked component into the store and answers the folder used. The folder a
 * running helper may hold open is never removed: activation then goes into a sibling.
 * The tree is copied rather than renamed, because a folder rename fails on Windows while
 * any file below it is open.
 */
export async function activateExtractedComponent(
  ctx: PendingContext,
  extractedPath: string,
  targetPath: string,
  options: { activePath?: string | null } = {},
  io: ActivationIo = defaultActivationIo,
): Promise<string> {
  // By the store layout, the folder above the version folder carries the component's name; it is
  // used for the operation label.
  const name = path.basename(path.dirname(targetPath));
  const unique = () => makeUniqueComponentPath(targetPath, { now: ctx.now });
  await ctx.runMarkedAsyncOperation(`ensure target parent ${name}`, () =>
    fs.mkdir(path.dirname(targetPath), { recursive: true }),
  );
  let finalPath = targetPath;
  // This has to be settled before any removal, since the other branch deletes the target. Without
  // an active path, the target is taken as not in use.
  if (options.activePath && samePath(options.activePath, targetPath, ctx.options.platform)) {
    finalPath = unique();
    ctx.logInstallInfo(
      `[ComponentManager] Target ${targetPath} is the currently active version; activating into ${finalPath} to avoid disturbing the running helper.`,
    );
  } else {
    // An old folder is cleared first so that files dropped in the new build do not linger beside
    // the copied ones. If that fails, the copy goes to a new name instead of mixing with what is
    // left.
    try {
      await ctx.runMarkedAsyncOperation(`remove target ${path.basename(targetPath)}`, () =>
        io.removeTree(targetPath),
      );
    } catch (error) {
      finalPath = unique();
      ctx.logInstallWarn(
        `[ComponentManager] Could not remove ${targetPath} (${errorMessage(error)}); activating into ${finalPath} instead.`,
      );
    }
  }
  await ctx.runMarkedAsyncOperation(`copy component ${path.basename(finalPath)}`, () =>
    io.copyTree(extractedPath, finalPath),
  );
  // Callers have to record this path and not `targetPath`, as the two differ whenever a sibling
  // was used.
  return finalPath;
}

interface BackendSrcInventory {
  rootPath: string;
  exists: boolean;
  fileCount: number;
  directoryCount: number;
  /**
   * Sorted and cut to the first 40 names to bound the log line; the two counts above cover the
   * whole tree.
   */
  topLevelEntries: string[];
  critical: {
    pythonMain: boolean;
    excelMain: boolean;
    pythonObservabilityDir: boolean;
    pythonCodeSandboxWorker: boolean;
    pythonBuiltinPromptSeeds: boolean;
  };
  runtimeArtifacts: { pythonCodeSandboxWorkerPy: boolean; pythonCodeSandboxWorkerPyd: boolean };
  /**
   * Holds the keys of `critical` whose value is false, in the order in which that object is
   * written.
   */
  missingCritical: string[];
}

/**
 * Walks with an explicit stack instead of recursion, so depth does not grow the call stack. The
 * root itself is not counted. Symbolic links are reported by `readdir` as links and not as
 * directories, so they count as files and are not followed, which rules out endless loops.
 */
async function countTreeEntries(rootPath: string): Promise<{ fileCount: number; directoryCount: number }> {
  let fileCount = 0;
  let directoryCount = 0;
  const pending = [rootPath];
  while (pending.length > 0) {
    const folder = pending.pop()!;
    let entries;
    try {
      entries = await fs.readdir(folder, { withFileTypes: true });
    } catch {
      // A folder that cannot be read adds nothing further, though it was itself counted when its
      // parent was listed. For a missing root both counts therefore stay 0.
      continue;
    }
    for (const entry of entries) {
      if (entry.isDirectory()) {
        directoryCount += 1;
        pending.push(path.join(folder, entry.name));
      } else {
        fileCount += 1;
      }
    }
  }
  return { fileCount, directoryCount };
}

/**
 * `statSync` throws for a missing path and follows links, so a link to a file counts as a file and
 * a broken one as absent.
 */
const isFile = (file: string): boolean => {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
};
const isDirectory = (folder: string): boolean => {
  try {
    return statSync(folder).isDirectory();
  } catch {
    return false;
  }
};

const COMPILED_WORKER_EXTENSIONS = ['.pyd', '.so', '.dylib'];

/**
 * Accepts names with a build tag in the middle, such as `worker.cp312-win_amd64.pyd`. The dot in
 * the prefix keeps out `worker_pool.pyd`, and the file check keeps out a folder with a matching
 * name.
 */
async function hasCompiledRenderWorker(renderFolder: string): Promise<boolean> {
  try {
    const names = await fs.readdir(renderFolder);
    return names.some(
      (name) =>
        name.startsWith('worker.') &&
        COMPILED_WORKER_EXTENSIONS.includes(path.extname(name).toLowerCase()) &&
        isFile(path.join(renderFolder, name)),
    );
  } catch {
    return false;
  }
}

/**
 * Built from helpers that turn file system errors into false, zero or an empty list, so a missing
 * folder still gives a full record.
 */
async function describeBackendSrcInventory(rootPath: string): Promise<BackendSrcInventory> {
  const exists = folderExists(rootPath);
  const { fileCount, directoryCount } = await countTreeEntries(rootPath);
  let topLevelEntries: string[] = [];
  try {
    topLevelEntries = (await fs.readdir(rootPath)).sort().slice(0, 40);
  } catch {
    // A missing or unreadable folder has no entries.
  }
  const at = (...parts: string[]) => path.join(rootPath, ...parts);
  const workerPy = isFile(at('slide_runtime', 'render', 'worker.py'));
  const workerCompiled = await hasCompiledRenderWorker(at('slide_runtime', 'render'));
  // Paths are relative to the unpacked root. The render worker is present if either the source or
  // a compiled form exists, while the two are reported separately under `runtimeArtifacts`.
  const critical = {
    pythonMain: isFile(at('python-backend', 'main.py')),
    excelMain: isFile(at('excel-backend', 'main.py')),
    pythonObservabilityDir: isDirectory(at('python-backend', 'observability')),
    pythonCodeSandboxWorker: workerPy || workerCompiled,
    pythonBuiltinPromptSeeds: isFile(at('python-backend', 'data', 'builtin_prompts', 'powerpoint.json')),
  };
  return {
    rootPath,
    exists,
    fileCount,
    directoryCount,
    topLevelEntries,
    critical,
    runtimeArtifacts: { pythonCodeSandboxWorkerPy: workerPy, pythonCodeSandboxWorkerPyd: workerCompiled },
    missingCritical: Object.entries(critical)
      .filter(([, present]) => !present)
      .map(([key]) => key),
  };
}

export type InventoryStage =
  'post-extract' | 'post-activate' | 'post-extract-staged' | 'post-activate-staged';

/** Logs what the backend sources hold; the backend fails later and obscurely when a key file is missing. */
export async function logCriticalComponentInventory(
  ctx: Pick<PendingContext, 'logInstallInfo' | 'logInstallWarn'>,
  componentName: string,
  stage: InventoryStage,
  rootPath: string,
): Promise<void> {
  // The paths checked exist only in this component's layout, so any other one would raise a false
  // alarm.
  if (componentName !== 'backend-src') return;
  try {
    const inventory = await describeBackendSrcInventory(rootPath);
    // `stage` is written before the spread so that it comes first in the JSON text.
    const json = JSON.stringify({ stage, ...inventory });
    // A single missing key file raises the line from info to warn; the record itself has the same
    // shape in both cases.
    if (inventory.missingCritical.length > 0) {
      ctx.logInstallWarn(`[ComponentManager] backend-src inventory anomaly: ${json}`);
    } else {
      ctx.logInstallInfo(`[ComponentManager] backend-src inventory: ${json}`);
    }
  } catch {
    // The inventory only informs; it never changes a run.
  }
}
