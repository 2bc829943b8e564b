// What the log bundle and its redaction share: byte-exact clipping of UTF-8 text, the
// line stamp rule, the two time parsers, the pre-window crash tail and the source
// manifest with its budget. Pure functions of their arguments.

import { textOf } from '../shared/errorDetails.js';

export const SOURCE_MANIFEST_SCHEMA_VERSION = 1;
export const SOURCE_MANIFEST_MAX_BYTES = 16384;
export const PRE_WINDOW_SCAN_MAX_BYTES = 262144;
export const PRE_WINDOW_TAIL_MAX_BYTES = 32768;
export const PRE_WINDOW_TAIL_AGGREGATE_MAX_BYTES = 65536;
export const PRE_WINDOW_LOOKBACK_MS = 24 * 60 * 60 * 1000;

/** "[", an ISO date and time with an optional fraction and zone, "]" and one white-space character. */
export const LOG_LINE_TIMESTAMP_PATTERN =
  /^\[(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d{1,6})?(?:Z|[+-]\d{2}:\d{2})?)\]\s/;

// Crash words as whole words; "exited (code=" ends in "=", so a word character must follow it.
const RECOGNIZED_CRASH_PATTERN =
  /\b(?:traceback|fatal|panic|unhandled exception|importerror|dll load failed|access is denied|backend exited|backend failed to start|process exited|exited \(code=)\b/i;

const REPLACEMENT_CHARACTER = '\uFFFD';

// --- Text and bytes ---------------------------------------------------------------

const asText = (value: unknown): string =>
  typeof value === 'string' ? value : value === undefined || value === null ? '' : textOf(value);

export function utf8ByteLength(value: unknown): number {
  return Buffer.byteLength(asText(value), 'utf8');
}

export function stripReplacementCharacters(value: unknown): string {
  const text = asText(value);
  return text.includes(REPLACEMENT_CHARACTER) ? text.replaceAll(REPLACEMENT_CHARACTER, '') : text;
}

const isContinuationByte = (byte: number): boolean => (byte & 0xc0) === 0x80;

/** The last bytes of the text, at most `maxBytes`, starting at a character. */
export function clipUtf8Tail(value: unknown, maxBytes: number): string {
  const text = stripReplacementCharacters(value);
  const limit = Math.max(0, maxBytes);
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length <= limit) return text;
  let cut = bytes.length - limit;
  while (cut < bytes.length && isContinuationByte(bytes[cut])) cut += 1;
  return stripReplacementCharacters(bytes.toString('utf8', cut));
}

/** The first bytes of the text, at most `maxBytes`, ending at a character. */
export function clipUtf8Head(value: unknown, maxBytes: number): string {
  const text = stripReplacementCharacters(value);
  const limit = Math.max(0, maxBytes);
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length <= limit) return text;
  let cut = limit;
  while (cut > 0 && isContinuationByte(bytes[cut])) cut -= 1;
  return stripReplacementCharacters(bytes.toString('utf8', 0, cut));
}

// --- Lines and stamps ---------------------------------------------------------------

/** Lines end at LF or CR LF; a lone CR stays in its line. */
export const splitLogLines = (text: string): string[] => text.split(/\r?\n/);

/** The stamp text of a stamped line, or null. */
export function lineStamp(line: string): string | null {
  if (line.charCodeAt(0) !== 0x5b) return null;
  const match = LOG_LINE_TIMESTAMP_PATTERN.exec(line);
  return match === null ? null : match[1];
}

/** The line of `text` that starts at `start`, without its line end. */
function lineAt(text: string, start: number, end: number): string {
  return end < text.length && end > start && text.charCodeAt(end - 1) === 0x0d
    ? text.slice(start, end - 1)
    : text.slice(start, end);
}

export interface TimestampWindow {
  firstTimestamp: string | null;
  lastTimestamp: string | null;
}

/** The stamp texts of the first and the last stamped line. */
export function extractTimestampWindow(content: unknown): TimestampWindow {
  const text = asText(content);
  let firstTimestamp: string | null = null;
  for (let start = 0; start <= text.length;) {
    const newline = text.indexOf('\n', start);
    const end = newline === -1 ? text.length : newline;
    firstTimestamp = lineStamp(lineAt(text, start, end));
    if (firstTimestamp !== null || newline === -1) break;
    start = newline + 1;
  }
  if (firstTimestamp === null) return { firstTimestamp: null, lastTimestamp: null };
  let lastTimestamp: string | null = null;
  for (let end = text.length; end >= 0;) {
    const newline = end === 0 ? -1 : text.lastIndexOf('\n', end - 1);
    lastTimestamp = lineStamp(lineAt(text, newline + 1, end));
    if (lastTimestamp !== null || newline === -1) break;
    end = newline;
  }
  return { firstTimestamp, lastTimestamp };
}

