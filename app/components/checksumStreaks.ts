// Checksum-failure streaks: a mismatch that survived the cache-busted retry is
// most often a stale cache that a later run heals, so it is deferred silently
// until the component's streak shows a lasting interception (see
// isPersistentChecksumStreak). Streaks persist in the settings file; each
// mismatch, incomplete download and persistent failure is also handed to the
// telemetry sink, sanitised and never awaited.

import type { Logger } from '../shared/logger.js';
import type { SettingsStore, SettingsValue } from '../shared/settingsStore.js';
import {
  CHECKSUM_DEFERRED_MESSAGE,
  PERSISTENT_CHECKSUM_FAILURE_DETAIL,
  formatPersistentChecksumMessage,
  getUserFriendlyInstallError,
  isPersistentChecksumStreak,
  type UserFriendlyErrorKind,
} from './failureTexts.js';
import { isJsonRecord } from '../shared/jsonRecord.js';
import { errorCode, errorMessage } from '../shared/errorDetails.js';
import { urlWithoutSecrets } from '../shared/redaction.js';

export const CHECKSUM_FAILURE_STREAKS_SETTINGS_KEY = 'componentChecksumFailureStreaks';

interface ChecksumFailureStreak {
  consecutiveFailures: number;
  /** Epoch milliseconds. */
  firstFailedAt: number;
  lastFailedAt: number;
  lastExpectedSha: string | null;
  lastActualSha: string | null;
  lastVersion: string | null;
}

export type ChecksumFailurePhase = 'install' | 'staging';

/** Handed to the telemetry sink: no error message, no file path, no URL credentials or query. */
export interface ChecksumFailureReport {
  phase: ChecksumFailurePhase;
  component: string | null;
  version: string | null;
  pendingReason: string | null;
  checksumAlgorithm: string | null;
  expectedSha: string | null;
  actualSha: string | null;
  manifestUrl: string | null;
  errorCode: 'DOWNLOAD_INCOMPLETE' | 'CHECKSUM_MISMATCH';
  transferredBytes: number | null;
  totalBytes: number | null;
  resolvedProxy: string | null;
  consecutiveFailures: number | null;
  firstFailedAt: number | null;
  suppressed: boolean;
}

export interface StreakStore {
  read(): unknown;
  write(value: unknown): void;
}

/** What the streak rules need of the component manager (a subset of its context). */
export interface ChecksumStreakContext {
  readonly options: {
    readonly checksumFailureStore: StreakStore;
    readonly emitChecksumFailure: ((report: ChecksumFailureReport) => unknown) | null;
  };
  readonly state: { readonly lastManifestUrl: string };
  readonly now: () => number;
  readonly logInstallWarn: (message: string) => void;
}

/** The run's item that failed: an install queue item or a staged pending component. */
export interface FailingItem {
  componentName?: unknown;
  componentSpec?: { version?: unknown } | null;
  /** The version the item was heading for when it carries no component record (staging). */
  toVersion?: unknown;
  reason?: unknown;
}

type JsonObject = Record<string, unknown>;

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const nonEmptyText = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;
const finiteOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

function codeOf(error: unknown): string {
  if (typeof error !== 'object' || error === null) return '';
  const code = errorCode(error);
  return typeof code === 'string' ? code : '';
}

// --- The settings-file store ------------------------------------------------

/** The part of the settings store the streaks use. */
type StreakSettings = Pick<SettingsStore, 'get' | 'set'>;

export function createSettingsChecksumFailureStore(options: {
  settings: StreakSettings;
  log: Pick<Logger, 'warn'>;
}): StreakStore {
  const { settings, log } = options;
  return {
    read() {
      try {
        const stored = settings.get(CHECKSUM_FAILURE_STREAKS_SETTINGS_KEY, undefined);
        return isJsonRecord(stored) ? stored : {};
      } catch {
        return {};
      }
    },
    write(value) {
      try {
        // The map is plain JSON: streak records made by this module.
        settings.set(
          CHECKSUM_FAILURE_STREAKS_SETTINGS_KEY,
          (isJsonRecord(value) ? value : {}) as SettingsValue,
        );
      } catch (error) {
        log.warn('[ChecksumFailureStore] Failed to persist checksum failure streaks:', errorMessage(error));
      }
    },
  };
}

// --- Streak map ---------------------------------------------------------------

