// installed-components.json: which version of each component is active and in
// which folder. The component manager loads it once while it is built, keeps
// it in memory and writes it whole after each change. In per-machine scope the
// installer owns the file and the program never writes it.
import path from 'node:path';
import {
  getComponentStateFilePath,
  normalizeDeploymentMode,
  normalizeUpdatePolicy,
  updatePolicyFromInstallerMode,
} from '../config/config.js';
import { defaultFs, moveAsideSync, writeFileAtomicSync, type SyncFs } from '../shared/atomicFile.js';
import type { ComponentState } from './componentStateTypes.js';
import { normalizeFrontendPinned } from '../config/frontendPinned.js';
import { isJsonRecord, nonEmptyText, parseJsonText } from '../shared/jsonRecord.js';
import {
  createInstallerHandoff,
  getStateSidecarIniPath,
  writeStateSidecarIni,
  type ExistingStateRead,
  type InstallerHandoff,
} from './installerHandoff.js';
import { log, type Logger } from '../shared/logger.js';
import { errorMessage } from '../shared/errorDetails.js';
import { ensurePrivateFolderSync } from '../shared/privateFolder.js';
import type { StateReadStatus } from '../contract/componentRecords.js';
import { isoTime } from '../shared/isoTime.js';
export type { StateReadStatus } from '../contract/componentRecords.js';

export const STATE_SCHEMA_VERSION = '1.0';
/** An unreadable state file is kept under this suffix instead of being overwritten. */
const UNREADABLE_STATE_FILE_SUFFIX = '.corrupt';

export type { ComponentState, InstalledComponentEntry } from './componentStateTypes.js';

export interface StateReadResult {
  status: StateReadStatus;
  /** The installed state; reconciliation changes this very object afterwards. */
  state: ComponentState;
  stateFileExists: boolean;
  error: string | null;
}

function createDefaultState(now: Date = new Date()): ComponentState {
  return {
    schemaVersion: STATE_SCHEMA_VERSION,
    updatedAt: isoTime(now),
    installerMode: 'online',
    updatePolicy: 'auto',
    deploymentMode: 'local',
    installedChannel: null,
    components: {},
  };
}

/**
 * The record as every writer of the state file lays it out, members in this
 * order. A channel given as undefined is left out (the shipped store records
 * none); the pinned front ends are kept only when they read as such.
 */
export function composeStateRecord(fields: {
  schemaVersion: string;
  updatedAt: string;
  installerMode: string;
  updatePolicy: string;
  deploymentMode: string;
  installedChannel: string | null | undefined;
  components: Record<string, unknown>;
  frontendPinned: unknown;
}): Record<string, unknown> {
  const record: Record<string, unknown> = {
    schemaVersion: fields.schemaVersion,
    updatedAt: fields.updatedAt,
    installerMode: fields.installerMode,
    updatePolicy: fields.updatePolicy,
    deploymentMode: fields.deploymentMode,
  };
  if (fields.installedChannel !== undefined) record.installedChannel = fields.installedChannel;
  record.components = fields.components;
  const pinned = normalizeFrontendPinned(fields.frontendPinned);
  if (pinned !== null) record.frontendPinned = pinned;
  return record;
}

/** Two-space JSON, LF line breaks, no final line break, non-ASCII as is. */
function serializeStateRecord(record: Record<string, unknown>): string {
  return JSON.stringify(record, null, 2);
}

/** The state file's text as JSON, after one leading byte-order mark. Throws on failure. */
function parseStateFileText(text: string): unknown {
  return parseJsonText(text);
}

function createReadOnlySkipLog(logInfo: (message: string) => void): (reason: string, detail: string) => void {
  const logged = new Set<string>();
  return (reason, detail) => {
    if (logged.has(reason)) return;
    logged.add(reason);
    logInfo(`[ComponentManager] Skipped ${reason} — ${detail}`);
  };
}

export interface ComponentStateFileOptions {
  /** The component store root; the file is `<root>/components/installed-components.json`. */
  storeRoot: string;
  /** Per-machine install scope: the installer owns the store. */
  readOnlyStore: boolean;
  platform: NodeJS.Platform;
  /** The manager runs as installer mode `offline`. */
  offlineInstaller?: boolean;
  fs?: SyncFs;
  now?: () => Date;
  /** The program logger. */
  logger?: Logger;
  /** The manager's install-log operations; they default to the program logger. */
  logInstallInfo?: (message: string) => void;
  logInstallWarn?: (message: string) => void;
  logInstallError?: (message: string) => void;
  /** Once-per-reason skip line of the per-machine scope. */
  logReadOnlySkip?: (reason: string, detail: string) => void;
}

