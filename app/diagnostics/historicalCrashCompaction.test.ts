/*
 * Pins down how crash text from a backend log shrinks to fixed phrases. One table feeds single
 * lines to the phrase lookup, the middle tests run whole contents through the compaction, and the
 * last table checks the decision whether a cut scan begins inside a body. That decision feeds the
 * compaction's starting state, so the mid-stream test covers the two together.
 */
import { describe, expect, it } from 'vitest';
import {
  compactHistoricalCrashContent,
  historicalBodySuppressionAtScanStart,
  sanitizeHistoricalDiagnosticLine,
} from './historicalCrashCompaction.js';

describe('safe phrases', () => {
  // The first matching pattern decides, and word boundaries settle the near misses. In "unicode=5
  // code = 7" the "code" inside "unicode" has no boundary before it, so 7 is taken; "code=12a" has
  // none after its digits, so no code is reported. An error class needs at least one character
  // before its ending, which leaves "Error: something" without a phrase.
  it.each([
    ['Traceback (most recent call last):', 'Traceback'],
    ['traceback', 'Traceback'],
    ['tracebacks are here', null],
    ['File "/home/ada/app.py", line 3', 'File <REDACTED_PATH>'],
    ['at Object.<anonymous> (C:\\x\\y.js:1:2)', 'at <REDACTED_STACK_FRAME>'],
    ['atom bomb', null],
    ['Caused by: java.io.IOException: /etc', 'Caused by: [REDACTED_DIAGNOSTIC]'],
    ['During handling of the above exception, another', 'During handling of the above exception'],
    ['Unhandled exception in thread main', 'Unhandled exception'],
    ['DLL load failed while importing _ssl', 'DLL load failed'],
    ['Access is denied: C:\\secret', 'Access is denied'],
    ['process exited with code 3', 'Process exited (code=3)'],
    ['Process exited, exit code: -1073741819 (crash)', 'Process exited (code=-1073741819)'],
    ['process exited; unicode=5 code = 7', 'Process exited (code=7)'],
    ['process exited code=12a', 'Process exited'],
    ['process exited normally', 'Process exited'],
    ['Exited (code=1)', 'Exited (code=1)'],
    ['exited (code=-2) after', 'Exited (code=-2)'],
    ['exited (code=abc)', 'Exited (code=unknown)'],
    ['exited (code=3', 'Exited (code=unknown)'],
    ['Backend exited unexpectedly', 'Backend exited'],
    ['Backend failed: port taken', 'Backend failed to start'],
    ['FATAL: out of memory at 0x1', 'Fatal'],
    ['panic: runtime error', 'Panic'],
    ['ValueError: invalid literal for int(): "ada@x.io"', 'Unhandled exception: [REDACTED_DIAGNOSTIC]'],
    ['ModuleNotFoundError: No module named secret', 'ModuleNotFoundError: [REDACTED_DIAGNOSTIC]'],
    ['builtins.PermissionError: [Errno 13]', 'PermissionError: [REDACTED_DIAGNOSTIC]'],
    ['a.b.SystemExit: 2', 'SystemExit: [REDACTED_DIAGNOSTIC]'],
    ['_ssl.SSLError: bad', 'Unhandled exception: [REDACTED_DIAGNOSTIC]'],
    ['KeyboardInterruptFault in x', 'Unhandled exception: [REDACTED_DIAGNOSTIC]'],
    ['Error: something', null],
    ['Errors happened', null],
    ['INFO all fine', null],
    ['', null],
  ])('%j gives %j', (text, phrase) => {
    expect(sanitizeHistoricalDiagnosticLine(text)).toBe(phrase);
  });
});

describe('the historical crash compaction', () => {
  // The two-bracket line yields neither marker nor phrase, so the single marker comes from the
  // next line. The stamped "Fatal" after it is swallowed, the separator closes the body without
  // output, and the replacement character is stripped before "panic" is matched. Input joined by
  // CR LF comes out joined by LF.
  it('keeps the phrases with their stamps, and one marker for each body', () => {
    const content = [
      'head line',
      '[2027-03-02T10:00:00Z] Traceback (most recent call last):',
      '  File "/Users/ada/x.py", line 1',
      '[2027-03-02T10:00:00Z]\tValueError: "ada@x.io"',
      '[2027-03-02T10:00:01+01:00] [Api] Request Body: two brackets, no body',
      '[Api] Request Body:',
      '[2027-03-02T10:00:02Z] Fatal inside the body',
      '[Api] ====',
      '\uFFFDpanic: later',
      '[2027-03-02T10:00:03Z] info ok',
    ].join('\r\n');
    expect(compactHistoricalCrashContent(content)).toBe(
      [
        '[2027-03-02T10:00:00Z] Traceback',
        'File <REDACTED_PATH>',
        '[2027-03-02T10:00:00Z] Unhandled exception: [REDACTED_DIAGNOSTIC]',
        '[BODY OMITTED FROM HISTORICAL EVIDENCE]',
        'Panic',
      ].join('\n'),
    );
  });

  it('starts inside a body only for a scan that starts mid-stream inside one', () => {
    const scan = 'Fatal in body\n=====\nFatal after';
    const preceding = 'x\nResponse Body:\n{"a":';
    expect(compactHistoricalCrashContent(scan, { startsMidStream: true, precedingContent: preceding })).toBe(
      'Fatal',
    );
    // Without an explicit true the preceding text is ignored, so both "Fatal" lines survive.
    expect(compactHistoricalCrashContent(scan, { startsMidStream: false, precedingContent: preceding })).toBe(
      'Fatal\nFatal',
    );
    expect(compactHistoricalCrashContent(scan, { precedingContent: preceding })).toBe('Fatal\nFatal');
  });
});

describe('whether a cut scan starts inside a body', () => {
  // Two checks are at work: a walk back through the earlier text, and the line rebuilt from its
  // unfinished end plus the scan's first line. "[Api] Request Bo" and "dy: {"a":1}" join into a
  // body line. A separator split by the cut is not recognised in the earlier text, so the walk
  // goes on to the open body.
  it.each([
    ['a body left open', 'a\nRequest Body:\nb\n', 'x', true],
    ['a body closed', 'Request Body:\nb\n====\nc', 'x', false],
    ['a later body left open, CR LF', '====\r\nRequest Body:\r\n', 'x', true],
    ['a body line the cut split', 'done\n[Api] Request Bo', 'dy: {"a":1}\nnext', true],
    ['the split line begins after a lone CR', 'abc\rRequest Bo', 'dy:', true],
    ['no body line across a line end', 'Request\n', 'Body: x', false],
    ['a separator the cut split keeps the body open', 'Request Body:\nb\n[x', '] ====\nc', true],
    ['a scan that begins with a body line', '', 'Request Body: x', true],
    ['no body at all', 'plain\ntext', 'more', false],
  ])('%s: %s', (_case, preceding, scanned, expected) => {
    expect(historicalBodySuppressionAtScanStart(preceding, scanned)).toBe(expected);
  });
});