export function readChecksumFailureStreaks(ctx: ChecksumStreakContext): JsonObject {
  try {
    const map = ctx.options.checksumFailureStore.read();
    return isJsonRecord(map) ? { ...map } : {};
  } catch {
    return {};
  }
}

export function writeChecksumFailureStreaks(ctx: ChecksumStreakContext, next: unknown): void {
  try {
    ctx.options.checksumFailureStore.write(isJsonRecord(next) ? next : {});
  } catch (error) {
    ctx.logInstallWarn(`[ComponentManager] checksumFailureStore.write failed: ${errorMessage(error)}`);
  }
}

export function recordChecksumFailure(
  ctx: ChecksumStreakContext,
  componentName: unknown,
  error: unknown,
  options: { version?: string | null } = {},
): { streak: ChecksumFailureStreak | null; persistent: boolean } {
  const name = typeof componentName === 'string' ? componentName.trim() : '';
  if (name === '') return { streak: null, persistent: false };
  const now = ctx.now();
  const map = readChecksumFailureStreaks(ctx);
  const previous = isJsonRecord(map[name]) ? map[name] : {};
  const failure = isJsonRecord(error) || error instanceof Error ? (error as JsonObject) : {};
  const streak: ChecksumFailureStreak = {
    firstFailedAt: finiteOrNull(previous.firstFailedAt) ?? now,
    consecutiveFailures: (finiteOrNull(previous.consecutiveFailures) ?? 0) + 1,
    lastFailedAt: now,
    lastExpectedSha: nonEmptyText(failure.expectedChecksum) ?? textOrNull(previous.lastExpectedSha),
    lastActualSha: nonEmptyText(failure.actualChecksum) ?? textOrNull(previous.lastActualSha),
    lastVersion: nonEmptyText(options.version) ?? textOrNull(previous.lastVersion),
  };
  map[name] = streak;
  writeChecksumFailureStreaks(ctx, map);
  return { streak, persistent: isPersistentChecksumStreak(streak, now) };
}

export function clearChecksumFailureStreak(ctx: ChecksumStreakContext, componentName: unknown): void {
  const name = typeof componentName === 'string' ? componentName.trim() : '';
  if (name === '') return;
  const map = readChecksumFailureStreaks(ctx);
  if (!Object.hasOwn(map, name)) return;
  delete map[name];
  writeChecksumFailureStreaks(ctx, map);
}

function itemName(item: FailingItem | null | undefined): string | null {
  const name = item ? nonEmptyText(item.componentName) : null;
  return name !== null && name.trim() !== '' ? name : null;
}

function itemVersion(item: FailingItem | null | undefined): string | null {
  if (!item) return null;
  return nonEmptyText(item.componentSpec?.version) ?? nonEmptyText(item.toVersion);
}

export interface ChecksumCatchClassification {
  checksumRecord: { streak: ChecksumFailureStreak | null; persistent: boolean } | null;
  silentChecksumFailure: boolean;
  persistentChecksumFailure: boolean;
}

export function classifyChecksumCatch(
  ctx: ChecksumStreakContext,
  error: unknown,
  failingItem: FailingItem | null | undefined,
): ChecksumCatchClassification {
  if (codeOf(error) !== 'CHECKSUM_MISMATCH') {
    return { checksumRecord: null, silentChecksumFailure: false, persistentChecksumFailure: false };
  }
  if (!failingItem) {
    return { checksumRecord: null, silentChecksumFailure: true, persistentChecksumFailure: false };
  }
  const checksumRecord = recordChecksumFailure(ctx, failingItem.componentName, error, {
    version: itemVersion(failingItem),
  });
  return {
    checksumRecord,
    silentChecksumFailure: !checksumRecord.persistent,
    persistentChecksumFailure: checksumRecord.persistent,
  };
}

// --- Telemetry report --------------------------------------------------------

/** The URL without user name, password, query or fragment; null for no text. */
export function sanitizeReportUrl(value: unknown): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  return urlWithoutSecrets(value.trim());
}

