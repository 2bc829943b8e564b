// A standalone build carries its components among its resources so that it works
// at first launch without the publishing server. At every start of a packaged
// build, before the component manager exists, this unpacks those shipped
// components into the store and writes the component state file. It keeps no
// state of its own: the shipped manifest and the state file decide each start,
// so a component that failed is tried again at the next one.

import nodeFs from 'node:fs';
import path from 'node:path';
import { describeUnsafeEntry, findUnsafeExtractedEntry, findUnsafeListingEntry } from './archiveSafety.js';
import { storeRootLayout } from './layout.js';
import { extractingMessage, type BundledBootstrapStatus } from './status.js';
import { unsafeComponentNameReason, unsafePathSegmentReason } from './manifest.js';
import { listArchiveEntries, resolveSevenZipPath, runSevenZip, sevenZipExtractArgs } from './sevenZip.js';
import { writeFileAtomicSync } from '../shared/atomicFile.js';
import { composeStateRecord, STATE_SCHEMA_VERSION } from './componentState.js';
import * as processConfig from '../config/config.js';
import { normalizeDeploymentMode, readJsonIfExists } from '../config/config.js';
import { isJsonRecord, parseJsonText } from '../shared/jsonRecord.js';
import { createConsoleTransport, createLogger, type Logger } from '../shared/logger.js';
import { errorMessage } from '../shared/errorDetails.js';
import { ensurePrivateFolder, ensurePrivateFolderSync } from '../shared/privateFolder.js';
import type { ProcessFacts } from '../platform/processes.js';

const BUNDLED_COMPONENTS_FOLDER = 'bundled-components';
const SEVEN_ZIP_MISSING_MESSAGE = '7-Zip binary not available';

type BundledBootstrapSkipReason =
  'no-bundled-components' | 'invalid-manifest' | 'machine-install-scope' | 'already-installed';

interface BundledBootstrapError {
  component: string;
  /** "zip-not-found", or the message of the extraction's error. */
  error: string;
}

export type BundledBootstrapResult =
  | { bootstrapped: false; reason: BundledBootstrapSkipReason }
  | { bootstrapped: true; components: string[]; errors: BundledBootstrapError[] };

type BootstrapLog = Pick<Logger, 'info' | 'warn' | 'error'>;

export interface BootstrapOptions {
  /** Default: the console. */
  log?: BootstrapLog;
  /** The component store root; default the configuration's. */
  sharedDataPath?: string;
  emitStatus?: ((status: BundledBootstrapStatus) => void) | null;
  /** The program's resources folder; without one there is nothing shipped. */
  resourcesPath?: string | null;
  platform: NodeJS.Platform;
  isMachineInstallScope?: () => boolean;
  getComponentsDataPath?: () => string;
  /** The 7-Zip program; default the shipped one, else the one on the search path. */
  sevenZipPath?: string | null;
  /** Starts 7-Zip, with the environment it inherits (its PATH the search path). */
  processes: ProcessFacts;
  now?: () => Date;
}

type Json = Record<string, unknown>;

function consoleLog(): BootstrapLog {
  const logger = createLogger();
  logger.addTransport('console', createConsoleTransport());
  return logger;
}

function getBundledComponentsRoot(resourcesPath: string | null | undefined): string | null {
  if (!resourcesPath) return null;
  const folder = path.resolve(resourcesPath, BUNDLED_COMPONENTS_FOLDER);
  return nodeFs.existsSync(folder) ? folder : null;
}

/** Every shipped component has an entry of the same version and its versioned store folder. */
function allComponentsAlreadyInstalled(
  manifest: Json,
  installedState: Json | null | undefined,
  storePath: string,
): boolean {
  if (!installedState || !isJsonRecord(installedState.components)) return false;
  const installed = installedState.components;
  const shipped = isJsonRecord(manifest.components) ? manifest.components : {};
  return Object.entries(shipped).every(([name, componentSpec]) => {
    const version = isJsonRecord(componentSpec) ? componentSpec.version : undefined;
    const entry = installed[name];
    if (typeof version !== 'string' || !isJsonRecord(entry) || entry.version !== version) return false;
    return nodeFs.existsSync(path.join(storePath, name, version));
  });
}

