// Building the component manager's context: the construction options after
// their defaults, the store folders, the install log, the state file and the
// live state, loaded and reconciled once.

import nodeFs from 'node:fs';
import { httpClient as loopbackRequestClient } from '../net/httpClient.js';
import { withInstrumentation } from '../shared/instrumentation.js';
import { createComponentStateFile, type StateReadResult } from './componentState.js';
import { isJsonRecord } from '../shared/jsonRecord.js';
import { createLogger, log, type Logger } from '../shared/logger.js';
import { assertNotCancelled, createRequestHandles } from './cancellation.js';
import type {
  ChecksumFailureStore,
  ComponentNetClient,
  ComponentRequestClient,
  InstalledState,
  ManagerContext,
  ManagerFs,
  ManagerState,
  ResolvedManagerOptions,
} from './context.js';
import { createInstallLog, type InstallLog, type ManagerLogger } from './installLog.js';
import { deriveStoreLayout, type StoreLayout } from './layout.js';
import { getStatus, setStatus } from './managerStatus.js';
import { resolveSevenZipPath } from './sevenZip.js';
import type { ProcessFacts } from '../platform/processes.js';
import { createIdleStatus, nowIso, type ComponentStatus } from './status.js';
import {
  hasWriteAccess,
  logReadOnlySkip,
  readOnlyStoreBlock,
  skipStoreWriteWhenReadOnly,
} from './storeGates.js';
import { buildStateReadDiagnostic } from './storeDiagnostics.js';
import { ensurePrivateFolderSync, refusingFolderFs } from '../shared/privateFolder.js';

/**
 * An empty message is replaced too, because the option is taken with `||` and not `??`.
 */
export const DEFAULT_POLICY_MESSAGE = 'Managed by your IT administrator.';

/**
 * Most fields may be left out and get their defaults in `buildManagerContext`. `userDataPath` is
 * optional only in the type: a missing or blank one makes the build throw.
 */
export interface ComponentManagerOptions {
  userDataPath?: string;
  /**
   * Root of the component store. When blank or missing, `userDataPath` takes its place, so the
   * store and the logs then share one root.
   */
  sharedDataPath?: string;
  /** Why the store root may not be used (another user's folder): the store is then unwritable and unread. */
  storeRefusal?: string | null;
  /**
   * Only the literal `true` counts; any other value leaves the store writable as far as this
   * option goes.
   */
  readOnlyStore?: boolean;
  defaultManifestUrl?: string;
  offlineInstaller?: boolean;
  /**
   * Taken by truthiness, unlike the two flags above, so a value such as 1 also turns updates off.
   */
  disableComponentUpdatesByPolicy?: boolean;
  componentUpdatePolicySource?: string | null;
  componentUpdatePolicyMessage?: string;
  emitStatus?: (status: ComponentStatus) => void;
  logger?: ManagerLogger;
  /**
   * Null or missing means that requests go through `requestClient`. Any other value must offer
   * both `fetchJson` and `downloadFile`, or the build throws.
   */
  httpClient?: ComponentNetClient | null;
  /** The plain request client for runs without a network client. */
  requestClient?: ComponentRequestClient | null;
  /** The 7-Zip program; found on this machine's search path by default. */
  sevenZipPath?: string | null;
  /** Starts 7-Zip, with the environment it inherits; from the composition root. */
  processes: ProcessFacts;
  getShellVersion?: () => string | null;
  platform: NodeJS.Platform;
  emitChecksumFailure?: ((report: unknown) => void) | null;
  checksumFailureStore?: ChecksumFailureStore | null;
  /**
   * The one clock behind status times, install log times and the state file, so a fixed function
   * here makes all three repeatable.
   */
  nowFn?: () => number;
  // Tunables for tests.
  fs?: ManagerFs;
  sleep?: (ms: number) => Promise<void>;
}

/**
 * Stand-by store for when no usable one is given; what it holds lasts as long as the object does.
 * Reading and writing both make a shallow copy, so adding or removing top-level keys outside does
 * not change what is held. Writing something that is not a record empties it.
 */
function createInMemoryChecksumFailureStore(): ChecksumFailureStore {
  let held: Record<string, unknown> = {};
  return {
    read: () => ({ ...held }),
    write: (value) => {
      held = isJsonRecord(value) ? { ...value } : {};
    },
  };
}

/**
 * Tests that `value` is an object with a function under every one of `names`. The explicit null
 * test is needed because `typeof null` is also 'object', and reading a property of null would
 * throw.
 */
