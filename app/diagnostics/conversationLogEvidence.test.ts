/*
 * Runs the log-evidence helpers on small fixed texts and compares exact results, from the
 * low-level rules up to what is built on them: byte clipping, time parsing and line stamps first,
 * then the crash tail and the source manifest that use them. The crash-tail cases go through the
 * real compaction function, passed in as the sanitiser, so their expected texts depend on both
 * modules. The manifest cases vary one shared input record, overriding only the fields under test.
 * No case reads a file or the clock, and none depends on another having run.
 */
import { describe, expect, it } from 'vitest';
import {
  buildSourceEntry,
  buildSourceManifest,
  clipUtf8Head,
  clipUtf8Tail,
  extractTimestampWindow,
  parseIsoDate,
  parseTimezoneQualifiedIso,
  selectPreWindowCrashTail,
  splitTimestampedBlocks,
  stripReplacementCharacters,
  utf8ByteLength,
  type SourceEntryInput,
} from './conversationLogEvidence.js';
import { compactHistoricalCrashContent } from './historicalCrashCompaction.js';

describe('UTF-8 clipping', () => {
  // "é" is 2 bytes, "€" 3, "😀" 4.
  it.each([
    ['whole when it fits', 'aé€', 6, 'aé€'],
    ['from the next character start', 'aé€', 4, '€'],
    ['from the next character start, one byte more', 'aé€', 5, 'é€'],
    ['never half of a pair', 'x😀', 3, ''],
    ['replacement characters removed before counting', 'a\uFFFDbc', 3, 'abc'],
    ['a negative maximum as 0', 'abc', -5, ''],
  ])('the tail: %s', (_case, value, maxBytes, expected) => {
    // The text "aé€" is 6 bytes. With a maximum of 4 the cut lands on byte 2, the second byte of
    // "é", and moves forward to byte 3, which leaves "€" alone. With 5 it lands on byte 1, where
    // "é" starts, so nothing more is lost. The result may be shorter than the maximum but never
    // longer.
    expect(clipUtf8Tail(value, maxBytes)).toBe(expected);
  });

  it.each([
    ['whole when it fits', 'aé€', 6, 'aé€'],
    ['back to the last character end', 'aé€', 5, 'aé'],
    ['never half of a pair', '😀x', 3, ''],
    ['replacement characters removed before counting', 'ab\uFFFDc', 3, 'abc'],
    ['a negative maximum as 0', 'abc', -1, ''],
  ])('the head: %s', (_case, value, maxBytes, expected) => {
    // The head moves its cut the other way. For "aé€" and 5 bytes it starts at byte 5, inside "€",
    // and steps back to byte 3, where "€" begins, which keeps "aé". In "😀x" with 3 bytes it steps
    // back to 0 and keeps nothing.
    expect(clipUtf8Head(value, maxBytes)).toBe(expected);
  });

  it('counts and strips absent values as empty text', () => {
    expect([utf8ByteLength(undefined), utf8ByteLength(null), utf8ByteLength('é😀')]).toEqual([0, 0, 6]);
    expect([stripReplacementCharacters(null), stripReplacementCharacters('\uFFFDa\uFFFD')]).toEqual([
      '',
      'a',
    ]);
  });
});

