// The rules every service log passes before it leaves the machine: lines that name a
// secret or a person's data are dropped whole, request and response bodies become one
// marker line, values inside the other lines are replaced, and each log is capped per
// type, keeping its newest part. The diagnostic report applies the same line rules
// (`redactLogLine`) to its tails.
//
// A service log is outside input, and these rules run on the main event loop: every
// rule does work linear in its line. Where a plain pattern would read a long run again
// from each of its characters (addresses, web tokens, base64 blobs), the rule reads the
// run once and decides in code.

import { applyRedactionRules, sensitiveTermsPattern } from '../shared/redaction.js';
import { clipUtf8Tail, splitLogLines, utf8ByteLength } from './conversationLogEvidence.js';

export const DEFAULT_MAX_CONTENT_BYTES = 250_000;
export const MAX_CONTENT_BYTES_BY_TYPE: ReadonlyMap<string, number> = new Map([
  ['python-backend', 2_000_000],
  ['excel-backend', 500_000],
  ['hubrion', 500_000],
]);

// The slide parser's line that names a deck's title.
const DROP_LINE_PATTERNS_BY_TYPE: ReadonlyMap<string, readonly RegExp[]> = new Map([
  ['python-backend', [/\[slide_parse_v2\]\s+\[OK\]\s+Extracted quick metadata: title=/i]],
]);

// Tested on the trimmed line, with at most one bracketed prefix, so that the program's
// own "[time] [level]" lines never open a body. Request and response in one test, as it
// runs on every line.
const BODY_START_LINE_PATTERN = /^(?:\[[^\]]+\]\s*)?(?:Request|Response) Body:/i;
export const SEPARATOR_LINE_PATTERN = /^(?:\[[^\]]+\]\s*)?=+$/;

export const isBodyStartLine = (trimmed: string): boolean => BODY_START_LINE_PATTERN.test(trimmed);

export const REPORT_BODY_MARKER = '[BODY OMITTED FROM REPORT]';

export const SENSITIVE_LINE_PATTERN = sensitiveTermsPattern([
  { words: ['authorization'] },
  { words: ['access', 'token'] },
  { words: ['refresh', 'token'] },
  { words: ['id', 'token'] },
  { words: ['session', 'token'] },
  { words: ['api', 'key'] },
  { words: ['cookie'] },
  { words: ['set', 'cookie'] },
  { words: ['password'] },
  { words: ['x', 'user', 'id'] },
  { words: ['x', 'user', 'email'] },
  { words: ['user', 'email'] },
  { words: ['provider', 'reasoning'] },
  { words: ['reasoning', 'content'] },
  { words: ['workbook', 'name'] },
  { words: ['cell', 'value'] },
  { words: ['document', 'title'] },
  { words: ['secret'], followedBy: '\\s*[:=]' },
]);

/** Whether the line names a secret or personal data and is dropped whole. */
export const isSensitiveLogLine = (line: string): boolean => SENSITIVE_LINE_PATTERN.test(line);

// --- Line redaction ----------------------------------------------------------------------

/** Everything from the first of these words on becomes its marker; nothing else runs on the line. */
const COLLAPSE_RULES: readonly (readonly [string, string])[] = [
  ['Parts:', 'Parts: [REDACTED_CONTENT_PARTS]'],
  ['DECK REGISTRY:', 'DECK REGISTRY: [REDACTED_DECK_REGISTRY]'],
  ['PRESENTATION CONTEXT:', 'PRESENTATION CONTEXT: [REDACTED_PRESENTATION_CONTEXT]'],
];

