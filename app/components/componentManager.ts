// ComponentManager: the one object of the process that owns the component
// store, its installed state, the live status, the install log and the
// per-machine gates. Its operations live in app/components/ as functions over
// the internal context; the methods here delegate to them.

import { runDetached } from '../shared/logger.js';
import {
  activateStagedComponents,
  checkStagedCompatibility,
  cleanupSupersededVersions,
  resolvePendingHelperTransaction,
  rollbackToPrevious,
  type ActivationAnswer,
  type HelperLifecycleHooks,
  type PendingTransactionResolution,
  type StagedCompatibility,
  type SupersededCleanupResult,
} from './activation.js';
import {
  classifyChecksumCatch,
  clearChecksumFailureStreak,
  readChecksumFailureStreaks,
  recordChecksumFailure,
  reportChecksumFailure,
  writeChecksumFailureStreaks,
  type ChecksumCatchClassification,
  type ChecksumFailurePhase,
  type FailingItem,
} from './checksumStreaks.js';
import { install, type ComponentInstallResult, type InstallOptions } from './install.js';
import type { InstalledState, ManagerContext, ManagerStateFile } from './context.js';
import type { InstallLog, InstallLogLevel } from './installLog.js';
import type { StoreLayout } from './layout.js';
import { buildManagerContext, loadInstalledState, type ComponentManagerOptions } from './managerContext.js';
import { sweepInterruptedInstallLeftovers } from './tempSweep.js';
import {
  cleanupPartialDownload,
  downloadFile,
  downloadFileOnce,
  extractArchive,
  refetchComponentSpecWithCacheBust,
  verifyArchiveWithCacheBustedRetry,
  verifyChecksum,
  type DownloadOptions,
} from './archive.js';
import {
  fetchManifest,
  normalizeChecksum,
  normalizeComponentSpec,
  normalizeManifest,
  normalizeRequestedComponents,
  resolveInstallOrder,
  resolveManifestUrl,
  type ComponentSpec,
  type NormalizedManifest,
} from './manifest.js';
import {
  activateExtractedComponent,
  computePendingComponents,
  isComponentUpToDate,
  logCriticalComponentInventory,
  logPendingReason,
  makeUniqueComponentPath,
  pendingReason,
  type InventoryStage,
  type PendingComponent,
  type PendingReason,
  type RecordedComponent,
} from './pending.js';
import { cancel, getStatus, setStatus } from './managerStatus.js';
import {
  deleteHelperTransaction,
  hasPendingHelperTransaction,
  readHelperTransaction,
  writeHelperTransaction,
  type HelperUpdateTransaction,
} from './transaction.js';
import {
  getRetryDelayMs,
  isRetryableNetworkError,
  waitWithCancellation,
  withNetworkRetry,
} from './networkRetry.js';
import {
  type ComponentCancelResult,
  type ComponentStatus,
  type ComponentStatusPatch,
  type ReadOnlyStoreRefusal,
} from './status.js';
import {
  getCachedWriteAccess,
  hasWriteAccess,
  logReadOnlySkip,
  readOnlyStoreBlock,
  skipStoreWriteWhenReadOnly,
} from './storeGates.js';
import { policyOrModeBlock, type PolicyOrModeBlock } from './policyGate.js';
import {
  checkForComponentUpdates,
  getStagedComponents,
  hasStagedComponents,
  stageComponentUpdates,
  sweepOrphanedStagingFolders,
  writeStagedSet,
  type ComponentStagingResult,
  type ComponentUpdateCheck,
  type ComponentUpdateOptions,
  type StagedComponent,
} from './staging.js';
import {
  buildStateReadDiagnostic,
  getComponentResolutionDiagnostic,
  getStorageDiagnostics,
  hasInstalledComponents,
  resolveInstalledComponentRoot,
  validateStoreIntegrity,
  type ComponentResolutionDiagnostic,
  type ComponentStorageDiagnostics,
  type DiagnosedState,
  type StateReadStatus,
  type StoreIntegrityReport,
} from './storeDiagnostics.js';

export { DEFAULT_POLICY_MESSAGE, type ComponentManagerOptions } from './managerContext.js';

/**
 * Holds no logic of its own beyond construction: a method hands the shared context to a function,
 * so behaviour is changed there and the signature here. Helpers that depend on their arguments
 * alone, such as the normalizers, get no context. Methods with a leading underscore are public as
 * well, and the tests call some of them directly.
 */
export class ComponentManager {
  /**
   * The one set of live data that the operations share. The reference is fixed, but its contents
   * change while runs are going on.
   */
  readonly #ctx: ManagerContext;
  /**
   * Kept for rotating the log; the methods that write lines go through the context.
   */
  readonly #installLog: InstallLog;