describe('the strict and the lenient time parse', () => {
  const instant = (iso: string): number => Date.parse(iso);
  it.each([
    ['2027-03-01T10:00:00Z', instant('2027-03-01T10:00:00Z')],
    ['  2027-03-01T10:00:00.5-02:00 ', instant('2027-03-01T12:00:00.500Z')],
    ['2024-02-29T23:59:59.999999+05:30', instant('2024-02-29T18:29:59.999Z') + 0.999],
    ['2000-02-29T00:00:00Z', instant('2000-02-29T00:00:00Z')],
    ['2027-03-01T10:00:00', null],
    ['2023-02-29T00:00:00Z', null],
    ['1900-02-29T00:00:00Z', null],
    ['2027-03-01T24:00:00Z', null],
    ['2027-03-01T10:60:00Z', null],
    ['2027-03-01T10:00:60Z', null],
    ['2027-03-01T10:00:00.1234567Z', null],
    ['2027-03-01T10:00:00.Z', null],
    ['2027-03-01T10:00:00+24:00', null],
    ['2027-03-01T10:00:00+05:60', null],
    ['2027-03-01T10:00:00+0530', null],
    ['2027-13-01T10:00:00Z', null],
    ['2027-04-31T10:00:00Z', null],
    ['2027-03-01 10:00:00Z', null],
    ['2027-03-01T10:00:00Zx', null],
    ['２０２７-03-01T10:00:00Z', null],
    ['', null],
  ])('strict %j', (text, expected) => {
    // An offset is subtracted to reach UTC: 10:00 at -02:00 is 12:00Z. Six fraction digits give
    // 999999 / 1000 = 999.999 ms, so the expected value adds the last 0.999 to a whole-millisecond
    // instant. Outer white space is trimmed, but full-width digits, a seventh fraction digit or a
    // zone without its colon make the answer null. 1900 is no leap year, being divisible by 100
    // and not by 400, while 2000 is one.
    expect(parseTimezoneQualifiedIso(text)).toBe(expected);
  });

  it('reads a time without a zone as UTC in the lenient parse, and refuses what the strict one refuses', () => {
    expect(parseIsoDate(' 2027-03-01T10:00:00.25 ')).toBe(instant('2027-03-01T10:00:00.250Z'));
    expect(parseIsoDate('2027-03-01T10:00:00+01:00')).toBe(instant('2027-03-01T09:00:00Z'));
    // The three refusals have different causes: 30 February exceeds its month's 29 or 28 days, the
    // empty text is shorter than the 19 characters needed, and 7 is not a string.
    expect([parseIsoDate('2027-02-30T10:00:00'), parseIsoDate(''), parseIsoDate(7)]).toEqual([
      null,
      null,
      null,
    ]);
  });

  it('keeps fractions below the millisecond in order', () => {
    // These two stamps are 0.1 ms and 0.2 ms past the second. Rounding to whole milliseconds would
    // make them equal and lose the order in which they were written.
    const earlier = parseTimezoneQualifiedIso('2027-03-01T10:00:00.000100Z')!;
    const later = parseTimezoneQualifiedIso('2027-03-01T10:00:00.000200Z')!;
    expect(earlier).toBeLessThan(later);
    expect(Math.floor(later)).toBe(instant('2027-03-01T10:00:00Z'));
  });
});

describe('stamped lines', () => {
  it.each([
    ['[2027-03-01T10:00:00Z] x', '2027-03-01T10:00:00Z'],
    ['[2027-03-01T10:00:00.123456+01:00]\tx', '2027-03-01T10:00:00.123456+01:00'],
    ['[2027-03-01T10:00:00] x', '2027-03-01T10:00:00'],
    ['[2027-03-01T10:00:00Z]x', null],
    [' [2027-03-01T10:00:00Z] x', null],
    ['[2027-03-01 10:00:00Z] x', null],
    ['[2027-03-01T10:00:00.1234567Z] x', null],
  ])('%j is stamped with %j', (line, stamp) => {
    // With a single line as input, the first timestamp is simply that line's own stamp. The
    // bracket must be the first character and white space must follow the closing one. A missing
    // zone is accepted here, although the strict time parse refuses it later.
    expect(extractTimestampWindow(line).firstTimestamp).toBe(stamp);
  });

  it('tells the first and last stamps and the blocks, with LF or CR LF line ends', () => {
    const text =
      'head\r\n[2027-03-01T10:00:00Z] a\r\n  more\n[2027-03-01T10:00:05Z] b\r\n[2027-03-01T10:00:09Z] c\rstill c\n';
    // The last stamp is sought backwards from the end, so the empty piece after the final LF is
    // passed over before the line stamped 10:00:09 is found.
    expect(extractTimestampWindow(text)).toEqual({
      firstTimestamp: '2027-03-01T10:00:00Z',
      lastTimestamp: '2027-03-01T10:00:09Z',
    });
    // The "head" line stands above the first stamp and belongs to no block. The final LF leaves an
    // empty last line in the third block, and the lone CR stays inside its line because only LF or
    // CR LF ends one.
    expect(splitTimestampedBlocks(text)).toEqual([
      { timestamp: '2027-03-01T10:00:00Z', lines: ['[2027-03-01T10:00:00Z] a', '  more'] },
      { timestamp: '2027-03-01T10:00:05Z', lines: ['[2027-03-01T10:00:05Z] b'] },
      { timestamp: '2027-03-01T10:00:09Z', lines: ['[2027-03-01T10:00:09Z] c\rstill c', ''] },
    ]);
    expect(extractTimestampWindow('no stamps\nat all')).toEqual({
      firstTimestamp: null,
      lastTimestamp: null,
    });
  });
});

