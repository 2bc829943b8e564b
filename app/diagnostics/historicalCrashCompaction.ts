// The historical crash compaction: what a backend's log says about its last crash,
// reduced to fixed safe phrases with their line stamps, so that a crash excerpt carries
// no message text, path or value at all. Bodies are dropped as in the report.

import { lineStamp, splitLogLines, stripReplacementCharacters } from './conversationLogEvidence.js';
import { isBodyStartLine, SEPARATOR_LINE_PATTERN } from './logRedaction.js';

export const HISTORICAL_BODY_MARKER = '[BODY OMITTED FROM HISTORICAL EVIDENCE]';

export const SAFE_HISTORICAL_ERROR_CLASSES: ReadonlySet<string> = new Set([
  'importerror',
  'modulenotfounderror',
  'oserror',
  'permissionerror',
  'runtimeerror',
  'systemexit',
]);

// A letter or underscore, then a dotted name that ends in one of the endings.
export const HISTORICAL_ERROR_CLASS_PATTERN =
  /^[A-Za-z_][A-Za-z0-9_.]*(?:error|exception|failure|fault|exit)\b/i;
// One optional ":" or "=" between two runs of white space, written so that the two runs
// cannot trade characters.
const EXIT_CODE_PATTERN = /\bcode\s*(?:[:=]\s*)?(-?\d+)\b/i;
const EXITED_CODE_PATTERN = /^exited \(code=(?:(-?\d+)\))?/i;

/** Fixed phrases by how the diagnostic text begins; the first that holds gives the phrase. */
const SAFE_PHRASES: readonly (readonly [RegExp, (text: string) => string])[] = [
  [/^traceback\b/i, () => 'Traceback'],
  [/^file\b/i, () => 'File <REDACTED_PATH>'],
  [/^at\b/i, () => 'at <REDACTED_STACK_FRAME>'],
  [/^caused by:/i, () => 'Caused by: [REDACTED_DIAGNOSTIC]'],
  [/^during handling\b/i, () => 'During handling of the above exception'],
  [/^unhandled exception\b/i, () => 'Unhandled exception'],
  [/^dll load failed\b/i, () => 'DLL load failed'],
  [/^access is denied\b/i, () => 'Access is denied'],
  [
    /^process exited\b/i,
    (text) => {
      const code = EXIT_CODE_PATTERN.exec(text);
      return code === null ? 'Process exited' : `Process exited (code=${code[1]})`;
    },
  ],
  [/^exited \(code=/i, (text) => `Exited (code=${EXITED_CODE_PATTERN.exec(text)?.[1] ?? 'unknown'})`],
  [/^backend exited\b/i, () => 'Backend exited'],
  [/^backend failed\b/i, () => 'Backend failed to start'],
  [/^fatal\b/i, () => 'Fatal'],
  [/^panic\b/i, () => 'Panic'],
  [
    HISTORICAL_ERROR_CLASS_PATTERN,
    (text) => {
      const name = HISTORICAL_ERROR_CLASS_PATTERN.exec(text)![0];
      const className = name.slice(name.lastIndexOf('.') + 1);
      return SAFE_HISTORICAL_ERROR_CLASSES.has(className.toLowerCase())
        ? `${className}: [REDACTED_DIAGNOSTIC]`
        : 'Unhandled exception: [REDACTED_DIAGNOSTIC]';
    },
  ],
];

/** The safe phrase for a line's diagnostic text, or null when it has none. */
export function sanitizeHistoricalDiagnosticLine(diagnosticLine: string): string | null {
  for (const [test, phrase] of SAFE_PHRASES) {
    if (test.test(diagnosticLine)) return phrase(diagnosticLine);
  }
  return null;
}

/** The line that ends `text` and where it starts (a lone CR ends it here too). */
function lastLineBreak(text: string): number {
  return Math.max(text.lastIndexOf('\n'), text.lastIndexOf('\r'));
}

/**
 * Whether a scan that starts where earlier text was cut off starts inside a body: a
 * body left open by the earlier text, or a body line that the cut split.
 */
export function historicalBodySuppressionAtScanStart(
  precedingContent: string,
  scannedContent: string,
): boolean {
  const preceding = stripReplacementCharacters(precedingContent);
  // The last body or separator line decides; walk back from the end to find it.
  for (let end = preceding.length; ;) {
    const newline = end === 0 ? -1 : preceding.lastIndexOf('\n', end - 1);
    const stop = end < preceding.length && end > 0 && preceding.charCodeAt(end - 1) === 0x0d ? end - 1 : end;
    const trimmed = preceding.slice(newline + 1, stop).trim();
    if (isBodyStartLine(trimmed)) return true;
    if (SEPARATOR_LINE_PATTERN.test(trimmed)) break;
    if (newline === -1) break;
    end = newline;
  }
  const scanned = stripReplacementCharacters(scannedContent);
  const firstBreak = scanned.search(/[\r\n]/);
  const splitLine = (
    preceding.slice(lastLineBreak(preceding) + 1) +
    (firstBreak === -1 ? scanned : scanned.slice(0, firstBreak))
  ).trim();
  return isBodyStartLine(splitLine);
}

interface HistoricalCompactionOptions {
  startsMidStream?: boolean;
  precedingContent?: string;
}

/** The safe phrases of the content, each with its line's stamp; bodies become one marker line. */
export function compactHistoricalCrashContent(
  content: string,
  options: HistoricalCompactionOptions = {},
): string {
  let inBody =
    options.startsMidStream === true &&
    historicalBodySuppressionAtScanStart(options.precedingContent ?? '', content);
  const kept: string[] = [];
  for (const rawLine of splitLogLines(content)) {
    const line = stripReplacementCharacters(rawLine);
    const trimmed = line.trim();
    if (inBody) {
      if (!SEPARATOR_LINE_PATTERN.test(trimmed)) continue;
      inBody = false;
    }
    if (isBodyStartLine(trimmed)) {
      kept.push(HISTORICAL_BODY_MARKER);
      inBody = true;
      continue;
    }
    const stamp = lineStamp(line);
    // The stamp prefix is "[", the stamp, "]" and one white-space character.
    const diagnostic = stamp === null ? trimmed : line.slice(stamp.length + 3).trim();
    const phrase = sanitizeHistoricalDiagnosticLine(diagnostic);
    if (phrase !== null) kept.push(stamp === null ? phrase : `[${stamp}] ${phrase}`);
  }
  return kept.join('\n').trim();
}