/** Unpacks the archive straight into the destination, which it creates with its parents. */
async function extractZip(
  archivePath: string,
  destinationPath: string,
  options: { sevenZipPath: string | null; processes: ProcessFacts },
): Promise<void> {
  const binary = options.sevenZipPath;
  if (!binary) throw new Error(SEVEN_ZIP_MISSING_MESSAGE);
  // Nothing may land outside the destination, not even from our own resources: the
  // listing is judged first, since 7-Zip rewrites some dangerous names, then the result.
  const archiveName = path.basename(archivePath);
  const listed = findUnsafeListingEntry(await listArchiveEntries(options.processes, binary, archivePath));
  if (listed) throw new Error(describeUnsafeEntry(archiveName, listed));
  await ensurePrivateFolder(destinationPath);
  await runSevenZip(options.processes, binary, sevenZipExtractArgs(archivePath, destinationPath));
  const written = await findUnsafeExtractedEntry(destinationPath);
  if (written) {
    await nodeFs.promises.rm(destinationPath, { recursive: true, force: true });
    throw new Error(describeUnsafeEntry(archiveName, written));
  }
}

function extractionOrder(manifest: Json): string[] {
  const list = Array.isArray(manifest.installOrder)
    ? manifest.installOrder
    : Array.isArray(manifest.requiredComponents)
      ? manifest.requiredComponents
      : Object.keys(isJsonRecord(manifest.components) ? manifest.components : {});
  return list.filter((name): name is string => typeof name === 'string');
}

function checksumOf(componentSpec: Json): { algorithm: string | null; value: string | null } {
  if (typeof componentSpec.sha256 === 'string' && componentSpec.sha256 !== '')
    return { algorithm: 'sha256', value: componentSpec.sha256 };
  if (typeof componentSpec.sha512 === 'string' && componentSpec.sha512 !== '')
    return { algorithm: 'sha512', value: componentSpec.sha512 };
  return { algorithm: null, value: null };
}

function readManifest(manifestPath: string): Json | null {
  if (!nodeFs.existsSync(manifestPath)) return null;
  // Not valid JSON: the bootstrap rejects and the start-up logs it.
  const value = parseJsonText(nodeFs.readFileSync(manifestPath, 'utf8'));
  return isJsonRecord(value) && value.components ? value : null;
}

