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
import { compactLogContentWithMetadata } from './logRedaction.js';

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

interface SourceRead {
  status: ReadStatus;
  sizeBytes: number;
  raw: string;
  observedWindow?: TimestampWindow;
  scanText?: string;
}

const NOT_READ = { sizeBytes: 0, raw: '' };

/**
 * One source as the bundle uses it. `crashScanFor` says, from the raw text, whether the
 * crash scan is wanted too. Any failure makes the whole source unreadable.
 */
function readSource(
  filePath: string,
  since: number | null,
  readLimit: number,
  crashScanFor: (raw: string) => boolean,
): SourceRead {
  let opened;
  try {
    opened = openLogTail(filePath, readLimit);
  } catch {
    return { status: 'read_error', ...NOT_READ };
  }
  if (opened.status === 'missing') return { status: 'missing', ...NOT_READ };
  const { tail } = opened;
  try {
    const raw = tail.windowText(since);
    const observedWindow = tail.observedWindow();
    const scanText = crashScanFor(raw) ? tail.scanText() : undefined;
    return { status: 'available', sizeBytes: tail.sizeNow(), raw, observedWindow, scanText };
  } catch {
    return { status: 'read_error', ...NOT_READ };
  } finally {
    tail.close();
  }
}

const timeOf = (now: Date | number | undefined): number => {
  const time = now instanceof Date ? now.getTime() : now;
  return typeof time === 'number' && Number.isFinite(time) ? time : Date.now();
};

export function collectConversationLogsBundle(options: CollectOptions): ConversationLogsBundle {
  const given = options.sinceIso ?? '';
  const startIso = given.trim();
  const since = startIso === '' ? null : parseTimezoneQualifiedIso(startIso);
  if (startIso !== '' && since === null) throw new InvalidConversationLogWindowError(given);
  const end = timeOf(options.now);
  const endIso = new Date(end).toISOString();
  const health = options.healthBySource ?? {};
  const logsDir = path.join(options.lumetraDataPath, 'logs');
  const readLimit = options.readLimitBytes ?? LOG_READ_LIMIT_BYTES;
  // A window that ends before it starts holds nothing; reading stops at the last stamp.
  const seekFrom =
    since === null ? null : end < since - WINDOW_BUFFER_SECONDS * 1000 ? Number.POSITIVE_INFINITY : since;

  let tailAllowance = PRE_WINDOW_TAIL_AGGREGATE_MAX_BYTES;
  const logs = {} as Record<SourceId, ConversationLogEntry | null>;
  const sources: SourceManifestEntry[] = [];
  for (const file of SERVICE_FILES) {
    const filePath = path.join(logsDir, file.fileName);
    const sourceHealth = normalizeHealth(Object.hasOwn(health, file.key) ? health[file.key] : undefined);
    const filter = (raw: string): string =>
      since === null ? raw : filterLogByTimeRange(raw, since, end, WINDOW_BUFFER_SECONDS);
    const tailLimit = Math.max(0, Math.min(PRE_WINDOW_TAIL_MAX_BYTES, tailAllowance));
    const wantsCrashTail = (raw: string, filtered: string): boolean =>
      file.mayCarryCrashTail &&
      since !== null &&
      raw.trim() !== '' &&
      filtered.trim() === '' &&
      sourceHealth === 'unhealthy' &&
      tailLimit > 0;

    let filtered = '';
    const read = readSource(filePath, seekFrom, readLimit, (raw) => {
      filtered = filter(raw);
      return wantsCrashTail(raw, filtered);
    });
    const entryBase = {
      id: file.key,
      readStatus: read.status,
      requestedStartIso: since === null ? null : startIso,
      requestedEndIso: endIso,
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
      continue;
    }

    const compacted = compactLogContentWithMetadata(filtered, file.logType);
    let crashTail: PreWindowCrashTail | null = null;
    if (read.scanText !== undefined) {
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
      sourcePath: toRelativePath(filePath),
      sizeBytes: read.sizeBytes,
      content: compacted.content,
      ...(crashTail === null ? {} : { preWindowCrashTail: crashTail }),
    };
    sources.push(
      buildSourceEntry({
        ...entryBase,
        originalBytes: read.sizeBytes,
        rawContent: read.raw,
        filteredContent: filtered,
        capturedContent: compacted.content,
        truncated: compacted.truncated,
        omittedBytes: Math.max(0, read.sizeBytes - compacted.capturedBytes),
        preWindowCrashTail: crashTail,
        observedWindow: read.observedWindow,
      }),
    );
  }
  return { logs, sourceManifest: buildSourceManifest(sources) };
}