  /**
   * Building the context comes first and may throw, for example without a userDataPath or when the
   * logs folder cannot be made. In that case no sweep has been started. The sweeps are not
   * awaited, so the manager may be used while they are still at work.
   */
  constructor(options: ComponentManagerOptions) {
    const { ctx, installLog } = buildManagerContext(options);
    this.#ctx = ctx;
    this.#installLog = installLog;
    // The staged set lives in memory, so staging folders found now belong to an earlier process.
    runDetached('Sweeping orphaned staging folders', () => sweepOrphanedStagingFolders(ctx));
    // So do the work folders of an install that was killed part-way.
    const builtAt = ctx.now();
    // The time is read before the sweep starts and passed in, so the sweep works with the moment
    // of construction however late it gets to its folders.
    runDetached('Sweeping interrupted install folders', () => sweepInterruptedInstallLeftovers(ctx, builtAt));
  }

  /** The internal context, for the operation modules of app/components/. */
  get context(): ManagerContext {
    // The live object, not a copy: what a caller changes here changes for the whole manager.
    return this.#ctx;
  }

  /**
   * Looked up on each access, so a state object that was swapped in the context is seen at once.
   * Changes made to the returned object stay in memory until writeStateToDisk is called.
   */
  get installedState(): InstalledState {
    return this.#ctx.state.installed;
  }

  get storeLayout(): StoreLayout {
    return this.#ctx.layout;
  }

