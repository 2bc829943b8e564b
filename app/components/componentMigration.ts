// Carries a component store kept by an earlier installation (the roaming root,
// the machine-wide ProgramData root, or the default root that a shared-data
// redirect replaced) over into the current store root, and moves the folder
// paths recorded in the state file onto that root, so a moved store is used
// where it now lies instead of being downloaded again. Both passes run at every
// start and never stop it: every failure is logged and swallowed.

import nodeFs from 'node:fs';
import path from 'node:path';
import { storeRootLayout } from './layout.js';
import { writeFileAtomicSync } from '../shared/atomicFile.js';
import { parseBooleanEnv, readJsonIfExists, type Env } from '../config/config.js';
import { isJsonRecord } from '../shared/jsonRecord.js';
import type { Logger } from '../shared/logger.js';
import { errorMessage } from '../shared/errorDetails.js';
import { ensurePrivateFolderSync } from '../shared/privateFolder.js';

const PROGRAMDATA_MIGRATION_ENV_VAR = 'LUMETRA_ENABLE_PROGRAMDATA_MIGRATION';

type MigrationLog = Pick<Logger, 'info' | 'warn'>;

const pathsFor = (platform: NodeJS.Platform): path.PlatformPath =>
  platform === 'win32' ? path.win32 : path.posix;

/** The ProgramData root is writable by any local user, so it is a source only on request. */
function isProgramDataMigrationEnabled(env: Env): boolean {
  return parseBooleanEnv(env[PROGRAMDATA_MIGRATION_ENV_VAR]) === true;
}

export function isSamePath(a: string, b: string, platform: NodeJS.Platform): boolean {
  const p = pathsFor(platform);
  const left = p.resolve(a);
  const right = p.resolve(b);
  return platform === 'win32' ? left.toLowerCase() === right.toLowerCase() : left === right;
}

/**
 * The entry's path relative to `sourceRoot` when it lies strictly inside it, else
 * null (the root itself, a path above it, or another drive). Windows compares
 * without regard to case.
 */
export function relativePathInside(
  sourceRoot: string,
  entryPath: string,
  platform: NodeJS.Platform,
): string | null {
  const p = pathsFor(platform);
  const relative = p.relative(p.resolve(sourceRoot), p.resolve(entryPath));
  if (relative === '' || p.isAbsolute(relative)) return null;
  const first = relative.split(p.sep)[0];
  return first === '..' ? null : relative;
}

interface LegacySourceOptions {
  roamingRoot: string | null | undefined;
  programDataRoot: string | null | undefined;
  programDataMigrationEnabled?: boolean;
  log: MigrationLog;
  exists?: (candidate: string) => boolean;
}

function resolveLegacyMigrationSources(options: LegacySourceOptions): string[] {
  const exists = options.exists ?? nodeFs.existsSync;
  const sources: string[] = [];
  if (options.roamingRoot) sources.push(options.roamingRoot);
  const programData = options.programDataRoot;
  if (programData) {
    if (options.programDataMigrationEnabled === true) {
      options.log.warn(
        `[ComponentMigration] ${PROGRAMDATA_MIGRATION_ENV_VAR} is set: migrating from ${programData}. This root is writable by any standard user on a default Windows ACL; only enable this on a single-user machine.`,
      );
      sources.push(programData);
    } else if (exists(programData)) {
      options.log.warn(
        `[ComponentMigration] Ignoring legacy ProgramData store at ${programData} (migration from this root is disabled; it is not a trusted source).`,
      );
    }
  }
  return sources;
}

/** Copies a folder tree (or a file) without overwriting anything already at the target. */
function copyIfPresent(sourcePath: string, targetPath: string, log: MigrationLog): boolean {
  if (!nodeFs.existsSync(sourcePath)) return false;
  ensurePrivateFolderSync(path.dirname(targetPath));
  nodeFs.cpSync(sourcePath, targetPath, { recursive: true, force: false, errorOnExist: false });
  log.info(`[ComponentMigration] Copied ${sourcePath} -> ${targetPath}`);
  return true;
}

/** A state file appears whole or not at all, so a crash mid-copy never leaves a torn one. */
function copyStateFile(sourcePath: string, targetPath: string, log: MigrationLog): void {
  ensurePrivateFolderSync(path.dirname(targetPath));
  writeFileAtomicSync(targetPath, nodeFs.readFileSync(sourcePath));
  log.info(`[ComponentMigration] Copied ${sourcePath} -> ${targetPath}`);
}

interface ReRootOptions {
  platform: NodeJS.Platform;
  now?: () => Date;
}

/**
 * Points each recorded folder that lies inside a source at the same place under
 * the target, when that place exists. The record is written back as it was read
 * (every other field and its order kept), and only when an entry changed.
 */
