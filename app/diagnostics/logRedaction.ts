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

interface DropRule {
  /** A word the line must hold (any letter case) for the pattern to match. */
  needs: string;
  pattern: RegExp;
}

// The slide parser's line that names a deck's title.
const DROP_LINE_RULES_BY_TYPE: ReadonlyMap<string, readonly DropRule[]> = new Map([
  [
    'python-backend',
    [{ needs: 'slide_parse_v2', pattern: /\[slide_parse_v2\]\s+\[OK\]\s+Extracted quick metadata: title=/i }],
  ],
]);

// Tested on the trimmed line, with at most one bracketed prefix, so that the program's
// own "[time] [level]" lines never open a body. Request and response in one test, as it
// runs on every line.
const BODY_START_LINE_PATTERN = /^(?:\[[^\]]+\]\s*)?(?:Request|Response) Body:/i;
export const SEPARATOR_LINE_PATTERN = /^(?:\[[^\]]+\]\s*)?=+$/;

export const isBodyStartLine = (trimmed: string): boolean => BODY_START_LINE_PATTERN.test(trimmed);

export const REPORT_BODY_MARKER = '[BODY OMITTED FROM REPORT]';

const SENSITIVE_TERMS = [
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
];
export const SENSITIVE_LINE_PATTERN = sensitiveTermsPattern(SENSITIVE_TERMS);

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

function matchesAny(rules: readonly DropRule[], line: string): boolean {
  for (const { pattern } of rules) if (pattern.test(line)) return true;
  return false;
}

/** What a log reduces to: its kept pieces (one or more whole lines each) and their UTF-8 size. */
interface KeptPieces {
  pieces: string[];
  bytes: number;
}

/** The kept pieces, joined, within the cap of the log's type. */
function capCompaction({ pieces, bytes: pieceBytes }: KeptPieces, logType: string): CompactedLogContent {
  if (pieces.length === 0) return EMPTY_COMPACTION;
  const bytes = pieceBytes + pieces.length - 1;
  const cap = maxContentBytesOf(logType);
  if (bytes <= cap) return { content: pieces.join('\n'), capturedBytes: bytes, truncated: false };
  const marker = `[TRUNCATED ${bytes - cap} bytes before retained log tail]\n`;
  const keep = Math.max(0, cap - utf8ByteLength(marker));
  // Only the newest pieces that hold the kept bytes are joined; they begin at a line start,
  // so their last bytes are the whole text's last bytes.
  let first = pieces.length;
  for (let tailBytes = -1; first > 0 && tailBytes < keep;) {
    first -= 1;
    tailBytes += utf8ByteLength(pieces[first]) + 1;
  }
  const result = marker + clipUtf8Tail(pieces.slice(first).join('\n'), keep);
  return { content: result, capturedBytes: utf8ByteLength(result), truncated: true };
}

/** Every line through every rule: the reference the fast path is held to. */
export function compactLogContentPlain(content: string, logType: string): CompactedLogContent {
  if (content === '') return EMPTY_COMPACTION;
  const dropRules = DROP_LINE_RULES_BY_TYPE.get(logType) ?? [];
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
  return capCompaction({ pieces: kept, bytes: utf8ByteLength(kept.join('\n')) - kept.length + 1 }, logType);
}

// --- The fast path -----------------------------------------------------------------------
//
// A line that holds none of the words and characters some rule needs passes every rule
// unchanged: no body starts at it, no rule drops it, no step replaces anything in it.
// One scan of the whole log finds the lines that hold one; the runs of lines between
// them are kept as one slice each, and only the newest pieces are ever joined.

const NAMED_FIELD_WORDS = NAMED_FIELDS.map(([name]) => escapeForPattern(name));

/**
 * Everything some rule needs, as two case-blind patterns. Words that a rule finds only
 * where a word begins (the sensitive terms, credentials, ids, field names, a body's
 * opening) are sought there; the rest by a character that seldom stands in a log line,
 * with the words before it checked behind it. A CR is there for its line end.
 */
function triggerSources(dropRules: readonly DropRule[]): string[] {
  const wordStarts = [
    SENSITIVE_LINE_PATTERN.source,
    'bearer',
    'eyj',
    'deck_',
    'pconv_',
    'near:',
    ...NAMED_FIELD_WORDS,
    '(?:request|response) body:',
    ...dropRules.map(({ needs }) => escapeForPattern(needs)),
  ];
  const collapseWords = COLLAPSE_RULES.map(([word]) => `(?<=${escapeForPattern(word)})`);
  const anywhere = [
    '[@\\r]',
    '\\\\\\\\',
    '__',
    '=(?<=token=)',
    `:(?:[\\\\/]|(?<=data:)image/|${collapseWords.join('|')})`,
    '/(?:users|home)/',
  ];
  return [`\\b(?:${wordStarts.join('|')})`, anywhere.join('|')];
}