export interface TimestampedBlock {
  timestamp: string;
  lines: string[];
}

/** Each stamped line with the unstamped lines below it; lines above the first stamp belong to none. */
export function splitTimestampedBlocks(content: unknown): TimestampedBlock[] {
  const blocks: TimestampedBlock[] = [];
  for (const line of splitLogLines(asText(content))) {
    const timestamp = lineStamp(line);
    if (timestamp !== null) blocks.push({ timestamp, lines: [line] });
    else blocks.at(-1)?.lines.push(line);
  }
  return blocks;
}

// --- Times ----------------------------------------------------------------------------
//
// An instant is a number of milliseconds since 1970 in UTC; fractions of a millisecond
// are kept, so that six fraction digits still order as written.

const isLeapYear = (year: number): boolean => (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
const daysInMonth = (year: number, month: number): number =>
  month === 2 && isLeapYear(year) ? 29 : DAYS_IN_MONTH[month - 1];

/** Days from 1970-01-01 to the date of the proleptic Gregorian calendar. */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146097 + dayOfEra - 719468;
}

/** The number of `count` ASCII digits at `at`, or -1. (Read by hand: every log line's stamp passes here.) */
function digitsAt(text: string, at: number, count: number): number {
  let value = 0;
  for (let index = at; index < at + count; index += 1) {
    const digit = text.charCodeAt(index) - 0x30;
    if (!(digit >= 0 && digit <= 9)) return -1;
    value = value * 10 + digit;
  }
  return value;
}

/**
 * YYYY-MM-DDTHH:MM:SS, optionally "." and 1 to 6 digits, then "Z" or a sign with HH:MM
 * (required or optional), and nothing else; every field within its range.
 */
function parseIsoInstant(value: unknown, zoneRequired: boolean): number | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text.length < 19) return null;
  if (
    text.charCodeAt(4) !== 0x2d ||
    text.charCodeAt(7) !== 0x2d ||
    text.charCodeAt(10) !== 0x54 ||
    text.charCodeAt(13) !== 0x3a ||
    text.charCodeAt(16) !== 0x3a
  )
    return null;
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  const hour = digitsAt(text, 11, 2);
  const minute = digitsAt(text, 14, 2);
  const second = digitsAt(text, 17, 2);
  if (year < 0 || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour < 0 || hour > 23 || minute < 0 || minute > 59 || second < 0 || second > 59) return null;
  let index = 19;
  let fractionMs = 0;
  if (text.charCodeAt(index) === 0x2e) {
    let digits = 0;
    let fraction = 0;
    for (
      index += 1;
      digits < 7 && text.charCodeAt(index) >= 0x30 && text.charCodeAt(index) <= 0x39;
      index += 1, digits += 1
    ) {
      fraction = fraction * 10 + text.charCodeAt(index) - 0x30;
    }
    if (digits === 0 || digits > 6) return null;
    fractionMs = fraction / 10 ** (digits - 3);
  }
  let offsetMinutes = 0;
  if (index === text.length) {
    if (zoneRequired) return null;
  } else if (text.charCodeAt(index) === 0x5a && index + 1 === text.length) {
    offsetMinutes = 0;
  } else {
    const sign = text.charCodeAt(index) === 0x2b ? 1 : text.charCodeAt(index) === 0x2d ? -1 : 0;
    const zoneHours = digitsAt(text, index + 1, 2);
    const zoneMinutes = digitsAt(text, index + 4, 2);
    if (sign === 0 || text.charCodeAt(index + 3) !== 0x3a || index + 6 !== text.length) return null;
    if (zoneHours < 0 || zoneHours > 23 || zoneMinutes < 0 || zoneMinutes > 59) return null;
    offsetMinutes = sign * (zoneHours * 60 + zoneMinutes);
  }
  const minutes = (daysFromCivil(year, month, day) * 24 + hour) * 60 + minute - offsetMinutes;
  return minutes * 60000 + second * 1000 + fractionMs;
}

/** The strict parse: a full ISO date and time whose zone is given; null for anything else. */
export function parseTimezoneQualifiedIso(value: unknown): number | null {
  return parseIsoInstant(value, true);
}

