/*
 * Checks how log files on disk become a bundle of redacted contents plus a manifest that tells
 * what was read, dropped or not found. The tests write logs into a fresh data folder, run the
 * collector with a fixed window end, and look at both halves of the result. The first group
 * rebuilds the expected bundle by reading whole files, so that it can hold the collector's partial
 * reading and its worker threads to the same answer. Later groups pin window edges, manifest
 * states, crash tails and path redaction with small hand-made logs.
 */
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useTempFolder } from '../../test/fixtures/tempFolder.js';
import {
  buildSourceEntry,
  buildSourceManifest,
  normalizeHealth,
  parseTimezoneQualifiedIso,
  selectPreWindowCrashTail,
  stripReplacementCharacters,
  type PreWindowCrashTail,
  type SourceManifestEntry,
} from './conversationLogEvidence.js';
import {
  collectConversationLogsBundle,
  collectConversationLogsBundleInParallel,
  filterLogByTimeRange,
  InvalidConversationLogWindowError,
  SERVICE_FILES,
  toRelativePath,
  type ConversationLogEntry,
  type ConversationLogsBundle,
} from './conversationLogReader.js';
import { compactHistoricalCrashContent } from './historicalCrashCompaction.js';
import { compactLogContentWithMetadata } from './logRedaction.js';
import { createLogSourceReaders } from './logSourceWorkers.js';

const tempFolder = useTempFolder('hubrion-logs-');
const T0 = Date.parse('2027-03-02T10:00:00Z');
const iso = (ms: number): string => new Date(ms).toISOString();
const stamped = (ms: number, text: string): string => `[${iso(ms)}] ${text}`;
/**
 * Both backends are unhealthy, which a crash tail requires, while the program's own log is
 * reported healthy.
 */
const UNHEALTHY = { hubrion: 'healthy', pythonBackend: 'unhealthy', excelBackend: 'unhealthy' };

type LogFiles = Partial<Record<'hubrion' | 'pythonBackend' | 'excelBackend', string | Buffer>>;

/**
 * A key left out leaves no file, which the collector reports as missing, while an empty string
 * still creates an empty file. Each call makes its own folder, so one test can hold several roots
 * side by side.
 */
function writeLogs(files: LogFiles): string {
  const root = fs.mkdtempSync(path.join(tempFolder(), 'data-'));
  fs.mkdirSync(path.join(root, 'logs'));
  for (const file of SERVICE_FILES) {
    const content = files[file.key];
    if (content !== undefined) fs.writeFileSync(path.join(root, 'logs', file.fileName), content);
  }
  return root;
}

/**
 * The window ends an hour after T0 unless a test says otherwise: extra is spread last, so a now
 * given there replaces the default.
 */
const collect = (root: string, sinceIso: string | null, extra: object = {}) =>
  collectConversationLogsBundle({ lumetraDataPath: root, sinceIso, now: T0 + 3600_000, ...extra });
const source = (bundle: ConversationLogsBundle, id: string): SourceManifestEntry =>
  bundle.sourceManifest.sources.find((entry) => entry.id === id)!;