// --- What each trigger proves ------------------------------------------------------------
//
// A trigger at a place proves more than that its line needs the rules: which ones. Each
// line's triggers give a set of checks and steps, and only these run on it; a step left
// out is one whose needs the line lacks, so it would have changed nothing.

const SENSITIVE = 1 << 24;
const BODY_START = 1 << 25;
const DROP_RULES = 1 << 26;
const COLLAPSE = 1 << 27;
const STEP_BITS = (1 << LINE_STEPS.length) - 1;

/** The steps that need this text, as bits by their place in `LINE_STEPS`. */
const stepsNeeding = (need: string): number =>
  LINE_STEPS.reduce((bits, step, index) => (step.needs.includes(need) ? bits | (1 << index) : bits), 0);

/** The words the word-start trigger seeks besides the sensitive terms, lower-cased, and what each proves. */
function wordProofs(dropRules: readonly DropRule[]): (readonly [string, number])[] {
  return [
    ...['bearer', 'eyj', 'deck_', 'pconv_', 'near:'].map((word) => [word, stepsNeeding(word)] as const),
    ...NAMED_FIELDS.map(([name]) => [name.toLowerCase(), stepsNeeding(name.toLowerCase())] as const),
    ['request body:', BODY_START],
    ['response body:', BODY_START],
    ...dropRules.map(({ needs }) => [needs.toLowerCase(), DROP_RULES] as const),
  ];
}

const WINDOWS_PATH_STEPS = stepsNeeding(':/');
const POSIX_PATH_STEPS = stepsNeeding('/home/');
const UNC_PATH_STEPS = stepsNeeding('\\\\');
const EMAIL_STEPS = stepsNeeding('@');
const SESSION_TOKEN_STEPS = stepsNeeding('token=');
const DATA_URL_STEPS = stepsNeeding('data:image/');
const REPORT_ID_STEPS = stepsNeeding('__');
/** A CR: the line goes the whole way, its line end taken off as the plain split does. */
const WHOLE_LINE = -1;

const isAsciiLetter = (code: number): boolean => (code | 0x20) >= 0x61 && (code | 0x20) <= 0x7a;

interface Triggers {
  /** Where a rule's word may begin, and where a rule's character stands. */
  wordStart: RegExp;
  anywhere: RegExp;
  /** The sensitive terms, tested at one place. */
  sensitiveAt: RegExp;
  words: (readonly [string, number])[];
  longestWord: number;
}

const TRIGGERS_BY_TYPE = new Map<string, Triggers>();
function triggersOf(logType: string, dropRules: readonly DropRule[]): Triggers {
  let triggers = TRIGGERS_BY_TYPE.get(logType);
  if (triggers === undefined) {
    const [wordStart, anywhere] = triggerSources(dropRules);
    const words = wordProofs(dropRules);
    triggers = {
      wordStart: new RegExp(wordStart, 'gi'),
      anywhere: new RegExp(anywhere, 'gi'),
      sensitiveAt: new RegExp(SENSITIVE_LINE_PATTERN.source, 'iy'),
      words,
      longestWord: Math.max(...words.map(([word]) => word.length)),
    };
    TRIGGERS_BY_TYPE.set(logType, triggers);
  }
  return triggers;
}

/** What a word-start trigger at `at` proves: every word found there, not only the first that matched. */
function wordProofAt(content: string, at: number, triggers: Triggers): number {
  triggers.sensitiveAt.lastIndex = at;
  let proof = triggers.sensitiveAt.test(content) ? SENSITIVE : 0;
  const there = content.slice(at, at + triggers.longestWord).toLowerCase();
  for (const [word, bits] of triggers.words) if (there.startsWith(word)) proof |= bits;
  return proof;
}

/** What a character trigger at `at` proves; a colon may be any of three and is told by its neighbours. */
function characterProofAt(content: string, at: number): number {
  switch (content.charCodeAt(at)) {
    case 0x40: // @
      return EMAIL_STEPS;
    case 0x0d:
      return WHOLE_LINE;
    case 0x5c: // \
      return UNC_PATH_STEPS;
    case 0x5f: // _
      return REPORT_ID_STEPS;
    case 0x3d: // =
      return SESSION_TOKEN_STEPS;
    case 0x2f: // /
      return POSIX_PATH_STEPS;
    default: {
      let proof = 0;
      const after = content.charCodeAt(at + 1);
      // A drive letter: one letter at a word start before the colon.
      if (
        (after === 0x5c || after === 0x2f) &&
        at >= 1 &&
        isAsciiLetter(content.charCodeAt(at - 1)) &&
        (at < 2 || !isWordChar(content.charCodeAt(at - 2)))
      ) {
        proof |= WINDOWS_PATH_STEPS;
      }
      if (content.slice(at + 1, at + 7).toLowerCase() === 'image/') proof |= DATA_URL_STEPS;
      for (const [word] of COLLAPSE_RULES) {
        if (content.startsWith(word, at + 1 - word.length)) proof |= COLLAPSE;
      }
      return proof;
    }
  }
}