describe('the pre-window crash tail', () => {
  const since = Date.parse('2027-03-02T12:00:00Z');
  // The overrides are spread last, so a case can replace the health, the window start or the
  // sanitiser.
  const select = (content: string, overrides: object = {}) =>
    selectPreWindowCrashTail({
      content,
      since,
      health: 'unhealthy',
      sanitize: compactHistoricalCrashContent,
      ...overrides,
    });

  it('takes the latest crash block of the 24 hours before the window, the later of equal stamps', () => {
    // The default look-back reaches from 1 March 12:00:00, included, to the window start on 2
    // March 12:00:00, excluded. That drops the first line by one second and the last one by
    // equality. The 11:00 line is later than the rest but holds no crash word, so the choice falls
    // on 10:00:00, where the lower of the two equal stamps wins.
    const content = [
      '[2027-03-01T11:59:59Z] Traceback (most recent call last):',
      '[2027-03-01T12:00:00Z] Fatal: first',
      '[2027-03-02T10:00:00Z] Backend exited with code 3',
      '[2027-03-02T10:00:00Z] Traceback (most recent call last):',
      '  File "/home/ada/app.py", line 3, in <module>',
      'ModuleNotFoundError: No module named x',
      '[2027-03-02T11:00:00Z] info: all fine',
      '[2027-03-02T12:00:00Z] Panic: at the start itself',
    ].join('\n');
    // The 96 bytes are those of the sanitised text, not of the log: lines of 32, 20 and 42 bytes
    // plus two line feeds. Both stamps are equal because only the block's first line carries one.
    expect(select(content)).toEqual({
      kind: 'pre_window_crash',
      content:
        '[2027-03-02T10:00:00Z] Traceback\nFile <REDACTED_PATH>\nModuleNotFoundError: [REDACTED_DIAGNOSTIC]',
      capturedBytes: 96,
      firstTimestamp: '2027-03-02T10:00:00Z',
      lastTimestamp: '2027-03-02T10:00:00Z',
      truncated: false,
    });
    const dayBefore = '[2027-03-01T12:00:00Z] Fatal: first\n[2027-03-01T11:59:59Z] Panic';
    expect(select(dayBefore)?.content).toBe('[2027-03-01T12:00:00Z] Fatal');
  });

  it.each([
    ['a healthy backend', '[2027-03-02T10:00:00Z] Fatal', { health: 'healthy' }],
    ['an unknown health', '[2027-03-02T10:00:00Z] Fatal', { health: 'unknown' }],
    ['no window start', '[2027-03-02T10:00:00Z] Fatal', { since: null }],
    ['a stamp without a zone', '[2027-03-02T10:00:00] Fatal', {}],
    ['an exit with a negative code', '[2027-03-02T10:00:00Z] Exited (code=-1)', {}],
    ['a phrase that is no crash word', '[2027-03-02T10:00:00Z] Caused by: x', {}],
    ['a sanitiser that fails', '[2027-03-02T10:00:00Z] Fatal', { sanitize: () => JSON.parse('{') as string }],
  ])('gives none for %s', (_case, content, overrides) => {
    // Health and window start are tested before any scanning. A stamp without a zone still opens a
    // block, but the strict parse then gives no time for it. For the exit code, the crash pattern
    // needs a word character right after "=", which a minus sign is not. An exception from the
    // sanitiser is caught and leaves an empty text, hence no block.
    expect(select(content, overrides)).toBeNull();
  });

  it('counts an exit code that is not negative, and an unknown one, as a crash', () => {
    expect(select('[2027-03-02T10:00:00Z] exited (code=1)')?.content).toBe(
      '[2027-03-02T10:00:00Z] Exited (code=1)',
    );
    expect(select('[2027-03-02T10:00:00Z] Exited (code=oops)')?.content).toBe(
      '[2027-03-02T10:00:00Z] Exited (code=unknown)',
    );
  });

  it('clips a long block from its head at a character start', () => {
    const block = ['[2027-03-02T10:00:00Z] Traceback', ...Array(3000).fill('at frame(é)')].join('\n');
    // The block is about 39,000 bytes, well under the scan limit, so the whole of it is sanitised
    // first and only the result is cut to 1001 bytes.
    const tail = select(block, { maxBytes: 1001 })!;
    expect(tail.truncated).toBe(true);
    expect(tail.capturedBytes).toBeLessThanOrEqual(1001);
    expect(tail.content).toBe(clipUtf8Head(tail.content, 1001));
    expect(tail.content.startsWith('[2027-03-02T10:00:00Z] Traceback\nat <REDACTED_STACK_FRAME>')).toBe(true);
  });
});