/**
 * The lenient parse of log stamps: as the strict one, but a time without a zone is read
 * as UTC. A day beyond its month's length is refused, not rolled over.
 */
export function parseIsoDate(value: unknown): number | null {
  return parseIsoInstant(value, false);
}

// --- The pre-window crash tail -------------------------------------------------------------

export type SourceHealth = 'healthy' | 'unhealthy' | 'unknown';

export interface PreWindowCrashTail {
  kind: 'pre_window_crash';
  content: string;
  capturedBytes: number;
  firstTimestamp: string | null;
  lastTimestamp: string | null;
  truncated: boolean;
}

export interface CrashSanitizerOptions {
  startsMidStream?: boolean;
  precedingContent?: string;
}

interface PreWindowCrashTailOptions {
  content: unknown;
  /** The window start (an instant or a date). */
  since: number | Date | null | undefined;
  health: unknown;
  sanitize: (content: string, options: CrashSanitizerOptions) => string;
  maxBytes?: number;
  scanMaxBytes?: number;
  lookbackMs?: number;
}

const instantOf = (value: number | Date | null | undefined): number | null => {
  const time = value instanceof Date ? value.getTime() : value;
  return typeof time === 'number' && Number.isFinite(time) ? time : null;
};

/** The backend's last crash block of the day before the window, sanitised, or null. */
export function selectPreWindowCrashTail(options: PreWindowCrashTailOptions): PreWindowCrashTail | null {
  const since = instantOf(options.since);
  if (options.health !== 'unhealthy' || since === null) return null;
  const maxBytes = options.maxBytes ?? PRE_WINDOW_TAIL_MAX_BYTES;
  const scanMaxBytes = options.scanMaxBytes ?? PRE_WINDOW_SCAN_MAX_BYTES;
  const lookbackMs = options.lookbackMs ?? PRE_WINDOW_LOOKBACK_MS;

  const content = stripReplacementCharacters(options.content);
  const scan = clipUtf8Tail(content, scanMaxBytes);
  const cut = utf8ByteLength(content) > scanMaxBytes;
  // The scan is a suffix of the content: both are free of replacement characters.
  const prefix = cut ? content.slice(0, content.length - scan.length) : '';
  const earliest = since - lookbackMs;

  // One pass over the whole scan, so that a stamp inside a body cannot end its suppression.
  let sanitized: string;
  try {
    sanitized = stripReplacementCharacters(
      options.sanitize(scan, { startsMidStream: cut, precedingContent: prefix }),
    ).trim();
  } catch {
    sanitized = '';
  }

  let chosen: { time: number; text: string } | null = null;
  for (const block of splitTimestampedBlocks(sanitized)) {
    const text = block.lines.join('\n').trim();
    const time = parseTimezoneQualifiedIso(block.timestamp);
    if (time === null || time < earliest || time >= since || text === '') continue;
    if (!RECOGNIZED_CRASH_PATTERN.test(text)) continue;
    // The latest; of equal times, the one further down.
    if (chosen === null || time >= chosen.time) chosen = { time, text };
  }
  if (chosen === null) return null;

  const tailContent = clipUtf8Head(chosen.text, maxBytes);
  const capturedBytes = utf8ByteLength(tailContent);
  return {
    kind: 'pre_window_crash',
    content: tailContent,
    capturedBytes,
    ...extractTimestampWindow(tailContent),
    truncated: capturedBytes < utf8ByteLength(chosen.text),
  };
}

// --- The source manifest -------------------------------------------------------------------

export type SourceId = 'hubrion' | 'pythonBackend' | 'excelBackend';
export type ReadStatus = 'available' | 'missing' | 'read_error';
type OmissionReason =
  'source_not_found' | 'read_error' | 'source_empty' | 'empty_after_time_filter' | 'privacy_filtered';

export interface SourceManifestEntry {
  id: SourceId;
  state: 'available' | 'unavailable' | 'filtered_to_empty';
  omissionReason?: OmissionReason;
  selectedCollector: 'hubrion' | 'none';
  collectorAttempts: [{ collector: 'hubrion'; outcome: 'selected' | 'source_not_found' | 'read_error' }];
  requestedWindow: { startIso: string | null; endIso: string };
  observedWindow: TimestampWindow;
  returnedWindow: TimestampWindow;
  originalBytes: number;
  capturedBytes: number;
  truncated: boolean;
  omittedBytes: number;
  health: SourceHealth;
  preWindowTail?: Omit<PreWindowCrashTail, 'content'>;
}