/** `redactLogLine` with only the checks and steps the line's triggers proved needed. */
function redactProvedLine(line: string, proof: number): string | null {
  if ((proof & SENSITIVE) !== 0 && isSensitiveLogLine(line)) return null;
  let redacted: string | undefined;
  if ((proof & COLLAPSE) !== 0) {
    for (const [word, collapsed] of COLLAPSE_RULES) {
      const at = line.indexOf(word);
      if (at !== -1) {
        redacted = line.slice(0, at) + collapsed;
        break;
      }
    }
  }
  if (redacted === undefined) {
    redacted = line;
    // The steps in their order, lowest bit first.
    for (let steps = proof & STEP_BITS; steps !== 0; steps &= steps - 1) {
      redacted = LINE_STEPS[31 - Math.clz32(steps & -steps)].apply(redacted);
    }
  }
  return redacted.trim() === '' && line.trim() !== '' ? null : redacted;
}

/** The window-filtered log of one type, reduced for the report and capped to its newest part. */
export function compactLogContentWithMetadata(content: string, logType: string): CompactedLogContent {
  if (content === '') return EMPTY_COMPACTION;
  // The clip drops replacement characters before it counts; only the plain path keeps that exact.
  if (content.includes('\uFFFD')) return compactLogContentPlain(content, logType);
  const dropRules = DROP_LINE_RULES_BY_TYPE.get(logType) ?? [];
  const triggers = triggersOf(logType, dropRules);
  const pieces: string[] = [];
  let bytes = 0;
  const keep = (piece: string): void => {
    pieces.push(piece);
    bytes += utf8ByteLength(piece);
  };
  // Where each trigger stands next, from `from` on; every place is tried, so that a trigger
  // that begins inside another is found too.
  let nextWord = -1;
  let nextCharacter = -1;
  const seekWord = (from: number): void => {
    const { wordStart } = triggers;
    wordStart.lastIndex = from;
    nextWord = wordStart.exec(content)?.index ?? Number.POSITIVE_INFINITY;
  };
  const seekCharacter = (from: number): void => {
    const { anywhere } = triggers;
    anywhere.lastIndex = from;
    // Every character trigger's first character is the one that tells it.
    nextCharacter = anywhere.exec(content)?.index ?? Number.POSITIVE_INFINITY;
  };
  /** What the triggers that begin before `end` prove, each passed. */
  const proofBefore = (end: number): number => {
    let proof = 0;
    while (nextWord < end) {
      proof |= wordProofAt(content, nextWord, triggers);
      seekWord(nextWord + 1);
    }
    while (nextCharacter < end) {
      const bits = characterProofAt(content, nextCharacter);
      proof = bits === WHOLE_LINE || proof === WHOLE_LINE ? WHOLE_LINE : proof | bits;
      seekCharacter(nextCharacter + 1);
    }
    return proof;
  };
  seekWord(0);
  seekCharacter(0);

  let inBody = false;
  let runStart = -1;
  for (let start = 0; start <= content.length;) {
    let end = content.indexOf('\n', start);
    if (end === -1) end = content.length;
    const next = end + 1;
    const proof = proofBefore(next);
    const whole = inBody || proof === WHOLE_LINE || end - start >= BASE64_BLOB_MIN_LENGTH;
    if (!whole && proof === 0) {
      if (runStart === -1) runStart = start;
      start = next;
      continue;
    }
    const line = content.slice(
      start,
      end > start && end < content.length && content.charCodeAt(end - 1) === 0x0d ? end - 1 : end,
    );
    let kept: string | null = null;
    let opensBody = false;
    if (whole) {
      const trimmed = line.trim();
      if (inBody) {
        if (SEPARATOR_LINE_PATTERN.test(trimmed)) {
          inBody = false;
          kept = line;
        }
      } else if (isBodyStartLine(trimmed)) {
        opensBody = true;
      } else if (!matchesAny(dropRules, line)) {
        kept = redactLogLine(line);
      }
    } else if ((proof & BODY_START) !== 0 && isBodyStartLine(line.trim())) {
      opensBody = true;
    } else if ((proof & DROP_RULES) === 0 || !matchesAny(dropRules, line)) {
      kept = redactProvedLine(line, proof);
    }
    if (opensBody) {
      kept = REPORT_BODY_MARKER;
      inBody = true;
    }
    // A line kept as it stands (no line end taken off) goes on the run of lines before it.
    if (kept === line && line.length === end - start && !opensBody) {
      if (runStart === -1) runStart = start;
      start = next;
      continue;
    }
    if (runStart !== -1) {
      keep(content.slice(runStart, start - 1));
      runStart = -1;
    }
    if (kept !== null) keep(kept);
    start = next;
  }
  if (runStart !== -1) keep(content.slice(runStart));
  return capCompaction({ pieces, bytes }, logType);
}