/** The bundle as the whole files give it: every log read whole, then the same rules. */
function wholeFileBundle(
  root: string,
  sinceIso: string | null,
  now: number,
  health: object,
): ConversationLogsBundle {
  // A blank start counts as no window, as null does. The trimmed text itself goes into the
  // manifest, not a reformatted date.
  const startIso = (sinceIso ?? '').trim();
  const since = startIso === '' ? null : parseTimezoneQualifiedIso(startIso);
  // This budget in bytes is shared by the crash tails of all sources in one bundle, so the order
  // of SERVICE_FILES decides who draws on it first.
  let allowance = 65536;
  const logs: Record<string, ConversationLogEntry | null> = {};
  const sources: SourceManifestEntry[] = [];
  for (const file of SERVICE_FILES) {
    const filePath = path.join(root, 'logs', file.fileName);
    const healthWord = normalizeHealth((health as Record<string, unknown>)[file.key]);
    const common = {
      id: file.key,
      requestedStartIso: since === null ? null : startIso,
      requestedEndIso: iso(now),
      health: healthWord,
    };
    if (!fs.existsSync(filePath)) {
      logs[file.key] = null;
      sources.push(
        buildSourceEntry({
          ...common,
          readStatus: 'missing',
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
    // Invalid UTF-8 bytes decode to replacement characters, which are then removed. The size is
    // taken from the file itself, so those bytes still count in originalBytes.
    const raw = stripReplacementCharacters(fs.readFileSync(filePath, 'utf8'));
    const size = fs.statSync(filePath).size;
    const filtered = since === null ? raw : filterLogByTimeRange(raw, since, now);
    const compacted = compactLogContentWithMetadata(filtered, file.logType);
    // A tail may take at most 32768 bytes, or what is left of the budget if that is less. If the
    // first tail uses 32768, then 65536 - 32768 still leaves a full 32768 for the second.
    const limit = Math.min(32768, allowance);
    let tail: PreWindowCrashTail | null = null;
    // A tail is looked for only when the log has text but the window kept none of it. Without a
    // window there is no time before it, so no tail either.
    if (file.mayCarryCrashTail && since !== null && raw.trim() !== '' && filtered.trim() === '') {
      tail = selectPreWindowCrashTail({
        content: raw,
        since,
        health: healthWord,
        sanitize: compactHistoricalCrashContent,
        maxBytes: limit,
      });
      if (tail !== null) allowance -= tail.capturedBytes;
    }
    logs[file.key] = {
      sourcePath: `logs/${file.fileName}`,
      sizeBytes: size,
      content: compacted.content,
      ...(tail === null ? {} : { preWindowCrashTail: tail }),
    };
    // Omitted bytes are the file size less the captured size, floored at zero so that captured
    // text larger than the file cannot give a negative count.
    sources.push(
      buildSourceEntry({
        ...common,
        readStatus: 'available',
        originalBytes: size,
        rawContent: raw,
        filteredContent: filtered,
        capturedContent: compacted.content,
        truncated: compacted.truncated,
        omittedBytes: Math.max(0, size - compacted.capturedBytes),
        preWindowCrashTail: tail,
      }),
    );
  }
  return { logs, sourceManifest: buildSourceManifest(sources) };
}

/** A backend log in time order with all the shapes a reader can trip on; one stamp per 7 s. */
function busyLog(lines: number, startMs = T0): Buffer {
  const parts: Buffer[] = [];
  // Index 0 meets every modulo condition, so the very first entry already carries each special
  // shape; after that they fall at differing distances and in changing combinations.
  for (let index = 0; index < lines; index += 1) {
    const at = startMs + index * 7000;
    // Mixed line endings make sure that a reader working from byte offsets treats both kinds as
    // the whole-file reading does.
    const end = index % 5 === 0 ? '\r\n' : '\n';
    // The three characters take two, three and four bytes in UTF-8, so a block boundary can fall
    // inside one of them, and byte counts differ from string lengths.
    let text = stamped(at, `[info] step ${index} é€😀 C:\\Users\\ada\\f${index}.txt`);
    if (index % 11 === 0) text += `${end}  continuation of ${index}${end}`;
    if (index % 13 === 0)
      text += `${end}${stamped(at, '[Api] x')}${end}[Api] Request Body:${end}{"n": ${index}}${end}=====`;
    if (index % 17 === 0) {
      text += `${end}${stamped(at, 'Traceback (most recent call last):')}${end}  File "/home/a.py"${end}ImportError: x`;
    }
    if (index % 19 === 0) text += `${end}[${iso(at).slice(0, -1)}] stamp without a zone`;
    // The stamp has the right shape but names no real day, so accepting it by pattern alone would
    // give a different window from the one the shared rules give.
    if (index % 23 === 0) text += `${end}[2027-02-30T10:00:00Z] a day that does not exist`;
    parts.push(Buffer.from(`${text}${end}`));
    // These bytes are not valid UTF-8, and they form a line of their own that has no stamp.
    if (index % 29 === 0) parts.push(Buffer.from([0xff, 0xfe, 0x0a]));
  }
  return Buffer.concat(parts);
}

// Puts the spied fs.openSync back, which would otherwise go on recording calls in later tests.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('reading only the end of a log gives what the whole file gives', () => {
  const lines = 1500;
  // The last entry is 1499 * 7 s = 10493 s after T0, at 12:54:53Z.
  const lastStamp = T0 + (lines - 1) * 7000;
  const windows: [string, string | null][] = [
    ['no window', null],
    ['before the first line', iso(T0 - 3600_000)],
    ['at the first line', iso(T0)],
    ['in the middle', iso(T0 + 700 * 7000)],
    ['60 s after a line', iso(T0 + 1400 * 7000 + 60_000)],
    ['61 s after a line', iso(T0 + 1400 * 7000 + 61_000)],
    ['near the end, in another zone', new Date(lastStamp - 30_000).toISOString().replace('Z', '+00:00')],
    ['after the last line', iso(lastStamp + 120_000)],
    ['after the window end', iso(lastStamp + 7200_000)],
  ];

  it.each(windows)('%s', (_case, sinceIso) => {
    const log = busyLog(lines);
    // The third log is cut at a byte count, not at a line end, so its last line may be incomplete.
    const root = writeLogs({ hubrion: log, pythonBackend: log, excelBackend: log.subarray(0, 40_000) });
    // The second end falls on entry 1000, so later entries must be dropped at the end of the log
    // as well. The starts near entry 1400 then lie after the window end.
    for (const now of [lastStamp + 600_000, T0 + 1000 * 7000]) {
      const ours = collectConversationLogsBundle({
        lumetraDataPath: root,
        sinceIso,
        now,
        healthBySource: UNHEALTHY,
      });
      expect(ours).toEqual(wholeFileBundle(root, sinceIso, now, UNHEALTHY));
    }
  });

  it('gives the same bundle when worker threads read the sources side by side', async () => {
    const log = busyLog(lines);
    const root = writeLogs({ hubrion: log, pythonBackend: log.subarray(0, 40_000) });
    // A folder in the place of a log: unreadable in a worker as here.
    fs.mkdirSync(path.join(root, 'logs', 'excel-backend.log'));
    // One set of readers serves every window, so the threads are also checked for carrying nothing
    // over from one request to the next.
    const readers = createLogSourceReaders();
    try {
      for (const [, sinceIso] of windows) {
        const options = {
          lumetraDataPath: root,
          sinceIso,
          now: lastStamp + 600_000,
          healthBySource: UNHEALTHY,
        };
        const inParallel = await collectConversationLogsBundleInParallel(options, readers.read);
        // The expected value is the synchronous collector's bundle, which the test above already
        // ties to the whole-file reading.
        expect(inParallel).toEqual(collectConversationLogsBundle(options));
      }
      // A bad start must reject with the error class itself; a plain error with the same message
      // would not pass the instance check.
      await expect(
        collectConversationLogsBundleInParallel({ lumetraDataPath: root, sinceIso: 'soon' }, readers.read),
      ).rejects.toBeInstanceOf(InvalidConversationLogWindowError);
    } finally {
      // Closing in the finally block ends the threads even when an assertion above has thrown.
      await readers.close();
    }
  });

  it('leaves a process that read through the threads free to end by itself', () => {
    const root = writeLogs({ hubrion: busyLog(50) });
    const script = path.join(tempFolder(), 'readOnce.mts');
    // The script lies in a temporary folder, where relative imports would not find the modules, so
    // it gets absolute file URLs. Its .mts ending makes it an ES module, which the top-level await
    // needs. It deliberately never closes the readers.
    const readers = new URL('./logSourceWorkers.ts', import.meta.url).href;
    fs.writeFileSync(
      script,
      `import { createLogSourceReaders } from ${JSON.stringify(readers)};
const { collectConversationLogsBundleInParallel } = await import(${JSON.stringify(new URL('./conversationLogReader.ts', import.meta.url).href)});
const bundle = await collectConversationLogsBundleInParallel({ lumetraDataPath: ${JSON.stringify(root)}, sinceIso: null }, createLogSourceReaders().read);
console.log(bundle.logs.hubrion.content.length > 0 ? 'read' : 'empty');`,
    );
    // Ends well before the threads' idle minute, or the threads hold it.
    const output = execFileSync(process.execPath, ['--import', 'tsx', script], {
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(output.trim()).toBe('read');
  });

  it('also when only the end within the read limit is read, for windows that lie in it', () => {
    const log = busyLog(4 * lines);
    const lastStamp = T0 + (4 * lines - 1) * 7000;
    const readLimitBytes = 280_000;
    // Were the log shorter than the limit, it would be read whole and the comparison would say
    // nothing about partial reading.
    expect(log.length).toBeGreaterThan(2 * readLimitBytes);
    const root = writeLogs({ hubrion: log, pythonBackend: log });
    // The earliest start is 600 entries before the last, and the 60 s of slack adds 8 more. About
    // 609 of the 6000 entries must therefore fit within the limit for the results to agree.
    for (const sinceIso of [
      iso(lastStamp - 600 * 7000),
      iso(lastStamp + 120_000),
      iso(lastStamp + 7200_000),
    ]) {
      const now = lastStamp + 600_000;
      const ours = collectConversationLogsBundle({
        lumetraDataPath: root,
        sinceIso,
        now,
        healthBySource: UNHEALTHY,
        readLimitBytes,
      });
      expect(ours).toEqual(wholeFileBundle(root, sinceIso, now, UNHEALTHY));
    }
  });

  it('reads a log longer than the read limit from a line start within its end, as if it began there', () => {
    const log = busyLog(lines);
    expect(log.length).toBeGreaterThan(100_000);
    const readLimitBytes = 100_000;
    // The search begins one byte before the limit so that a line starting exactly there is kept
    // whole. With 150000 bytes it begins at 49999; a newline there gives a cut at 50000, the full
    // last 100000 bytes.
    const cut = log.indexOf(0x0a, log.length - readLimitBytes - 1) + 1;
    const root = writeLogs({ hubrion: log });
    const tailRoot = writeLogs({ hubrion: log.subarray(cut) });
    for (const sinceIso of [null, iso(T0)]) {
      const ours = collect(root, sinceIso, { readLimitBytes });
      const fromCut = wholeFileBundle(tailRoot, sinceIso, T0 + 3600_000, {});
      // Only contents are compared, since the shortened file has another size and another first
      // stamp.
      expect(ours.logs.hubrion?.content).toBe(fromCut.logs.hubrion?.content);
      // The observed window and the size still describe the whole file: the first stamp comes from
      // its head, which lies outside the part read for content, and the last one is later than the
      // requested end.
      expect(source(ours, 'hubrion')).toMatchObject({
        observedWindow: { firstTimestamp: iso(T0), lastTimestamp: iso(lastStamp) },
        originalBytes: log.length,
      });
    }
  });

  it('finds the lines of the window above a line that the clock set back', () => {
    const log = [
      stamped(T0 - 3 * 3600_000, 'old'),
      stamped(T0 + 20 * 60_000, 'in the window'),
      stamped(T0 + 2 * 60_000, 'after the clock went back'),
      stamped(T0 + 30 * 60_000, 'in the window again'),
    ];
    // With the slack the window opens at T0 + 4 min, so the line at 2 min is out while the one at
    // 20 min above it is in. Reading backwards and stopping at the first line that is too early
    // would lose that upper line.
    const bundle = collect(writeLogs({ hubrion: log.join('\n') }), iso(T0 + 5 * 60_000));
    expect(bundle.logs.hubrion?.content).toBe(`${log[1]}\n${log[3]}`);
  });
});

describe('the time window', () => {
  it('keeps the whole logs without a window, also the lines before the first stamp', () => {
    const log = ['preamble', stamped(T0, 'Traceback (most recent call last):'), ''].join('\n');
    const root = writeLogs({ hubrion: log, pythonBackend: log });
    for (const sinceIso of [null, '', '  \t']) {
      const bundle = collect(root, sinceIso, { healthBySource: UNHEALTHY });
      expect(bundle.logs.hubrion?.content).toBe(log);
      expect(bundle.logs.pythonBackend).not.toHaveProperty('preWindowCrashTail');
      expect(source(bundle, 'hubrion').requestedWindow).toEqual({
        startIso: null,
        endIso: iso(T0 + 3600_000),
      });
    }
  });

  it('keeps a line stamped 60 s before the start, not 61 s, and drops lines after the end with their continuations', () => {
    const start = T0 + 600_000;
    const log = [
      stamped(start - 61_000, 'too early'),
      '  its continuation',
      stamped(start - 60_000, 'just in'),
      '  its continuation',
      stamped(start + 1000, 'inside'),
      stamped(start + 2000, 'too late'),
      '  its continuation',
    ].join('\n');
    // The blanks around the start check trimming. The end equals the stamp of the line marked
    // inside, which must stay: the end is inclusive and has no slack of its own.
    const bundle = collect(writeLogs({ hubrion: log }), ` ${iso(start)} `, { now: start + 1000 });
    expect(bundle.logs.hubrion?.content).toBe(log.split('\n').slice(2, 5).join('\n'));
    expect(source(bundle, 'hubrion').requestedWindow.startIso).toBe(iso(start));
  });

  it('reads a stamp without a zone as UTC, but never takes it as a crash', () => {
    const zoneless = `[${iso(T0).slice(0, -1)}] Traceback (most recent call last):`;
    const root = writeLogs({ hubrion: zoneless, pythonBackend: zoneless });
    expect(collect(root, iso(T0)).logs.hubrion?.content).toBe(zoneless);
    // Everything else here speaks for a tail: a crash text ten minutes before the window, an
    // unhealthy backend and nothing inside the window. Only the missing zone rules it out.
    const after = collect(root, iso(T0 + 600_000), { healthBySource: UNHEALTHY });
    expect(after.logs.pythonBackend).not.toHaveProperty('preWindowCrashTail');
  });

  it.each([
    ['no zone', '2027-03-02T10:00:00'],
    ['February 29 of a common year', '2027-02-29T10:00:00Z'],
    ['hour 24', '2027-03-02T24:00:00Z'],
    ['seven fraction digits', '2027-03-02T10:00:00.1234567Z'],
    ['a "+" that arrived as a blank', '2027-03-02T10:00:00 05:30'],
    ['no time at all', 'yesterday'],
  ])('refuses %s before reading anything', (_case, sinceIso) => {
    const root = writeLogs({ hubrion: stamped(T0, 'x') });
    const open = vi.spyOn(fs, 'openSync');
    // The added leading blank shows that the error quotes the value as it was given, which is why
    // the expected message has two blanks after the colon.
    const attempt = () => collect(root, ` ${sinceIso}`);
    expect(attempt).toThrow(InvalidConversationLogWindowError);
    expect(attempt).toThrow(
      expect.objectContaining({
        name: 'InvalidConversationLogWindowError',
        message: `Invalid timezone-qualified sinceIso:  ${sinceIso}`,
        code: 'invalid_window',
        statusCode: 400,
      }),
    );
    // The start is checked before any log is opened, so a refused request costs no reading.
    expect(open).not.toHaveBeenCalled();
  });

  // Six fraction digits are accepted where seven are refused. The manifest returns the start as
  // sent, not converted to UTC.
  it('takes February 29 of a leap year at its last microsecond in another zone', () => {
    const bundle = collect(writeLogs({}), '2028-02-29T23:59:59.999999+05:30');
    expect(source(bundle, 'hubrion').requestedWindow.startIso).toBe('2028-02-29T23:59:59.999999+05:30');
  });

  it('empties every source for a window that starts over a minute after it ends, but still finds a crash', () => {
    const log = [stamped(T0, 'Fatal error in worker'), stamped(T0 + 1000, 'info')].join('\n');
    const root = writeLogs({ hubrion: log, pythonBackend: log, excelBackend: log });
    // The end is 61 s before the start. The slack moves the start back by 60 s, still one second
    // after the end, so no stamp can satisfy both bounds.
    const bundle = collect(root, iso(T0 + 3 * 3600_000), {
      now: T0 + 3 * 3600_000 - 61_000,
      healthBySource: UNHEALTHY,
    });
    for (const entry of bundle.sourceManifest.sources) {
      expect(entry).toMatchObject({ state: 'filtered_to_empty', omissionReason: 'empty_after_time_filter' });
    }
    // Of the crash line only the stamp and the crash word survive; the rest of its text is
    // dropped.
    expect(bundle.logs.pythonBackend?.preWindowCrashTail?.content).toBe(`[${iso(T0)}] Fatal`);
  });

  it('takes an invalid window end as the current time', () => {
    // The clock is read before the call, so a window end taken from the current time cannot be
    // earlier.
    const before = Date.now();
    const bundle = collectConversationLogsBundle({ lumetraDataPath: writeLogs({}), now: Number.NaN });
    const endIso = source(bundle, 'hubrion').requestedWindow.endIso;
    expect(Date.parse(endIso)).toBeGreaterThanOrEqual(before);
    expect(endIso).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });
});

describe('the source manifest of each source', () => {
  // Bytes that are all invalid decode to nothing and count as an empty source. Blank lines are
  // still returned as content, yet the state says filtered to empty, even though no window was
  // asked for. The privacy reason applies when there was text before redaction and none after it.
  it.each([
    ['an empty file', '', 'unavailable', 'source_empty', ''],
    ['bytes that are all invalid', Buffer.from([0xff, 0xfe]), 'unavailable', 'source_empty', ''],
    ['blank lines', '\n  \n', 'filtered_to_empty', 'empty_after_time_filter', '\n  \n'],
    ['lines the redaction drops', 'password: x\nCookie: y', 'filtered_to_empty', 'privacy_filtered', ''],
    ['a log', 'hello\n', 'available', undefined, 'hello\n'],
  ])('%s: %s, %s', (_case, log, state, omissionReason, content) => {
    const bundle = collect(writeLogs({ hubrion: log }), null);
    const entry = source(bundle, 'hubrion');
    expect(entry).toMatchObject({ state, selectedCollector: 'hubrion' });
    expect(entry.omissionReason).toBe(omissionReason);
    expect(bundle.logs.hubrion?.content).toBe(content);
  });

  it('tells a missing log without touching the others', () => {
    const bundle = collect(writeLogs({ hubrion: 'a\n', excelBackend: 'b\n' }), null);
    expect(bundle.logs.pythonBackend).toBeNull();
    expect(source(bundle, 'pythonBackend')).toEqual({
      id: 'pythonBackend',
      state: 'unavailable',
      omissionReason: 'source_not_found',
      selectedCollector: 'none',
      collectorAttempts: [{ collector: 'hubrion', outcome: 'source_not_found' }],
      requestedWindow: { startIso: null, endIso: iso(T0 + 3600_000) },
      observedWindow: { firstTimestamp: null, lastTimestamp: null },
      returnedWindow: { firstTimestamp: null, lastTimestamp: null },
      originalBytes: 0,
      capturedBytes: 0,
      truncated: false,
      omittedBytes: 0,
      health: 'unknown',
    });
    expect(bundle.logs.hubrion).toEqual({ sourcePath: 'logs/hubrion.log', sizeBytes: 2, content: 'a\n' });
    expect(bundle.logs.excelBackend?.content).toBe('b\n');
    expect(bundle.sourceManifest.sources.map((entry) => entry.id)).toEqual([
      'hubrion',
      'pythonBackend',
      'excelBackend',
    ]);
  });

  it('tells a log that cannot be read, a folder or a pipe in its place, without waiting on the pipe', () => {
    const root = writeLogs({ hubrion: 'a\n' });
    fs.mkdirSync(path.join(root, 'logs', 'python-backend.log'));
    // Opening a pipe for reading normally blocks until something opens it for writing, and here
    // nothing does, so a plain open would hang the test. The mkfifo command ties this test to
    // Unix-like systems.
    execFileSync('mkfifo', [path.join(root, 'logs', 'excel-backend.log')]);
    const bundle = collect(root, null);
    for (const id of ['pythonBackend', 'excelBackend'] as const) {
      expect(bundle.logs[id]).toBeNull();
      expect(source(bundle, id)).toMatchObject({
        state: 'unavailable',
        omissionReason: 'read_error',
        selectedCollector: 'none',
        collectorAttempts: [{ collector: 'hubrion', outcome: 'read_error' }],
        originalBytes: 0,
      });
    }
  });

  it('counts the file on disk against what was captured', () => {
    // Each é takes two bytes, so the file has 600000 + 1 + 31 = 600032 bytes. With 500000
    // captured, 100032 are omitted. The stamp on the last line shows that the end of the log is
    // the part that is kept.
    const log = `${'é'.repeat(300_000)}\n${stamped(T0, 'tail')}`;
    const bundle = collect(writeLogs({ hubrion: log }), null);
    const entry = source(bundle, 'hubrion');
    expect(bundle.logs.hubrion?.sizeBytes).toBe(Buffer.byteLength(log));
    expect(entry).toMatchObject({
      originalBytes: Buffer.byteLength(log),
      truncated: true,
      capturedBytes: 500_000,
    });
    expect(entry.omittedBytes).toBe(Buffer.byteLength(log) - 500_000);
    expect(entry.returnedWindow).toEqual({ firstTimestamp: iso(T0), lastTimestamp: iso(T0) });
  });
});

describe('the crash tail of an unhealthy backend', () => {
  const since = T0 + 24 * 3600_000;
  // The home path in the text must not reach the tail; the expected contents below hold just the
  // stamp and the crash word.
  const crash = (at: number, word = 'Fatal') => stamped(at, `${word} in worker /home/ada`);

  // A crash counts from exactly 24 h before the start, and one millisecond more is too old. At the
  // near side, 61 s before is outside the slack, so the window stays empty and a tail is allowed.
  // On equal stamps the crash lower in the file wins.
  it.each([
    ['a healthy backend', [crash(since - 120_000)], { pythonBackend: 'healthy' }, null],
    ['an unknown health', [crash(since - 120_000)], { pythonBackend: 'starting' }, null],
    ['text in the window', [crash(since - 120_000), stamped(since + 1, 'x')], UNHEALTHY, null],
    [
      'a crash just before the minute before the window',
      [crash(since - 61_000)],
      UNHEALTHY,
      `[${iso(since - 61_000)}] Fatal`,
    ],
    [
      'a crash exactly a day before',
      [crash(since - 24 * 3600_000)],
      UNHEALTHY,
      `[${iso(since - 24 * 3600_000)}] Fatal`,
    ],
    ['a crash just over a day before', [crash(since - 24 * 3600_000 - 1)], UNHEALTHY, null],
    [
      'the later of two crashes with one stamp',
      [crash(since - 120_000), crash(since - 120_000, 'Panic')],
      UNHEALTHY,
      `[${iso(since - 120_000)}] Panic`,
    ],
  ])('%s', (_case, lines, health, content) => {
    const log = lines.join('\n');
    const bundle = collect(writeLogs({ pythonBackend: log }), iso(since), {
      now: since + 1000,
      healthBySource: health,
    });
    expect(bundle.logs.pythonBackend?.preWindowCrashTail?.content ?? null).toBe(content);
    expect(source(bundle, 'pythonBackend').preWindowTail?.capturedBytes ?? null).toBe(
      content === null ? null : Buffer.byteLength(content),
    );
  });

  it("never gives one to the program's own log", () => {
    const bundle = collect(writeLogs({ hubrion: crash(since - 120_000) }), iso(since), {
      now: since + 1000,
      healthBySource: { hubrion: 'unhealthy' },
    });
    expect(bundle.logs.hubrion).not.toHaveProperty('preWindowCrashTail');
  });

  it('clips long crashes and keeps the two tails within 64 KiB', () => {
    // The frames come to well over 100000 bytes before redaction, so each crash exceeds the limit
    // for one tail. They have no stamps, so the crash line alone supplies both the first and the
    // last timestamp.
    const frames = Array.from({ length: 5000 }, (_, index) => `  at frame${index} (C:\\x.js)`);
    const log = [stamped(since - 120_000, 'Traceback (most recent call last):'), ...frames].join('\n');
    const bundle = collect(writeLogs({ pythonBackend: log, excelBackend: log }), iso(since), {
      now: since + 1000,
      healthBySource: UNHEALTHY,
    });
    const tails = [
      bundle.logs.pythonBackend?.preWindowCrashTail,
      bundle.logs.excelBackend?.preWindowCrashTail,
    ];
    for (const tail of tails)
      expect(tail).toMatchObject({ truncated: true, firstTimestamp: iso(since - 120_000) });
    expect(tails[0]!.capturedBytes + tails[1]!.capturedBytes).toBeLessThanOrEqual(65536);
    // The first tail must nearly fill its 32768 bytes. The margin of 40 lets a clip fall short by
    // about one frame line, but not by more.
    expect(tails[0]!.capturedBytes).toBeGreaterThan(32768 - 40);
    expect(source(bundle, 'excelBackend').preWindowTail).toEqual({
      kind: 'pre_window_crash',
      capturedBytes: tails[1]!.capturedBytes,
      firstTimestamp: iso(since - 120_000),
      lastTimestamp: iso(since - 120_000),
      truncated: true,
    });
  });

  it('keeps a body that opened before the scanned end suppressed up to its separator', () => {
    // The body's lines are stamped after the crash below it, so that one of them would be taken.
    const body = Array.from({ length: 9000 }, (_, index) =>
      stamped(since - 120_000, `Fatal in body line ${index}`),
    );
    const log = [
      stamped(since - 7200_000, '[Api] x'),
      '[Api] Request Body:',
      ...body,
      '[Api] =====',
      stamped(since - 130_000, 'Panic after the body'),
    ].join('\n');
    // The opening line of the body has to lie far above the last 262144 bytes. At about 50 bytes
    // each, the 9000 body lines put some 450000 bytes between it and the end.
    expect(Buffer.byteLength(log)).toBeGreaterThan(262144 + 100_000);
    const bundle = collect(writeLogs({ pythonBackend: log }), iso(since), {
      now: since + 1000,
      healthBySource: UNHEALTHY,
    });
    // The body lines have later stamps than the real crash, so this earlier stamp shows that none
    // of them was considered.
    expect(bundle.logs.pythonBackend?.preWindowCrashTail?.content).toBe(`[${iso(since - 130_000)}] Panic`);
  });
});

describe('relative paths', () => {
  // A path is shown only if a known log name stands directly in a logs folder. Backslashes and
  // doubled slashes are evened out and case is ignored in matching, but the file name keeps its
  // own case. Anything else, including the empty string, becomes the marker.
  it.each([
    ['/home/ada/.local/share/LumetraData/logs/hubrion.log', 'logs/hubrion.log'],
    ['C:\\Users\\ada\\LumetraData\\LOGS\\Python-Backend.log', 'logs/Python-Backend.log'],
    ['logs//excel-backend.log', 'logs/excel-backend.log'],
    ['/home/ada/logs/other.log', '<redacted-path>'],
    ['/home/ada/hubrion.log', '<redacted-path>'],
    ['', '<redacted-path>'],
  ])('%j gives %j', (value, expected) => {
    expect(toRelativePath(value)).toBe(expected);
  });
});