export async function bootstrapBundledComponents(options: BootstrapOptions): Promise<BundledBootstrapResult> {
  const log = options.log ?? consoleLog();
  const now = options.now ?? (() => new Date());
  const emit = (status: BundledBootstrapStatus): void => {
    if (typeof options.emitStatus !== 'function') return;
    try {
      options.emitStatus(status);
    } catch {
      // A push that fails must not stop the unpacking.
    }
  };

  const bundledRoot = getBundledComponentsRoot(options.resourcesPath);
  if (!bundledRoot) return { bootstrapped: false, reason: 'no-bundled-components' };

  const manifest = readManifest(path.join(bundledRoot, 'manifest.json'));
  if (!manifest) {
    log.warn('[BundledBootstrap] Bundled manifest not found or invalid.');
    return { bootstrapped: false, reason: 'invalid-manifest' };
  }

  if ((options.isMachineInstallScope ?? processConfig.isMachineInstallScope)()) {
    log.info('[BundledBootstrap] Skipped — components are installed per-machine.');
    return { bootstrapped: false, reason: 'machine-install-scope' };
  }

  const storeRoot =
    options.sharedDataPath ?? (options.getComponentsDataPath ?? processConfig.getComponentsDataPath)();
  const { componentsRoot, storePath, stateFilePath } = storeRootLayout(storeRoot);
  const previousValue = readJsonIfExists(stateFilePath);
  const previous = isJsonRecord(previousValue) ? previousValue : null;

  if (allComponentsAlreadyInstalled(manifest, previous, storePath)) {
    log.info('[BundledBootstrap] All bundled components already installed, skipping.');
    return { bootstrapped: false, reason: 'already-installed' };
  }

  log.info('[BundledBootstrap] Installing bundled components...');
  emit({ inProgress: true, phase: 'bundled-bootstrap', message: 'Installing bundled components...' });
  ensurePrivateFolderSync(storePath);

  const componentSpecs = isJsonRecord(manifest.components) ? manifest.components : {};
  const previousEntries = previous && isJsonRecord(previous.components) ? previous.components : {};
  const entries: Json = {};
  const placed: string[] = [];
  const errors: BundledBootstrapError[] = [];

  for (const name of extractionOrder(manifest)) {
    const componentSpec = Object.hasOwn(componentSpecs, name) ? componentSpecs[name] : undefined;
    if (componentSpec === undefined || componentSpec === null || Object.hasOwn(entries, name)) continue;
    const version = isJsonRecord(componentSpec) ? componentSpec.version : undefined;
    if (typeof version !== 'string') throw new Error(`Bundled component ${name} has no version`);

    // Both become folder names under the store.
    const unsafe = unsafeComponentNameReason(name) ?? unsafePathSegmentReason(version);
    if (unsafe !== null) {
      const message = `Bundled component ${JSON.stringify(name)}@${JSON.stringify(version)} cannot be used as a store folder name: ${unsafe}`;
      log.error(`[BundledBootstrap] Failed to extract ${name}:`, message);
      errors.push({ component: name, error: message });
      continue;
    }
    const details = componentSpec as Json;
    const archivePath = path.join(bundledRoot, name, version, `${name}.zip`);
    const targetPath = path.join(storePath, name, version);

    const previousEntry = previousEntries[name];
    // When the shipped version cannot be placed, the version still on disk keeps working.
    const keepPrevious = (): void => {
      if (isJsonRecord(previousEntry) && typeof previousEntry.path === 'string') {
        if (nodeFs.existsSync(previousEntry.path)) entries[name] = previousEntry;
      }
    };
    if (nodeFs.existsSync(targetPath) && isJsonRecord(previousEntry) && previousEntry.version === version) {
      log.info(`[BundledBootstrap] ${name}@${version} already exists, skipping.`);
      entries[name] = previousEntry;
      placed.push(name);
      continue;
    }

    if (!nodeFs.existsSync(archivePath)) {
      log.warn(`[BundledBootstrap] Missing zip for ${name}: ${archivePath}`);
      errors.push({ component: name, error: 'zip-not-found' });
      keepPrevious();
      continue;
    }

    log.info(`[BundledBootstrap] Extracting ${name}@${version}...`);
    emit({ inProgress: true, phase: 'bundled-bootstrap', component: name, message: extractingMessage(name) });
    try {
      // Nothing runs from the store yet, so a stale folder can go at once.
      nodeFs.rmSync(targetPath, { recursive: true, force: true });
      ensurePrivateFolderSync(path.join(storePath, name));
      await extractZip(archivePath, targetPath, {
        sevenZipPath: resolveBinary(options),
        processes: options.processes,
      });
      const checksum = checksumOf(details);
      const sizeBytes =
        typeof details.sizeBytes === 'number' && details.sizeBytes !== 0 ? details.sizeBytes : null;
      entries[name] = {
        version,
        path: targetPath,
        installedAt: now().toISOString(),
        checksumAlgorithm: checksum.algorithm,
        checksum: checksum.value,
        sourceUrl: 'bundled',
        sizeBytes,
        manifestUrl: 'bundled',
      };
      placed.push(name);
      log.info(`[BundledBootstrap] Installed ${name}@${version}`);
    } catch (error) {
      log.error(`[BundledBootstrap] Failed to extract ${name}:`, error);
      errors.push({ component: name, error: errorMessage(error) });
      keepPrevious();
    }
  }

  ensurePrivateFolderSync(componentsRoot);
  writeFileAtomicSync(stateFilePath, JSON.stringify(buildState(manifest, previous, entries, now()), null, 2));

  log.info(`[BundledBootstrap] Done. Installed ${placed.length} components, ${errors.length} errors.`);
  emit({
    inProgress: false,
    phase: 'completed',
    message:
      errors.length === 0
        ? 'Bundled components installed successfully.'
        : `Bundled components installed with ${errors.length} error(s).`,
  });
  return { bootstrapped: true, components: placed, errors };
}

function resolveBinary(options: BootstrapOptions): string | null {
  if (options.sevenZipPath !== undefined) return options.sevenZipPath;
  return resolveSevenZipPath({
    platform: options.platform,
    resourcesPath: options.resourcesPath ?? null,
    searchPath: options.processes.env.PATH,
  });
}

/**
 * The shipped store is pinned and offline. What an administrator or an earlier
 * run recorded (the deployment mode, the installed channel) is carried over, so a
 * program update never turns an IT-managed installation back into a local one.
 */
function buildState(manifest: Json, previous: Json | null, components: Json, now: Date): Json {
  return composeStateRecord({
    schemaVersion: STATE_SCHEMA_VERSION,
    updatedAt: now.toISOString(),
    installerMode: 'offline',
    updatePolicy: 'pinned',
    deploymentMode: normalizeDeploymentMode(previous?.deploymentMode) || 'local',
    installedChannel: typeof previous?.installedChannel === 'string' ? previous.installedChannel : undefined,
    components,
    frontendPinned: manifest.frontendPinned,
  });
}
