// The log bundle a taskpane puts in a conversation report: the program's own log and
// the two backends' logs, kept to the requested time window, redacted and capped, with
// a manifest that says per source what was found, what was returned and why anything
// was left out. An unhealthy backend with nothing in the window adds a sanitised
// excerpt of its last crash before the window. One synchronous call that changes nothing.

import path from 'node:path';
import {
  buildSourceEntry,
  buildSourceManifest,
  lineStamp,
  normalizeHealth,
  parseIsoDate,
  parseTimezoneQualifiedIso,
  PRE_WINDOW_TAIL_AGGREGATE_MAX_BYTES,
  PRE_WINDOW_TAIL_MAX_BYTES,
  selectPreWindowCrashTail,
  splitLogLines,
  type PreWindowCrashTail,
  type ReadStatus,
  type SourceId,
  type SourceManifest,
  type SourceManifestEntry,
  type TimestampWindow,
} from './conversationLogEvidence.js';
import { compactHistoricalCrashContent } from './historicalCrashCompaction.js';
import { LOG_READ_LIMIT_BYTES, openLogTail } from './logFileTail.js';
import { compactLogContentWithMetadata, type CompactedLogContent } from './logRedaction.js';

interface ServiceFile {
  key: SourceId;
  fileName: string;
  /** Selects the cap and the drop rules. */
  logType: string;
  mayCarryCrashTail: boolean;
}

export const SERVICE_FILES: readonly ServiceFile[] = [
  { key: 'hubrion', fileName: 'hubrion.log', logType: 'hubrion', mayCarryCrashTail: false },
  {
    key: 'pythonBackend',
    fileName: 'python-backend.log',
    logType: 'python-backend',
    mayCarryCrashTail: true,
  },
  { key: 'excelBackend', fileName: 'excel-backend.log', logType: 'excel-backend', mayCarryCrashTail: true },
];

const SAFE_REPORT_LOG_FILENAMES: ReadonlySet<string> = new Set(SERVICE_FILES.map((file) => file.fileName));

export const WINDOW_BUFFER_SECONDS = 60;

export interface ConversationLogEntry {
  sourcePath: string;
  sizeBytes: number;
  content: string;
  preWindowCrashTail?: PreWindowCrashTail;
}

export interface ConversationLogsBundle {
  logs: Record<SourceId, ConversationLogEntry | null>;
  sourceManifest: SourceManifest;
}

export class InvalidConversationLogWindowError extends Error {
  override readonly name = 'InvalidConversationLogWindowError';
  readonly code = 'invalid_window';
  readonly statusCode = 400;

  constructor(value: string) {
    super(`Invalid timezone-qualified sinceIso: ${value}`);
  }
}

/** "logs/" and the file name for one of the service logs; any other path is not told. */
export function toRelativePath(value: string): string {
  const segments = value
    .replaceAll('\\', '/')
    .split('/')
    .filter((segment) => segment !== '');
  const last = segments.at(-1);
  if (
    last !== undefined &&
    segments.some((segment) => segment.toLowerCase() === 'logs') &&
    SAFE_REPORT_LOG_FILENAMES.has(last.toLowerCase())
  ) {
    return `logs/${last}`;
  }
  return '<redacted-path>';
}

/**
 * The lines from `start` (less the buffer) to `end`: a stamped line is in when its time
 * is, and the unstamped lines below it go with it.
 */
export function filterLogByTimeRange(
  content: string,
  start: number,
  end: number,
  bufferSeconds: number = WINDOW_BUFFER_SECONDS,
): string {
  if (content === '') return '';
  const bufferedStart = start - Math.max(0, bufferSeconds) * 1000;
  if (end < bufferedStart) return '';
  const taken: string[] = [];
  let include = false;
  for (const line of splitLogLines(content)) {
    const stamp = lineStamp(line);
    if (stamp !== null) {
      const time = parseIsoDate(stamp);
      include = time !== null && time >= bufferedStart && time <= end;
    }
    if (include) taken.push(line);
  }
  return taken.join('\n');
}

interface CollectOptions {
  /** The per-user data folder; the logs lie in its "logs" folder. */
  lumetraDataPath: string;
  /** The window start; blank or absent means whole logs. */
  sinceIso?: string | null;
  /** The window end; the current time by default. */
  now?: Date | number;
  healthBySource?: Partial<Record<string, unknown>>;
  /** How much of each log's end may be read. */
  readLimitBytes?: number;
}

/** One source's reading, as plain data: a worker thread may do it. */
export interface SourceJob {
  filePath: string;
  logType: string;
  /** The window start, or null for whole logs. */
  since: number | null;
  /** Where the read seeks back to (see `seekFrom`). */
  seekFrom: number | null;
  end: number;
  readLimit: number;
  /** Whether, when nothing is in the window, the crash scan's text is wanted. */
  mayWantCrashScan: boolean;
}

export interface SourceResult {
  status: ReadStatus;
  sizeBytes: number;
  rawEmpty: boolean;
  filteredBlank: boolean;
  compacted: CompactedLogContent;
  observedWindow?: TimestampWindow;
  scanText?: string;
}

const NOT_READ: Omit<SourceResult, 'status'> = {
  sizeBytes: 0,
  rawEmpty: true,
  filteredBlank: true,
  compacted: { content: '', capturedBytes: 0, truncated: false },
};