export const WINDOWS_ABSOLUTE_PATH_PATTERN = /\b[A-Za-z]:[\\/][^\s'"]+/g;
export const POSIX_ABSOLUTE_PATH_PATTERN = /\/(?:users|home)\/[^\s'"]+/gi;
export const UNC_ABSOLUTE_PATH_PATTERN = /\\\\[^\\/\s'"]+[\\/][^\s'"]+/g;
export const SESSION_TOKEN_PATTERN = /(session[_-]?token=)[A-Za-z0-9-]+/gi;
export const BEARER_TOKEN_PATTERN = /\bBearer\s+[A-Za-z0-9._\-+/=]+/gi;
// The whole candidate: "eyJ" and its first run, and when that run is long enough, the
// dot and the run of the later segments; `redactJwtCandidate` decides where the token ends.
export const JWT_PATTERN = /\beyJ(?:[A-Za-z0-9_-]{8,}\.[A-Za-z0-9._-]*|[A-Za-z0-9_-]*)/g;
export const DATA_URL_INLINE_PATTERN = /data:image\/[A-Za-z0-9.+-]+;base64,[A-Za-z0-9+/=]+/gi;
// Only from the start of a run: a run shorter than 512 fails from every one of its characters.
export const LONG_BASE64_PATTERN = /(?<![A-Za-z0-9+/])[A-Za-z0-9+/]{512,}={0,2}/g;
const BASE64_BLOB_MIN_LENGTH = 512;
export const DECK_ID_PATTERN = /\bdeck_[A-Za-z0-9-]+\b/g;
export const PERSISTED_CONVERSATION_ID_PATTERN = /\bpconv_[A-Za-z0-9-]+\b/g;
export const REPORT_CONVERSATION_ID_PATTERN = /\b\d+__[A-Za-z0-9-]+\b/g;
const SNIPPET_PATTERN = /(\|\s*near:\s*)[\s\S]*/gi;

export const NAMED_FIELDS: readonly (readonly [string, string])[] = [
  ['documentId', '<REDACTED_DOCUMENT_ID>'],
  ['documentUrl', '<REDACTED_DOCUMENT_URL>'],
  ['conversationId', '<REDACTED_CONVERSATION_ID>'],
  ['threadId', '<REDACTED_THREAD_ID>'],
  ['deckName', '<REDACTED_DECK_NAME>'],
  ['conversationTitle', '<REDACTED_CONVERSATION_TITLE>'],
  ['fileName', '<REDACTED_FILE_NAME>'],
  ['filename', '<REDACTED_FILE_NAME>'],
  ['userEmail', '<REDACTED_EMAIL>'],
];

const isJwtChar = (code: number): boolean =>
  (code >= 0x30 && code <= 0x39) ||
  (code >= 0x41 && code <= 0x5a) ||
  (code >= 0x61 && code <= 0x7a) ||
  code === 0x5f ||
  code === 0x2d ||
  code === 0x2e;
const isWordChar = (code: number): boolean => isJwtChar(code) && code !== 0x2d && code !== 0x2e;

/**
 * The candidate with its token replaced, where one ends inside it: at least 8 characters
 * after "eyJ", a dot, then two dotted segments of at least 8, ending at a word boundary.
 * As a backtracking pattern would, it takes the last boundary and the last dot before
 * it that leaves 8 characters on each side. No token can begin in what follows it.
 */
function redactJwtCandidate(candidate: string, offset: number, line: string): string {
  const firstDot = candidate.indexOf('.');
  if (firstDot === -1) return candidate;
  const secondStart = firstDot + 1;
  // The last word boundary within the later segments.
  let boundary = -1;
  for (let end = candidate.length; end > secondStart; end -= 1) {
    const before = isWordChar(candidate.charCodeAt(end - 1));
    const afterIndex = offset + end;
    const after = afterIndex < line.length && isWordChar(line.charCodeAt(afterIndex));
    if (before !== after) {
      boundary = end;
      break;
    }
  }
  for (let dot = boundary - 9; dot >= secondStart + 8; dot -= 1) {
    if (candidate.charCodeAt(dot) === 0x2e) return `<REDACTED_JWT>${candidate.slice(boundary)}`;
  }
  return candidate;
}

const escapeForPattern = (text: string): string => text.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&');

/** The JSON and plain passes of one named field. */
function namedFieldRules(fieldName: string, replacement: string) {
  const name = escapeForPattern(fieldName);
  return [
    { pattern: new RegExp(`("${name}"\\s*:\\s*")[^"]*(")`, 'gi'), replacement: `$1${replacement}$2` },
    { pattern: new RegExp(`(\\b${name}\\s*[:=]\\s*)[^,\\s&]+`, 'gi'), replacement: `$1${replacement}` },
  ];
}

function queryParamRule(paramName: string, replacement: string) {
  return {
    pattern: new RegExp(`([?&]${escapeForPattern(paramName)}=)[^&\\s"]+`, 'gi'),
    replacement: `$1${replacement}`,
  };
}

/** The JSON and plain forms of a named field replaced by the marker. */
export function redactNamedField(value: string, fieldName: string, replacement: string): string {
  return applyRedactionRules(value, namedFieldRules(fieldName, replacement));
}

/** The query form of a named field replaced by the marker. */
export function redactUrlQueryParam(value: string, paramName: string, replacement: string): string {
  return applyRedactionRules(value, [queryParamRule(paramName, replacement)]);
}

// An address: a run of local-part characters, "@", and a domain ending in "." and two
// letters. Found from each "@" by looking back over its local part, which ends at the
// previous "@" or the previous address, so no run is read twice.
const DOMAIN_PATTERN = /[A-Za-z0-9.-]+\.[A-Za-z]{2,}/y;
const isLocalPartChar = (code: number): boolean =>
  isWordChar(code) || code === 0x2e || code === 0x25 || code === 0x2b || code === 0x2d;

export function redactEmails(line: string): string {
  let result = '';
  let copied = 0;
  for (let at = line.indexOf('@'); at !== -1; at = line.indexOf('@', at + 1)) {
    let start = at;
    while (start > copied && isLocalPartChar(line.charCodeAt(start - 1))) start -= 1;
    if (start === at) continue;
    DOMAIN_PATTERN.lastIndex = at + 1;
    if (DOMAIN_PATTERN.exec(line) === null) continue;
    result += `${line.slice(copied, start)}<REDACTED_EMAIL>`;
    copied = DOMAIN_PATTERN.lastIndex;
    at = copied - 1;
  }
  return copied === 0 ? line : result + line.slice(copied);
}

export const redactJwts = (text: string): string =>
  text.replaceAll(JWT_PATTERN, (match, offset: number, line: string) =>
    redactJwtCandidate(match, offset, line),
  );

interface LineStep {
  /** Lower-cased texts of which the line must hold one for the step to change it. */
  needs: readonly string[];
  /** Or the length the line must have. */
  minLength?: number;
  apply(text: string): string;
}

const patternStep = (
  needs: readonly string[],
  pattern: RegExp,
  replacement: string | ((match: string, ...captures: unknown[]) => string),
): LineStep => ({ needs, apply: (text) => applyRedactionRules(text, [{ pattern, replacement }]) });

/**
 * The replacements in their order. No replacement writes what a later one needs, so
 * each step may be skipped by a test of the line as it came (lower-cased: the patterns
 * fold ASCII letters only, and lower-casing never takes an ASCII letter away).
 */
export const LINE_STEPS: readonly LineStep[] = [
  patternStep([':\\', ':/'], WINDOWS_ABSOLUTE_PATH_PATTERN, '<REDACTED_PATH>'),
  patternStep(['/users/', '/home/'], POSIX_ABSOLUTE_PATH_PATTERN, '<REDACTED_PATH>'),
  patternStep(['\\\\'], UNC_ABSOLUTE_PATH_PATTERN, '<REDACTED_PATH>'),
  { needs: ['@'], apply: redactEmails },
  patternStep(['token='], SESSION_TOKEN_PATTERN, '$1<REDACTED>'),
  patternStep(['bearer'], BEARER_TOKEN_PATTERN, 'Bearer <REDACTED_TOKEN>'),
  { needs: ['eyj'], apply: redactJwts },
  patternStep(['data:image/'], DATA_URL_INLINE_PATTERN, '<REDACTED_DATA_URL>'),
  { ...patternStep([], LONG_BASE64_PATTERN, '<REDACTED_BASE64_BLOB>'), minLength: BASE64_BLOB_MIN_LENGTH },
  patternStep(['deck_'], DECK_ID_PATTERN, '<REDACTED_DECK_ID>'),
  patternStep(['pconv_'], PERSISTED_CONVERSATION_ID_PATTERN, '<REDACTED_CONVERSATION_ID>'),
  patternStep(['__'], REPORT_CONVERSATION_ID_PATTERN, '<REDACTED_REPORT_ID>'),
  ...NAMED_FIELDS.map(([name, marker]): LineStep => {
    const rules = [...namedFieldRules(name, marker), queryParamRule(name, marker)];
    return { needs: [name.toLowerCase()], apply: (text) => applyRedactionRules(text, rules) };
  }),
  patternStep(['near:'], SNIPPET_PATTERN, '$1<REDACTED_SNIPPET>'),
];

// Most lines hold none of what any step needs: one test lets them through untouched.
const ANY_STEP_NEEDS = new RegExp(
  LINE_STEPS.flatMap((step) => step.needs.map(escapeForPattern)).join('|'),
  'i',
);

function mayApply(step: LineStep, line: string, lower: string): boolean {
  if (step.minLength !== undefined) return line.length >= step.minLength;
  for (const need of step.needs) if (lower.includes(need)) return true;
  return false;
}

/** One line with its paths, addresses, credentials, ids, named fields and snippets replaced. */
export function redactSensitiveText(line: string): string {
  for (const [word, collapsed] of COLLAPSE_RULES) {
    const at = line.indexOf(word);
    if (at !== -1) return line.slice(0, at) + collapsed;
  }
  if (line.length < BASE64_BLOB_MIN_LENGTH && !ANY_STEP_NEEDS.test(line)) return line;
  const lower = line.toLowerCase();
  let result = line;
  for (const step of LINE_STEPS) {
    if (mayApply(step, line, lower)) result = step.apply(result);
  }
  return result;
}

/**
 * A line as it may leave the machine, or null when it is dropped: sensitive lines, and
 * lines that only held what the redaction removed.
 */
export function redactLogLine(line: string): string | null {
  if (isSensitiveLogLine(line)) return null;
  const redacted = redactSensitiveText(line);
  return redacted.trim() === '' && line.trim() !== '' ? null : redacted;
}

// --- Report compaction -------------------------------------------------------------------

export interface CompactedLogContent {
  content: string;
  capturedBytes: number;
  truncated: boolean;
}

const EMPTY_COMPACTION: CompactedLogContent = Object.freeze({
  content: '',
  capturedBytes: 0,
  truncated: false,
});

export const maxContentBytesOf = (logType: string): number =>
  MAX_CONTENT_BYTES_BY_TYPE.get(logType) ?? DEFAULT_MAX_CONTENT_BYTES;

function matchesAny(patterns: readonly RegExp[], line: string): boolean {
  for (const pattern of patterns) if (pattern.test(line)) return true;
  return false;
}

/** The window-filtered log of one type, reduced for the report and capped to its newest part. */
export function compactLogContentWithMetadata(content: string, logType: string): CompactedLogContent {
  if (content === '') return EMPTY_COMPACTION;
  const dropRules = DROP_LINE_PATTERNS_BY_TYPE.get(logType) ?? [];
  const kept: string[] = [];
  let inBody = false;
  for (const line of splitLogLines(content)) {
    const trimmed = line.trim();
    if (inBody) {
      if (SEPARATOR_LINE_PATTERN.test(trimmed)) {
        inBody = false;
        kept.push(line);
      }
      continue;
    }
    if (isBodyStartLine(trimmed)) {
      kept.push(REPORT_BODY_MARKER);
      inBody = true;
      continue;
    }
    if (matchesAny(dropRules, line)) continue;
    const redacted = redactLogLine(line);
    if (redacted !== null) kept.push(redacted);
  }
  if (kept.length === 0) return EMPTY_COMPACTION;

  const text = kept.join('\n');
  const cap = maxContentBytesOf(logType);
  const bytes = utf8ByteLength(text);
  if (bytes <= cap) return { content: text, capturedBytes: bytes, truncated: false };
  const marker = `[TRUNCATED ${bytes - cap} bytes before retained log tail]\n`;
  const result = marker + clipUtf8Tail(text, Math.max(0, cap - utf8ByteLength(marker)));
  return { content: result, capturedBytes: utf8ByteLength(result), truncated: true };
}