export interface ComponentStateFile extends InstallerHandoff {
  readonly componentsRootPath: string;
  readonly stateFilePath: string;
  createDefaultState(): ComponentState;
  /** Never throws; `status` tells how the state was obtained. */
  readStateFromDisk(): StateReadResult;
  /** Throws when the folder or the file can't be written; skips in per-machine scope. */
  writeStateToDisk(state: ComponentState): void;
  /** Takes the manager's modes into a freshly loaded state (writes when the installer mode changed). */
  reconcileLoadedState(state: ComponentState): {
    installerMode: 'online' | 'offline';
    deploymentMode: string;
  };
}

export function createComponentStateFile(options: ComponentStateFileOptions): ComponentStateFile {
  const fs = options.fs ?? defaultFs;
  const now = options.now ?? (() => new Date());
  const nowIso = (): string => isoTime(now());
  const logger = options.logger ?? log;
  const logInstallInfo = options.logInstallInfo ?? ((message: string) => logger.info(message));
  const logInstallWarn = options.logInstallWarn ?? ((message: string) => logger.warn(message));
  const logInstallError = options.logInstallError ?? ((message: string) => logger.error(message));
  const logReadOnlySkip = options.logReadOnlySkip ?? createReadOnlySkipLog(logInstallInfo);
  const { readOnlyStore } = options;
  const isWindows = options.platform === 'win32';
  const managerInstallerMode = options.offlineInstaller === true ? 'offline' : 'online';
  let managerDeploymentMode: string | undefined;

  const stateFilePath = getComponentStateFilePath(options.storeRoot);
  const componentsRootPath = path.dirname(stateFilePath);

  const buildStateRecord = (state: ComponentState): Record<string, unknown> => {
    const installerMode = nonEmptyText(state.installerMode) ?? managerInstallerMode;
    return composeStateRecord({
      schemaVersion: nonEmptyText(state.schemaVersion) ?? STATE_SCHEMA_VERSION,
      updatedAt: nonEmptyText(state.updatedAt) ?? nowIso(),
      installerMode,
      updatePolicy: normalizeUpdatePolicy(state.updatePolicy) || updatePolicyFromInstallerMode(installerMode),
      // An IT-managed installation written with an alias or in other letters stays IT-managed.
      deploymentMode:
        normalizeDeploymentMode(state.deploymentMode) ||
        normalizeDeploymentMode(managerDeploymentMode) ||
        'local',
      installedChannel: typeof state.installedChannel === 'string' ? state.installedChannel : null,
      components: isJsonRecord(state.components) ? state.components : {},
      frontendPinned: state.frontendPinned,
    });
  };

  const writeStateToDisk = (state: ComponentState): void => {
    if (readOnlyStore) {
      logReadOnlySkip('state-file write', `${stateFilePath} is installer-owned in per-machine mode.`);
      return;
    }
    ensurePrivateFolderSync(componentsRootPath, fs);
    const record = buildStateRecord(state);
    writeFileAtomicSync(stateFilePath, serializeStateRecord(record), fs);
    if (isWindows) {
      try {
        writeStateSidecarIni(componentsRootPath, record, fs);
      } catch {
        // The sidecar only helps the next installer run; it never fails a state write.
      }
    }
  };

  // Load-time writes are best effort: the folder may be read-only until repaired.
  const writeIgnoringFailure = (state: ComponentState): void => {
    try {
      writeStateToDisk(state);
    } catch {
      // The state stays in memory.
    }
  };

  const readStateFileValue = (): unknown => parseStateFileText(fs.readFileSync(stateFilePath, 'utf8'));

  const readExistingState = (): ExistingStateRead => {
    if (!fs.existsSync(stateFilePath)) return { state: null, unreadable: false };
    try {
      const value = readStateFileValue();
      return isJsonRecord(value) ? { state: value, unreadable: false } : { state: null, unreadable: true };
    } catch {
      return { state: null, unreadable: true };
    }
  };

  // A torn or foreign file is kept for inspection rather than overwritten.
  const setAsideUnreadableStateFile = (): void => {
    const asidePath = moveAsideSync(stateFilePath, UNREADABLE_STATE_FILE_SUFFIX, fs);
    logger.warn(`[ComponentManager] Kept the unreadable state file as ${asidePath}.`);
  };

  const handoff = createInstallerHandoff({
    componentsRootPath,
    platform: options.platform,
    readOnlyStore,
    readExistingState,
    writeState: writeStateToDisk,
    setAsideUnreadableStateFile,
    logInstallInfo,
    logInstallWarn,
    logInstallError,
    logReadOnlySkip,
    fs,
    now,
  });

  /** Fills what an older or foreign writer left out; answers whether `installedChannel` was absent. */
  const completeState = (raw: Record<string, unknown>): boolean => {
    if (!isJsonRecord(raw.components)) raw.components = {};
    if (nonEmptyText(raw.schemaVersion) === undefined) raw.schemaVersion = STATE_SCHEMA_VERSION;
    if (nonEmptyText(raw.installerMode) === undefined) raw.installerMode = 'online';
    raw.updatePolicy =
      normalizeUpdatePolicy(raw.updatePolicy) || updatePolicyFromInstallerMode(raw.installerMode);
    raw.deploymentMode = normalizeDeploymentMode(raw.deploymentMode) || 'local';
    if (nonEmptyText(raw.updatedAt) === undefined) raw.updatedAt = nowIso();
    const pinned = normalizeFrontendPinned(raw.frontendPinned);
    if (pinned === null) delete raw.frontendPinned;
    else raw.frontendPinned = pinned;
    const channelAbsent = !Object.hasOwn(raw, 'installedChannel');
    if (channelAbsent || typeof raw.installedChannel !== 'string') raw.installedChannel = null;
    return channelAbsent;
  };

  const readStateFromDisk = (): StateReadResult => {
    const handoffState = handoff.consumeInstallerStateIniIfPresent();

    if (!fs.existsSync(stateFilePath)) {
      if (handoffState !== null) {
        return { status: 'installer-handoff', state: handoffState, stateFileExists: false, error: null };
      }
      const state = createDefaultState(now());
      logInstallWarn(
        readOnlyStore
          ? `[ComponentManager] No state file at ${stateFilePath}; the per-machine store looks empty or incomplete. Re-run the installer.`
          : `[ComponentManager] State file missing; creating default state at ${stateFilePath}.`,
      );
      writeIgnoringFailure(state);
      return { status: 'missing', state, stateFileExists: false, error: null };
    }

    try {
      const raw = readStateFileValue();
      if (!isJsonRecord(raw)) throw new Error('State file has invalid JSON shape');
      const channelAbsent = completeState(raw);
      const state = raw as ComponentState;
      if (channelAbsent) writeIgnoringFailure(state);
      if (isWindows && !readOnlyStore && !fs.existsSync(getStateSidecarIniPath(componentsRootPath))) {
        try {
          writeStateSidecarIni(componentsRootPath, state, fs);
        } catch {
          // Written again with the next state write.
        }
      }
      return { status: 'loaded', state, stateFileExists: true, error: null };
    } catch (error) {
      logger.warn('[ComponentManager] Failed to read state file, resetting.', error);
      const state = createDefaultState(now());
      const stateFileExists = fs.existsSync(stateFilePath);
      if (readOnlyStore || !stateFileExists) {
        writeIgnoringFailure(state);
      } else {
        try {
          setAsideUnreadableStateFile();
          writeIgnoringFailure(state);
        } catch (asideError) {
          // Never overwrite the only copy of an install record we could not read.
          logger.warn(
            `[ComponentManager] Could not move the unreadable state file aside (${errorMessage(asideError)}); leaving it in place.`,
          );
        }
      }
      return { status: 'reset-after-error', state, stateFileExists, error: errorMessage(error) };
    }
  };

  const reconcileLoadedState: ComponentStateFile['reconcileLoadedState'] = (state) => {
    const notedInstallerMode = state.installerMode;
    state.installerMode = managerInstallerMode;
    if (notedInstallerMode !== managerInstallerMode) {
      state.updatedAt = nowIso();
      writeIgnoringFailure(state);
    }
    const deploymentMode =
      normalizeDeploymentMode(state.deploymentMode) === 'm365_admin_center' ? 'm365_admin_center' : 'local';
    state.deploymentMode = deploymentMode;
    managerDeploymentMode = deploymentMode;
    return { installerMode: managerInstallerMode, deploymentMode };
  };

  return {
    componentsRootPath,
    stateFilePath,
    createDefaultState: () => createDefaultState(now()),
    readStateFromDisk,
    writeStateToDisk,
    reconcileLoadedState,
    consumeInstallerStateIniIfPresent: handoff.consumeInstallerStateIniIfPresent,
    _readInstallerStateIniWithoutConsuming: handoff._readInstallerStateIniWithoutConsuming,
  };
}