describe('the source manifest', () => {
  // The figures fit together: 100 original bytes less the 24 of the captured line are the 76
  // omitted. The original size is taken as given, not counted from the raw content.
  const base: SourceEntryInput = {
    id: 'pythonBackend',
    readStatus: 'available',
    originalBytes: 100,
    rawContent: '[2027-03-02T10:00:00Z] a\n[2027-03-02T10:00:05Z] b',
    filteredContent: 'x',
    capturedContent: '[2027-03-02T10:00:05Z] b',
    requestedStartIso: '2027-03-02T10:00:01Z',
    requestedEndIso: '2027-03-02T11:00:00.000Z',
    truncated: false,
    omittedBytes: 76,
    health: 'healthy',
  };

  it.each([
    [{ readStatus: 'missing' }, 'unavailable', 'source_not_found', 'none', 'source_not_found'],
    [{ readStatus: 'read_error' }, 'unavailable', 'read_error', 'none', 'read_error'],
    [{ rawContent: '' }, 'unavailable', 'source_empty', 'hubrion', 'selected'],
    [{ filteredContent: ' \n\t' }, 'filtered_to_empty', 'empty_after_time_filter', 'hubrion', 'selected'],
    [{ capturedContent: '\n' }, 'filtered_to_empty', 'privacy_filtered', 'hubrion', 'selected'],
    [{}, 'available', undefined, 'hubrion', 'selected'],
  ] as const)('%j: %s, %s', (overrides, state, omissionReason, selectedCollector, outcome) => {
    // The checks run in a fixed order: read status, raw, filtered, then captured content. A
    // missing source is therefore reported as such even though the base record still carries text.
    // White space alone counts as empty for the filtered and captured content.
    const entry = buildSourceEntry({ ...base, ...overrides });
    expect(entry).toMatchObject({
      state,
      selectedCollector,
      collectorAttempts: [{ collector: 'hubrion', outcome }],
    });
    expect('omissionReason' in entry ? entry.omissionReason : undefined).toBe(omissionReason);
  });

  it('writes its keys in order, with the windows, counts and the tail without its content', () => {
    const tail = {
      kind: 'pre_window_crash' as const,
      content: 'secret-free but not repeated',
      capturedBytes: 28,
      firstTimestamp: null,
      lastTimestamp: null,
      truncated: false,
    };
    const entry = buildSourceEntry({ ...base, health: 'bogus', preWindowCrashTail: tail });
    // Keys come out in insertion order, and the tail is last because it is added after the entry
    // is built. There is no omission reason among them, since this source is available.
    expect(Object.keys(entry)).toEqual([
      'id',
      'state',
      'selectedCollector',
      'collectorAttempts',
      'requestedWindow',
      'observedWindow',
      'returnedWindow',
      'originalBytes',
      'capturedBytes',
      'truncated',
      'omittedBytes',
      'health',
      'preWindowTail',
    ]);
    expect(entry).toMatchObject({
      requestedWindow: { startIso: '2027-03-02T10:00:01Z', endIso: '2027-03-02T11:00:00.000Z' },
      observedWindow: { firstTimestamp: '2027-03-02T10:00:00Z', lastTimestamp: '2027-03-02T10:00:05Z' },
      returnedWindow: { firstTimestamp: '2027-03-02T10:00:05Z', lastTimestamp: '2027-03-02T10:00:05Z' },
      capturedBytes: 24,
      health: 'unknown',
      preWindowTail: { kind: 'pre_window_crash', capturedBytes: 28, truncated: false },
    });
    // The partial match above ignores extra keys, so the absence of the tail's text needs its own
    // check.
    expect(entry.preWindowTail).not.toHaveProperty('content');
  });

  it('counts bad byte figures as 0 or as what was not captured', () => {
    expect(buildSourceEntry({ ...base, originalBytes: Number.NaN, omittedBytes: -3 })).toMatchObject({
      originalBytes: 0,
      omittedBytes: 0,
    });
    // An omitted count that is not finite is replaced by original less captured bytes, 100 - 24 =
    // 76.
    expect(buildSourceEntry({ ...base, omittedBytes: Number.POSITIVE_INFINITY }).omittedBytes).toBe(76);
  });

  it('fails the whole bundle past 16384 bytes of compact JSON', () => {
    const entry = buildSourceEntry(base);
    // One entry is held back to leave room for the wrapper and the commas. If an entry took 600
    // bytes, 27 would fit by division, so 26 are tried, and the 28 of the failing case exceed the
    // limit by their own size.
    const fitting = Math.floor(16384 / JSON.stringify(entry).length) - 1;
    expect(buildSourceManifest(Array(fitting).fill(entry)).sources).toHaveLength(fitting);
    const tooMany = Array(fitting + 2).fill(entry);
    // The text is plain ASCII, so its length in characters equals the byte count that the error
    // message reports.
    const size = JSON.stringify({ schemaVersion: 1, sources: tooMany }).length;
    expect(() => buildSourceManifest(tooMany)).toThrow(
      expect.objectContaining({
        code: 'budget_exhausted',
        message: `Conversation report source manifest is ${size} bytes; maximum is 16384 bytes.`,
      }),
    );
  });
});