/** One source read, kept to its window and compacted. Any failure makes the whole source unreadable. */
export function readServiceSource(job: SourceJob): SourceResult {
  let opened;
  try {
    opened = openLogTail(job.filePath, job.readLimit);
  } catch {
    return { status: 'read_error', ...NOT_READ };
  }
  if (opened.status === 'missing') return { status: 'missing', ...NOT_READ };
  const { tail } = opened;
  let read: Omit<SourceResult, 'compacted'>;
  let filtered: string;
  try {
    const raw = tail.windowText(job.seekFrom);
    const observedWindow = tail.observedWindow();
    filtered =
      job.since === null ? raw : filterLogByTimeRange(raw, job.since, job.end, WINDOW_BUFFER_SECONDS);
    const filteredBlank = filtered.trim() === '';
    const scanText = job.mayWantCrashScan && raw.trim() !== '' && filteredBlank ? tail.scanText() : undefined;
    const sizeBytes = tail.sizeNow();
    read = {
      status: 'available',
      sizeBytes,
      rawEmpty: raw.length === 0,
      filteredBlank,
      observedWindow,
      scanText,
    };
  } catch {
    return { status: 'read_error', ...NOT_READ };
  } finally {
    tail.close();
  }
  return { ...read, compacted: compactLogContentWithMetadata(filtered, job.logType) };
}

const timeOf = (now: Date | number | undefined): number => {
  const time = now instanceof Date ? now.getTime() : now;
  return typeof time === 'number' && Number.isFinite(time) ? time : Date.now();
};

/** What the bundle reads, per source, for these options. */
function planBundle(options: CollectOptions) {
  const given = options.sinceIso ?? '';
  const startIso = given.trim();
  const since = startIso === '' ? null : parseTimezoneQualifiedIso(startIso);
  if (startIso !== '' && since === null) throw new InvalidConversationLogWindowError(given);
  const end = timeOf(options.now);
  const health = options.healthBySource ?? {};
  const logsDir = path.join(options.lumetraDataPath, 'logs');
  const readLimit = options.readLimitBytes ?? LOG_READ_LIMIT_BYTES;
  // A window that ends before it starts holds nothing; reading stops at the last stamp.
  const seekFrom =
    since === null ? null : end < since - WINDOW_BUFFER_SECONDS * 1000 ? Number.POSITIVE_INFINITY : since;
  const files = SERVICE_FILES.map((file) => {
    const sourceHealth = normalizeHealth(Object.hasOwn(health, file.key) ? health[file.key] : undefined);
    const job: SourceJob = {
      filePath: path.join(logsDir, file.fileName),
      logType: file.logType,
      since,
      seekFrom,
      end,
      readLimit,
      mayWantCrashScan: file.mayCarryCrashTail && since !== null && sourceHealth === 'unhealthy',
    };
    return { file, sourceHealth, job };
  });
  return { startIso, since, end, files };
}

type BundlePlan = ReturnType<typeof planBundle>;

/** The bundle from each source's result, in the sources' order (the crash tails share one allowance). */
function assembleBundle(
  { startIso, since, end, files }: BundlePlan,
  results: SourceResult[],
): ConversationLogsBundle {
  let tailAllowance = PRE_WINDOW_TAIL_AGGREGATE_MAX_BYTES;
  const logs = {} as Record<SourceId, ConversationLogEntry | null>;
  const sources: SourceManifestEntry[] = [];
  files.forEach(({ file, sourceHealth, job }, index) => {
    const read = results[index];
    const tailLimit = Math.max(0, Math.min(PRE_WINDOW_TAIL_MAX_BYTES, tailAllowance));
    const entryBase = {
      id: file.key,
      readStatus: read.status,
      requestedStartIso: since === null ? null : startIso,
      requestedEndIso: new Date(end).toISOString(),
      health: sourceHealth,
    };
    if (read.status !== 'available') {
      logs[file.key] = null;
      sources.push(
        buildSourceEntry({
          ...entryBase,
          originalBytes: 0,
          rawContent: '',
          filteredContent: '',
          capturedContent: '',
          truncated: false,
          omittedBytes: 0,
        }),
      );
      return;
    }

    const { compacted } = read;
    let crashTail: PreWindowCrashTail | null = null;
    if (read.scanText !== undefined && tailLimit > 0) {
      crashTail = selectPreWindowCrashTail({
        content: read.scanText,
        since,
        health: sourceHealth,
        sanitize: compactHistoricalCrashContent,
        maxBytes: tailLimit,
      });
      if (crashTail !== null) tailAllowance -= crashTail.capturedBytes;
    }
    logs[file.key] = {
      sourcePath: toRelativePath(job.filePath),
      sizeBytes: read.sizeBytes,
      content: compacted.content,
      ...(crashTail === null ? {} : { preWindowCrashTail: crashTail }),
    };
    sources.push(
      buildSourceEntry({
        ...entryBase,
        originalBytes: read.sizeBytes,
        // Only whether they are empty or blank is told.
        rawContent: read.rawEmpty ? '' : ' ',
        filteredContent: read.filteredBlank ? '' : '.',
        capturedContent: compacted.content,
        truncated: compacted.truncated,
        omittedBytes: Math.max(0, read.sizeBytes - compacted.capturedBytes),
        preWindowCrashTail: crashTail,
        observedWindow: read.observedWindow,
      }),
    );
  });
  return { logs, sourceManifest: buildSourceManifest(sources) };
}

/** The bundle, every source read in this thread. */
export function collectConversationLogsBundle(options: CollectOptions): ConversationLogsBundle {
  const plan = planBundle(options);
  return assembleBundle(
    plan,
    plan.files.map(({ job }) => readServiceSource(job)),
  );
}

/** The bundle, the sources read side by side by `readSource` (a worker each). */
export async function collectConversationLogsBundleInParallel(
  options: CollectOptions,
  readSource: (job: SourceJob) => Promise<SourceResult>,
): Promise<ConversationLogsBundle> {
  const plan = planBundle(options);
  return assembleBundle(plan, await Promise.all(plan.files.map(({ job }) => readSource(job))));
}