export function reRootMigratedComponentPaths(
  targetRoot: string,
  stateFilePath: string,
  sources: ReadonlyArray<string | null | undefined>,
  log: MigrationLog,
  options: ReRootOptions,
): void {
  const platform = options.platform;
  const now = options.now ?? (() => new Date());
  const p = pathsFor(platform);
  const record = readJsonIfExists(stateFilePath);
  if (!isJsonRecord(record) || !isJsonRecord(record.components)) return;

  let changed = false;
  for (const [name, entry] of Object.entries(record.components)) {
    if (!isJsonRecord(entry) || typeof entry.path !== 'string' || entry.path.trim() === '') continue;
    for (const source of sources) {
      if (!source) continue;
      const relative = relativePathInside(source, entry.path, platform);
      if (relative === null) continue;
      // The first source that holds the entry decides; later ones are not tried.
      const reRooted = p.join(targetRoot, relative);
      if (reRooted !== entry.path && nodeFs.existsSync(reRooted)) {
        entry.path = reRooted;
        changed = true;
        log.info(`[ComponentMigration] Re-rooted ${name} -> ${reRooted}`);
      }
      break;
    }
  }
  if (!changed) return;
  record.updatedAt = now().toISOString();
  writeFileAtomicSync(stateFilePath, JSON.stringify(record, null, 2));
}

export interface ComponentMigrationOptions {
  /** The current component store root. */
  targetRoot: string;
  /** The platform's default shared data root, without a redirect. */
  previousDefaultRoot?: string | null;
  getLegacyRoamingSharedDataPath: () => string | null;
  getLegacyProgramDataPath: () => string | null;
  isMachineInstallScope: () => boolean;
  log: MigrationLog;
  env: Env;
  platform: NodeJS.Platform;
  now?: () => Date;
}

interface ComponentMigration {
  getMigrationSourceRoots(): string[];
  migrateLegacyComponents(): void;
  finalizeSharedDataPathMigration(): void;
}

export function createComponentMigration(options: ComponentMigrationOptions): ComponentMigration {
  const { targetRoot, log } = options;
  const env = options.env;
  const platform = options.platform;
  const p = pathsFor(platform);
  const reRootOptions: ReRootOptions = { platform, now: options.now };
  const componentsFolder = (root: string): string => storeRootLayout(root, p).componentsRoot;
  const stateFileOf = (root: string): string => storeRootLayout(root, p).stateFilePath;

  function getMigrationSourceRoots(): string[] {
    const sources: string[] = [];
    const previous = options.previousDefaultRoot;
    if (previous && !isSamePath(previous, targetRoot, platform)) sources.push(previous);
    sources.push(
      ...resolveLegacyMigrationSources({
        roamingRoot: options.getLegacyRoamingSharedDataPath(),
        programDataRoot: options.getLegacyProgramDataPath(),
        programDataMigrationEnabled: isProgramDataMigrationEnabled(env),
        log,
      }),
    );
    return sources;
  }

  function migrateLegacyComponents(): void {
    if (options.isMachineInstallScope()) {
      log.info(
        '[ComponentMigration] Skipped — components are installed per-machine and owned by the installer.',
      );
      return;
    }
    try {
      const targetComponents = componentsFolder(targetRoot);
      const targetStateFile = stateFileOf(targetRoot);
      const sources = getMigrationSourceRoots();
      ensurePrivateFolderSync(targetRoot);
      for (const source of sources) {
        if (!nodeFs.existsSync(source)) continue;
        const sourceComponents = componentsFolder(source);
        if (!nodeFs.existsSync(targetComponents) && nodeFs.existsSync(sourceComponents)) {
          copyIfPresent(sourceComponents, targetComponents, log);
        }
        const sourceStateFile = stateFileOf(source);
        if (!nodeFs.existsSync(targetStateFile) && nodeFs.existsSync(sourceStateFile)) {
          copyStateFile(sourceStateFile, targetStateFile, log);
        }
      }
      reRootMigratedComponentPaths(targetRoot, targetStateFile, sources, log, reRootOptions);
    } catch (error) {
      log.warn(
        '[ComponentMigration] migrateLegacyComponents failed; continuing startup:',
        errorMessage(error),
      );
    }
  }

  function finalizeSharedDataPathMigration(): void {
    // The machine store belongs to the installer; no pass of ours writes into it.
    if (options.isMachineInstallScope()) {
      log.info(
        '[ComponentMigration] Post-load re-root skipped — components are installed per-machine and owned by the installer.',
      );
      return;
    }
    try {
      reRootMigratedComponentPaths(
        targetRoot,
        stateFileOf(targetRoot),
        getMigrationSourceRoots(),
        log,
        reRootOptions,
      );
    } catch (error) {
      log.warn(
        '[ComponentMigration] finalizeSharedDataPathMigration failed; continuing:',
        errorMessage(error),
      );
    }
  }

  return { getMigrationSourceRoots, migrateLegacyComponents, finalizeSharedDataPathMigration };
}