function buildChecksumFailureReport(
  ctx: ChecksumStreakContext,
  error: unknown,
  item: FailingItem | null | undefined,
  phase: ChecksumFailurePhase,
  manifestUrl: string | null | undefined,
  options: { consecutiveFailures?: unknown; firstFailedAt?: unknown; suppressed?: unknown } = {},
): ChecksumFailureReport {
  const failure = isJsonRecord(error) || error instanceof Error ? (error as JsonObject) : {};
  const incomplete = codeOf(error) === 'DOWNLOAD_INCOMPLETE';
  return {
    phase,
    component: itemName(item),
    version: itemVersion(item),
    pendingReason: item ? nonEmptyText(item.reason) : null,
    checksumAlgorithm: textOrNull(failure.checksumAlgorithm),
    expectedSha: textOrNull(failure.expectedChecksum),
    actualSha: incomplete ? null : textOrNull(failure.actualChecksum),
    manifestUrl: sanitizeReportUrl(manifestUrl) ?? sanitizeReportUrl(ctx.state.lastManifestUrl),
    errorCode: incomplete ? 'DOWNLOAD_INCOMPLETE' : 'CHECKSUM_MISMATCH',
    transferredBytes: finiteOrNull(failure.transferredBytes),
    totalBytes: finiteOrNull(failure.totalBytes),
    resolvedProxy: textOrNull(failure.resolvedProxy),
    consecutiveFailures: finiteOrNull(options.consecutiveFailures),
    firstFailedAt: finiteOrNull(options.firstFailedAt),
    suppressed: options.suppressed === true,
  };
}

/** Starts the hand-off and returns at once; whatever the sink does cannot reach the run. */
export function reportChecksumFailure(...request: Parameters<typeof buildChecksumFailureReport>): void {
  const [ctx] = request;
  const sink = ctx.options.emitChecksumFailure;
  if (typeof sink !== 'function') return;
  try {
    const report = buildChecksumFailureReport(...request);
    const outcome: unknown = sink(report);
    if (outcome instanceof Promise || (isJsonRecord(outcome) && typeof outcome.then === 'function')) {
      (outcome as PromiseLike<unknown>).then(undefined, () => {});
    }
  } catch {
    // A failing sink changes nothing about the failure it was to report.
  }
}

// --- Failure status of a run ----------------------------------------------------

type RunFailureCase = 'silent-checksum' | 'persistent-checksum' | 'user-text' | 'other';

interface RunFailureOutcome {
  case: RunFailureCase;
  statusMessage: string;
  lastError: string | null;
  lastErrorKind: UserFriendlyErrorKind | 'unknown' | null;
  classification: ChecksumCatchClassification;
}

/**
 * Classifies a run's failure, hands the checksum or incomplete-download report to
 * the sink, and gives the status texts. `genericMessage` is the run's own
 * "… failed." text for errors without a user text.
 */
export function composeRunFailure(
  ctx: ChecksumStreakContext,
  error: unknown,
  options: {
    failingItem: FailingItem | null | undefined;
    phase: ChecksumFailurePhase;
    manifestUrl: string | null | undefined;
    genericMessage: string;
  },
): RunFailureOutcome {
  const classification = classifyChecksumCatch(ctx, error, options.failingItem);
  const { checksumRecord, silentChecksumFailure, persistentChecksumFailure } = classification;
  if (silentChecksumFailure || persistentChecksumFailure || codeOf(error) === 'DOWNLOAD_INCOMPLETE') {
    reportChecksumFailure(ctx, error, options.failingItem, options.phase, options.manifestUrl, {
      consecutiveFailures: checksumRecord?.streak?.consecutiveFailures ?? null,
      firstFailedAt: checksumRecord?.streak?.firstFailedAt ?? null,
      suppressed: silentChecksumFailure,
    });
  }
  if (silentChecksumFailure) {
    return {
      case: 'silent-checksum',
      statusMessage: CHECKSUM_DEFERRED_MESSAGE,
      lastError: null,
      lastErrorKind: null,
      classification,
    };
  }
  if (persistentChecksumFailure) {
    return {
      case: 'persistent-checksum',
      statusMessage: formatPersistentChecksumMessage(itemName(options.failingItem), checksumRecord?.streak),
      lastError: PERSISTENT_CHECKSUM_FAILURE_DETAIL,
      lastErrorKind: 'network',
      classification,
    };
  }
  const user = getUserFriendlyInstallError(error);
  if (user) {
    return {
      case: 'user-text',
      statusMessage: user.userMessage,
      lastError: user.userDetail,
      lastErrorKind: user.kind,
      classification,
    };
  }
  return {
    case: 'other',
    statusMessage: options.genericMessage,
    lastError: errorMessage(error),
    lastErrorKind: 'unknown',
    classification,
  };
}