export interface SourceManifest {
  schemaVersion: typeof SOURCE_MANIFEST_SCHEMA_VERSION;
  sources: SourceManifestEntry[];
}

export interface SourceEntryInput {
  id: SourceId;
  readStatus: ReadStatus;
  originalBytes: number;
  rawContent: string;
  filteredContent: string;
  capturedContent: string;
  requestedStartIso: string | null;
  requestedEndIso: string;
  truncated: boolean;
  omittedBytes: number;
  health: unknown;
  preWindowCrashTail?: PreWindowCrashTail | null;
  /** The stamps of the whole file, when the raw content is only the part of it that was read. */
  observedWindow?: TimestampWindow;
}

export const normalizeHealth = (value: unknown): SourceHealth =>
  value === 'healthy' || value === 'unhealthy' ? value : 'unknown';

type Verdict = Pick<SourceManifestEntry, 'state' | 'omissionReason' | 'selectedCollector'> & {
  outcome: SourceManifestEntry['collectorAttempts'][0]['outcome'];
};

function verdictOf(input: SourceEntryInput): Verdict {
  if (input.readStatus === 'missing') {
    return {
      state: 'unavailable',
      omissionReason: 'source_not_found',
      selectedCollector: 'none',
      outcome: 'source_not_found',
    };
  }
  if (input.readStatus === 'read_error') {
    return {
      state: 'unavailable',
      omissionReason: 'read_error',
      selectedCollector: 'none',
      outcome: 'read_error',
    };
  }
  const read = { selectedCollector: 'hubrion', outcome: 'selected' } as const;
  if (input.rawContent.length === 0) return { state: 'unavailable', omissionReason: 'source_empty', ...read };
  if (input.filteredContent.trim() === '') {
    return { state: 'filtered_to_empty', omissionReason: 'empty_after_time_filter', ...read };
  }
  if (input.capturedContent.trim() === '') {
    return { state: 'filtered_to_empty', omissionReason: 'privacy_filtered', ...read };
  }
  return { state: 'available', ...read };
}

const byteCount = (value: number): number => (Number.isFinite(value) && value > 0 ? value : 0);

export function buildSourceEntry(input: SourceEntryInput): SourceManifestEntry {
  const { outcome, ...verdict } = verdictOf(input);
  const originalBytes = byteCount(input.originalBytes);
  const capturedBytes = utf8ByteLength(input.capturedContent);
  const omittedBytes = Number.isFinite(input.omittedBytes)
    ? Math.max(0, input.omittedBytes)
    : Math.max(0, originalBytes - capturedBytes);
  const entry: SourceManifestEntry = {
    id: input.id,
    state: verdict.state,
    ...(verdict.omissionReason === undefined ? {} : { omissionReason: verdict.omissionReason }),
    selectedCollector: verdict.selectedCollector,
    collectorAttempts: [{ collector: 'hubrion', outcome }],
    requestedWindow: { startIso: input.requestedStartIso, endIso: input.requestedEndIso },
    observedWindow: input.observedWindow ?? extractTimestampWindow(input.rawContent),
    returnedWindow: extractTimestampWindow(input.capturedContent),
    originalBytes,
    capturedBytes,
    truncated: input.truncated,
    omittedBytes,
    health: normalizeHealth(input.health),
  };
  const tail = input.preWindowCrashTail;
  if (tail) {
    entry.preWindowTail = {
      kind: tail.kind,
      capturedBytes: tail.capturedBytes,
      firstTimestamp: tail.firstTimestamp,
      lastTimestamp: tail.lastTimestamp,
      truncated: tail.truncated,
    };
  }
  return entry;
}

/** The manifest; over its budget it fails the whole bundle rather than send part of it. */
export function buildSourceManifest(sources: SourceManifestEntry[]): SourceManifest {
  const manifest: SourceManifest = { schemaVersion: SOURCE_MANIFEST_SCHEMA_VERSION, sources };
  const size = utf8ByteLength(JSON.stringify(manifest));
  if (size > SOURCE_MANIFEST_MAX_BYTES) {
    throw Object.assign(
      new Error(
        `Conversation report source manifest is ${size} bytes; maximum is ${SOURCE_MANIFEST_MAX_BYTES} bytes.`,
      ),
      { code: 'budget_exhausted' },
    );
  }
  return manifest;
}