function hasOperations(value: unknown, ...names: string[]): boolean {
  return (
    typeof value === 'object' &&
    value !== null &&
    names.every((name) => typeof (value as Record<string, unknown>)[name] === 'function')
  );
}

/** The state file reports through a full logger; the manager's may offer only some levels. */
function asProgramLogger(logger: ManagerLogger): Logger {
  // The program's own log already has the full interface, so it is returned as it is instead of
  // being wrapped in a second logger.
  if (logger === log) return log;
  const adapted = createLogger();
  adapted.addTransport('manager', {
    level: 'debug',
    write: (entry) => {
      // Errors and warnings keep their level and the rest goes out as info, so a debug entry
      // arrives as info. The optional call drops the entry when the manager's logger has no method
      // for that level.
      const level = entry.level === 'error' || entry.level === 'warn' ? entry.level : 'info';
      logger[level]?.(...entry.items);
    },
  });
  return adapted;
}

/** Loads the state file and takes the read snapshot of the state as loaded (before any reconciliation). */
export function loadInstalledState(ctx: ManagerContext): StateReadResult {
  // `buildManagerContext` leaves `readDiagnostic` as an undefined placeholder and `installed` as
  // an empty object, so this has to run before anything reads them. The diagnostic is built from
  // this very read, which keeps its status and the loaded state in step.
  const read = ctx.stateFile.readStateFromDisk();
  ctx.state.readDiagnostic = buildStateReadDiagnostic(ctx, read.status, read);
  ctx.state.installed = read.state;
  return read;
}

/**
 * The timer knows nothing of cancellation: a wait that has begun runs its full length, and the
 * caller must check for a cancel afterwards.
 */
const defaultSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Checks the options, creates the store folders and loads the state file. Throws on bad options. */
export function buildManagerContext(options: ComponentManagerOptions): {
  ctx: ManagerContext;
  installLog: InstallLog;
} {
  // A value that is not a string is treated like a blank one and refused. Trimming serves the test
  // only; the path itself is used as given.
  const userDataPath = typeof options.userDataPath === 'string' ? options.userDataPath : '';
  if (userDataPath.trim() === '') throw new Error('ComponentManager requires userDataPath');
  const httpClient = options.httpClient ?? null;
  if (httpClient !== null && !hasOperations(httpClient, 'fetchJson', 'downloadFile')) {
    throw new Error('httpClient must provide fetchJson and downloadFile methods');
  }
  // A store lacking `read` or `write` is replaced silently by the in-memory one, whereas a
  // malformed `httpClient` above stops the build.
  const checksumFailureStore = hasOperations(options.checksumFailureStore, 'read', 'write')
    ? (options.checksumFailureStore as ChecksumFailureStore)
    : createInMemoryChecksumFailureStore();
  const sharedDataPath =
    typeof options.sharedDataPath === 'string' && options.sharedDataPath.trim() !== ''
      ? options.sharedDataPath
      : userDataPath;
  const nowFn = options.nowFn ?? Date.now;
  const resolved: ResolvedManagerOptions = {
    userDataPath,
    sharedDataPath,
    readOnlyStore: options.readOnlyStore === true,
    defaultManifestUrl: typeof options.defaultManifestUrl === 'string' ? options.defaultManifestUrl : '',
    offlineInstaller: options.offlineInstaller === true,
    disableComponentUpdatesByPolicy: Boolean(options.disableComponentUpdatesByPolicy),
    componentUpdatePolicySource: options.componentUpdatePolicySource ?? null,
    componentUpdatePolicyMessage: options.componentUpdatePolicyMessage || DEFAULT_POLICY_MESSAGE,
    emitStatus: options.emitStatus ?? (() => {}),
    getShellVersion: options.getShellVersion ?? (() => null),
    platform: options.platform,
    emitChecksumFailure: options.emitChecksumFailure ?? null,
    checksumFailureStore,
    nowFn,
  };
  const programLogger = options.logger ?? log;
  const instrumentation = withInstrumentation(programLogger, 'ComponentManager');
  // With a refusal, each later user of `fs` here (folder creation, install log, state file and the
  // context) gets the refusing wrapper, so none of them may go back to `nodeFs` directly.
  const fs = options.storeRefusal
    ? refusingFolderFs(options.fs ?? nodeFs, sharedDataPath, options.storeRefusal)
    : (options.fs ?? nodeFs);
  const layout: StoreLayout = deriveStoreLayout(userDataPath, sharedDataPath);

  if (!resolved.readOnlyStore) {
    // The installer creates these itself in per-machine scope, with its own access rules.
    for (const dir of [layout.componentsRoot, layout.storePath, layout.tempRoot]) {
      // The try sits inside the loop so that a failure on one folder does not keep the others from
      // being created.
      try {
        ensurePrivateFolderSync(dir, fs);
      } catch {
        // It may exist already; writes report their own failures later.
      }
    }
  }
  // Runs for a read-only store as well, since the logs lie under `userDataPath`. It is outside any
  // try: if this folder cannot be made, construction fails.
  ensurePrivateFolderSync(layout.logsPath, fs);

  const installLog = createInstallLog({
    logsPath: layout.logsPath,
    logger: programLogger,
    platform: resolved.platform,
    fs,
    now: () => new Date(nowFn()),
  });

  // One mutable object shared by reference between `ctx` and `skipCtx`. Change its fields and
  // never swap the object itself, or the two would drift apart. `installed` and `readDiagnostic`
  // hold placeholders until `loadInstalledState` runs below.
  const state: ManagerState = {
    installed: {} as InstalledState,
    readDiagnostic: undefined as never,
    installerMode: resolved.offlineInstaller ? 'offline' : 'online',
    deploymentMode: 'local',
    lastManifestUrl: resolved.defaultManifestUrl,
    staged: [],
    status: createIdleStatus(nowIso(new Date(nowFn()))),
    lastLoggedStatusKey: '',
    writeAccess: { value: null, takenAt: 0 },
    loggedSkipReasons: new Set(),
  };
  // The state file needs a way to log skipped writes before `ctx` exists, so it gets this smaller
  // context, which holds the same `state` object that `ctx` will.
  const skipCtx = { state, logInstallInfo: installLog.logInstallInfo };
  const stateFile = createComponentStateFile({
    storeRoot: sharedDataPath,
    fs,
    readOnlyStore: resolved.readOnlyStore,
    platform: resolved.platform,
    offlineInstaller: resolved.offlineInstaller,
    now: () => new Date(nowFn()),
    logger: asProgramLogger(programLogger),
    logInstallInfo: installLog.logInstallInfo,
    logInstallWarn: installLog.logInstallWarn,
    logInstallError: installLog.logInstallError,
    logReadOnlySkip: (reason, detail) => logReadOnlySkip(skipCtx, reason, detail),
  });

  // The closures below name `ctx` itself, which works because they run only after this assignment
  // is complete. For `sevenZipPath`, null is kept as given, and only undefined starts the search
  // along PATH.
  const ctx: ManagerContext = {
    options: resolved,
    layout,
    fs,
    logger: programLogger,
    netClient: httpClient,
    requestClient: options.requestClient ?? loopbackRequestClient,
    sevenZipPath:
      options.sevenZipPath !== undefined
        ? options.sevenZipPath
        : resolveSevenZipPath({ platform: resolved.platform, searchPath: options.processes.env.PATH }),
    processes: options.processes,
    requests: createRequestHandles(),
    state,
    stateFile,
    now: nowFn,
    nowIso: () => nowIso(new Date(nowFn())),
    sleep: options.sleep ?? defaultSleep,
    logInstallInfo: installLog.logInstallInfo,
    logInstallWarn: installLog.logInstallWarn,
    logInstallError: installLog.logInstallError,
    appendInstallLogLine: installLog.appendInstallLogLine,
    runMarkedAsyncOperation: (label, operation) => instrumentation.runAsync(label, operation),
    setStatus: (patch) => setStatus(ctx, patch),
    getStatus: () => getStatus(ctx),
    // Looks up `ctx.state.status` at each call because `setStatus` replaces that object; a status
    // captured earlier would never show a later cancel request.
    assertNotCancelled: () => assertNotCancelled(ctx.state.status),
    hasWriteAccess: () => hasWriteAccess(ctx),
    readOnlyStoreBlock: (operation) => readOnlyStoreBlock(ctx, operation),
    skipStoreWriteWhenReadOnly: (operation) => skipStoreWriteWhenReadOnly(ctx, operation),
    logReadOnlySkip: (reason, detail) => logReadOnlySkip(ctx, reason, detail),
    writeStateToDisk: (installed) => stateFile.writeStateToDisk(installed),
  };

  // Loading must come before reconciling, which works on the state just read and returns the modes
  // that replace the initial ones set above.
  loadInstalledState(ctx);
  const modes = stateFile.reconcileLoadedState(state.installed);
  state.installerMode = modes.installerMode;
  // Any deployment mode other than this one text is narrowed to 'local'.
  state.deploymentMode = modes.deploymentMode === 'm365_admin_center' ? 'm365_admin_center' : 'local';

  return { ctx, installLog };
}