  // Status and cancellation
  getStatus(): ComponentStatus {
    // Reading the status can touch the disk, because its writable field comes from a write probe
    // whose answer is reused for up to 15 seconds.
    return getStatus(this.#ctx);
  }
  /**
   * Merges the patch into the current status: fields it leaves out keep their value, so a run has
   * to clear component or cancelRequested explicitly when it ends. A lastError given without a
   * kind gets 'unknown'. A listener that throws is logged and does not disturb the caller.
   */
  setStatus(patch: ComponentStatusPatch): void {
    setStatus(this.#ctx, patch);
  }
  /**
   * Requests the end of a run and returns before the run has ended. The request under way is
   * aborted, and the run stops there or at its next assertNotCancelled. With no run going on the
   * answer is success: true with cancelled: false.
   */
  cancel(): ComponentCancelResult {
    return cancel(this.#ctx);
  }
  /**
   * Throws InstallCancelledError for as long as cancelRequested is set, not just once. The run
   * must reset the flag in its closing status.
   */
  assertNotCancelled(): void {
    this.#ctx.assertNotCancelled();
  }
  /**
   * Takes unknown input: text is trimmed, and blank text or another type gives the default URL.
   */
  resolveManifestUrl(input?: unknown): string {
    return resolveManifestUrl(this.#ctx, input);
  }

  // Write probe and per-machine gates
  hasWriteAccess(): boolean {
    // Probes anew on each call by writing and removing a small file, and leaves the cached answer
    // as it was. Use it to decide whether a run may start; a status display can do with the cached
    // one.
    return hasWriteAccess(this.#ctx);
  }
  /**
   * Probes again once the last answer has reached the allowed age, or when the clock has gone
   * backwards since.
   */
  getCachedWriteAccess(ttlMs?: number): boolean {
    return getCachedWriteAccess(this.#ctx, ttlMs);
  }
  /**
   * Null means go ahead. Otherwise the caller returns the object as its own answer; that object
   * says success: true, so a test of success alone would take a refused run for a finished one.
   * Each refusal is logged.
   */
  _readOnlyStoreBlock(operation: string): ReadOnlyStoreRefusal | null {
    return readOnlyStoreBlock(this.#ctx, operation);
  }
  /**
   * True means the caller must leave out its write. The log line appears once per reason, however
   * often the write is tried.
   */
  _skipStoreWriteWhenReadOnly(operation: string): boolean {
    return skipStoreWriteWhenReadOnly(this.#ctx, operation);
  }
  _logReadOnlySkip(reason: string, detail: string): void {
    logReadOnlySkip(this.#ctx, reason, detail);
  }

  // Install log
  logInstallInfo(message: string): void {
    this.#ctx.logInstallInfo(message);
  }
  logInstallWarn(message: string): void {
    this.#ctx.logInstallWarn(message);
  }
  logInstallError(message: string): void {
    this.#ctx.logInstallError(message);
  }
  appendInstallLogLine(level: InstallLogLevel, message: unknown): void {
    this.#ctx.appendInstallLogLine(level, message);
  }
  /**
   * Goes straight to the log object and is the only method here to do so.
   */
  _rotateInstallLog(): void {
    this.#installLog.rotate();
  }
  /**
   * Passes the result or the original error through unchanged. The start, duration and failure
   * lines go to the program log and not to the install log.
   */
  runMarkedAsyncOperation<T>(label: string, operation: () => Promise<T>): Promise<T> {
    return this.#ctx.runMarkedAsyncOperation(label, operation);
  }

  // State file and installer handoff
  readStateFromDisk(): InstalledState {
    // Returns just the state from the load result and does not assign it here, so a caller who
    // wants it to become the installed state has to do that itself.
    return loadInstalledState(this.#ctx).state;
  }
  /**
   * Writes the state it is given, which need not be the installed one, and does not make it the
   * installed one. In per-machine scope the write is skipped and logged.
   */
  writeStateToDisk(state: InstalledState): void {
    this.#ctx.writeStateToDisk(state);
  }
  consumeInstallerStateIniIfPresent(): InstalledState | null {
    return this.#ctx.stateFile.consumeInstallerStateIniIfPresent();
  }
  /**
   * The parameter type is taken from the state file's own method, so the two signatures cannot
   * drift apart. In contrast to the consuming variant, the caller supplies the existing state.
   */
  _readInstallerStateIniWithoutConsuming(
    existingState: Parameters<ManagerStateFile['_readInstallerStateIniWithoutConsuming']>[0],
  ): InstalledState | null {
    return this.#ctx.stateFile._readInstallerStateIniWithoutConsuming(existingState);
  }

  // Store diagnostics
  validateStoreIntegrity(): StoreIntegrityReport {
    return validateStoreIntegrity(this.#ctx);
  }
  /**
   * Mixes two points in time: stateReadStatus and installerMode describe the file as it was read,
   * currentInstallerMode the mode now in force. They differ when construction has adjusted the
   * mode.
   */
  getStorageDiagnostics(): ComponentStorageDiagnostics {
    return getStorageDiagnostics(this.#ctx);
  }
  /**
   * Answers from the read made at construction, so a store that began without a state file still
   * reports it as missing after the default one was written.
   */
  getComponentResolutionDiagnostic(componentName: unknown): ComponentResolutionDiagnostic {
    return getComponentResolutionDiagnostic(this.#ctx, componentName);
  }
  /**
   * Null is a normal answer, for instance for an entry recorded with an empty path, and callers
   * have to handle it.
   */
  resolveInstalledComponentRoot(componentName: unknown): string | null {
    return resolveInstalledComponentRoot(this.#ctx, componentName);
  }
  hasInstalledComponents(): boolean {
    return hasInstalledComponents(this.#ctx);
  }
  buildStateReadDiagnostic(
    status: StateReadStatus,
    details: { state?: DiagnosedState | null; stateFileExists?: boolean; error?: string | null },
  ) {
    // The installed state goes along as a separate argument because the state in details may be
    // absent or null.
    return buildStateReadDiagnostic(this.#ctx, status, details, this.#ctx.state.installed);
  }

  // Staged updates and their activation
  _policyOrModeBlock(): PolicyOrModeBlock | null {
    return policyOrModeBlock(this.#ctx);
  }
  /**
   * May answer with a policy or mode block in place of a check result, so callers have to tell the
   * two apart before reading further fields.
   */
  checkForComponentUpdates(
    options?: ComponentUpdateOptions,
  ): Promise<ComponentUpdateCheck | PolicyOrModeBlock> {
    return checkForComponentUpdates(this.#ctx, options);
  }
  /**
   * What is staged has to be activated by the same process. The staged set is lost when the
   * process ends, and the next manager sweeps the folders left behind.
   */
  stageComponentUpdates(options?: ComponentUpdateOptions): Promise<ComponentStagingResult> {
    return stageComponentUpdates(this.#ctx, options);
  }
  activateStagedComponents(hooks?: HelperLifecycleHooks): Promise<ActivationAnswer> {
    return activateStagedComponents(this.#ctx, hooks);
  }
  /**
   * Fills in empty hooks itself, where the other methods that take hooks pass a missing value on.
   */
  _rollbackToPrevious(previous: Record<string, unknown>, hooks: HelperLifecycleHooks = {}): Promise<void> {
    return rollbackToPrevious(this.#ctx, previous, hooks);
  }
  /**
   * The record goes into a file and so outlives the process, unlike the staged set. The boolean
   * result has to be looked at, since a call that returns is no proof of a written record.
   */
  _writePendingTransaction(record: HelperUpdateTransaction): boolean {
    return writeHelperTransaction(this.#ctx, record);
  }
  /**
   * Typed as a loose record because the content comes from disk; callers must check the fields
   * before using them as a transaction.
   */
  _readPendingTransaction(): Record<string, unknown> | null {
    return readHelperTransaction(this.#ctx);
  }
  _clearPendingTransaction(): void {
    deleteHelperTransaction(this.#ctx);
  }
  _writeStagedState(): void {
    writeStagedSet(this.#ctx);
  }
  hasStagedComponents(): boolean {
    return hasStagedComponents(this.#ctx);
  }
  getStagedComponents(): StagedComponent[] {
    return getStagedComponents(this.#ctx);
  }
  checkStagedCompatibility(staged: readonly StagedComponent[]): StagedCompatibility {
    return checkStagedCompatibility(this.#ctx, staged);
  }
  hasPendingHelperTransaction(): boolean {
    return hasPendingHelperTransaction(this.#ctx);
  }
  resolvePendingHelperTransaction(hooks?: HelperLifecycleHooks): Promise<PendingTransactionResolution> {
    return resolvePendingHelperTransaction(this.#ctx, hooks);
  }
  cleanupSupersededVersions(): SupersededCleanupResult {
    return cleanupSupersededVersions(this.#ctx);
  }

  // Network retry policy
  isRetryableNetworkError(error: unknown): boolean {
    return isRetryableNetworkError(error);
  }
  getRetryDelayMs(attempt: number): number {
    return getRetryDelayMs(attempt);
  }
  /**
   * Ends early with an error when the run is cancelled, so code after it runs only if the full
   * time has passed without a cancel.
   */
  waitWithCancellation(ms: number): Promise<void> {
    return waitWithCancellation(this.#ctx, ms);
  }
  /**
   * The operation may be called several times and must be able to start over, for example by
   * opening a new request on each call. Cancelling stops further attempts, including during the
   * wait between two of them, and the caller gets InstallCancelledError and not the last network
   * error.
   */
  withNetworkRetry<T>(
    operationName: string,
    operation: (attempt: number) => Promise<T>,
    attempts?: number,
  ): Promise<T> {
    return withNetworkRetry(this.#ctx, operationName, operation, attempts);
  }

  // Manifest and install order
  normalizeRequestedComponents(value: unknown): string[] {
    return normalizeRequestedComponents(value);
  }
  /**
   * Returns the document unchecked, as its unknown type says. It has to go through
   * normalizeManifest, together with its URL, before components are read from it.
   */
  fetchManifest(manifestUrl: string): Promise<unknown> {
    return fetchManifest(this.#ctx, manifestUrl);
  }
  normalizeManifest(
    document: unknown,
    manifestUrl: string,
    requested?: readonly string[],
  ): NormalizedManifest {
    return normalizeManifest(document, manifestUrl, requested);
  }
  /**
   * Needs both the raw document and the specs already normalized from it, so it comes after the
   * components have been normalized.
   */
  resolveInstallOrder(
    document: unknown,
    components: Map<string, ComponentSpec>,
    requested?: readonly string[],
  ): string[] {
    return resolveInstallOrder(document, components, requested);
  }
  normalizeComponentSpec(name: string, component: unknown, manifestUrl: string): ComponentSpec {
    return normalizeComponentSpec(name, component, manifestUrl);
  }
  normalizeChecksum(component: unknown) {
    return normalizeChecksum(component);
  }

  // Archive download, verification and extraction
  downloadFile(url: string, archivePath: string, options?: DownloadOptions): Promise<void> {
    return downloadFile(this.#ctx, url, archivePath, options);
  }
  /**
   * The attempt numbers are supplied by the caller; nothing here counts or repeats.
   */
  downloadFileOnce(
    url: string,
    archivePath: string,
    options?: DownloadOptions & { attempt?: number; maxAttempts?: number },
  ): Promise<void> {
    return downloadFileOnce(this.#ctx, url, archivePath, options);
  }
  cleanupPartialDownload(filePath: string, context: string): Promise<void> {
    return cleanupPartialDownload(this.#ctx, filePath, context);
  }
  /**
   * Has no result value, so a mismatch can show only as a rejection. A call that is not awaited
   * would let a bad archive through to extraction.
   */
  verifyChecksum(filePath: string, algorithm: string, expectedValue: string): Promise<void> {
    return verifyChecksum(this.#ctx, filePath, algorithm, expectedValue);
  }
  refetchComponentSpecWithCacheBust(componentName: string, manifestUrl: string): Promise<ComponentSpec> {
    return refetchComponentSpecWithCacheBust(this.#ctx, componentName, manifestUrl);
  }
  /**
   * Resolves to a spec that may come from a newly fetched manifest. Callers should go on with that
   * one, as the spec they passed in may no longer match the archive on disk.
   */
  verifyArchiveWithCacheBustedRetry(request: {
    componentName: string;
    archivePath: string;
    componentSpec: ComponentSpec;
    manifestUrl: string;
  }): Promise<ComponentSpec> {
    return verifyArchiveWithCacheBustedRetry(this.#ctx, request);
  }
  extractArchive(archivePath: string, folder: string): Promise<void> {
    return extractArchive(this.#ctx, archivePath, folder);
  }

  // Pending components and activation into the store
  _isComponentUpToDate(
    existing: RecordedComponent | undefined,
    componentSpec: ComponentSpec,
    existingPath?: string | null,
  ): boolean {
    return isComponentUpToDate(existing, componentSpec, existingPath);
  }
  _pendingReason(
    existing: RecordedComponent | undefined,
    componentSpec: ComponentSpec,
    existingPath?: string | null,
  ): PendingReason {
    return pendingReason(existing, componentSpec, existingPath);
  }
  _logPendingReason(componentName: string, componentSpec: ComponentSpec, reason: PendingReason): void {
    logPendingReason(this.#ctx, componentName, componentSpec, reason);
  }
  _computePendingComponents(
    manifest: NormalizedManifest,
    options?: { forceReinstall?: boolean },
  ): { pending: PendingComponent[]; skippedCount: number } {
    return computePendingComponents(this.#ctx, manifest, options);
  }
  logCriticalComponentInventory(
    componentName: string,
    stage: InventoryStage,
    rootPath: string,
  ): Promise<void> {
    return logCriticalComponentInventory(this.#ctx, componentName, stage, rootPath);
  }
  /**
   * Needs the clock and nothing else from the context. The function is handed over detached, so a
   * replacement clock must not rely on being called as a method.
   */
  makeUniqueComponentPath(basePath: string): string {
    return makeUniqueComponentPath(basePath, { now: this.#ctx.now });
  }
  /**
   * Resolves to a path, and this is the one to record; callers should not assume that it equals
   * targetPath.
   */
  activateExtractedComponent(
    extractedPath: string,
    targetPath: string,
    options?: { activePath?: string | null },
  ): Promise<string> {
    return activateExtractedComponent(this.#ctx, extractedPath, targetPath, options);
  }

  // Install pipeline
  install(options?: InstallOptions): Promise<ComponentInstallResult> {
    // The only operation that gets the manager as well as its context. A refusal for lack of write
    // access comes back as an answer with success: false, not as an exception.
    return install(this.#ctx, this, options);
  }

  // Checksum-failure streaks
  _readChecksumFailureStreaks(): Record<string, unknown> {
    // Values are unknown because they come from a store that the caller may supply. Without one
    // that can both read and write, the streaks live in memory and start again from nothing in the
    // next process.
    return readChecksumFailureStreaks(this.#ctx);
  }
  _writeChecksumFailureStreaks(next: unknown): void {
    writeChecksumFailureStreaks(this.#ctx, next);
  }
  _recordChecksumFailure(componentName: unknown, error: unknown, options?: { version?: string | null }) {
    return recordChecksumFailure(this.#ctx, componentName, error, options);
  }
  _clearChecksumFailureStreak(componentName: unknown): void {
    clearChecksumFailureStreak(this.#ctx, componentName);
  }
  /**
   * Accepts a missing item, because an error can be caught before it is known which component
   * failed.
   */
  _classifyChecksumCatch(
    error: unknown,
    failingItem: FailingItem | null | undefined,
  ): ChecksumCatchClassification {
    return classifyChecksumCatch(this.#ctx, error, failingItem);
  }
  _reportChecksumFailure(
    error: unknown,
    item: FailingItem | null | undefined,
    phase: ChecksumFailurePhase,
    manifestUrl: string | null | undefined,
    options?: { consecutiveFailures?: unknown; firstFailedAt?: unknown; suppressed?: unknown },
  ): void {
    reportChecksumFailure(this.#ctx, error, item, phase, manifestUrl, options);
  }
}

/**
 * Adds nothing to the constructor, so errors about bad options reach the caller unchanged.
 */
export function createComponentManager(options: ComponentManagerOptions): ComponentManager {
  return new ComponentManager(options);
}

export {
  PERSISTENT_CHECKSUM_FAILURE_MIN_AGE_MS,
  PERSISTENT_CHECKSUM_FAILURE_MIN_ATTEMPTS,
} from './failureTexts.js';
