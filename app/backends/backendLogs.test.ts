/*
 * Exercises the log writer against real files in a temporary folder, and three text readers as
 * plain functions. The log tests go through `setup`, which pins the clock and collects the pushed
 * entries, so that whole lines can be compared exactly. Because lines are appended through streams
 * without waiting, each log test awaits `logs.close()` before it looks at a file. The other two
 * groups cover how output chunks become lines and ports, and how a health answer becomes
 * degradation records.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createBackendLogs, LOG_MAX_BYTES, type BackendLogEntry } from './backendLogs.js';
import {
  createOutputReader,
  isValidPort,
  MAX_PENDING_LINE_CHARS,
  parseDynamicPortMessage,
} from './outputLines.js';
import { readNativeDegradations } from './degradations.js';
import { makeTempFolder, removeTempFolder } from '../../test/fixtures/tempFolder.js';

let folder: string;
beforeEach(() => {
  folder = makeTempFolder('backend-logs-');
});
afterEach(() => removeTempFolder(folder));

const STAMP = '2026-01-31T09:05:00.000Z';

function setup(platform: NodeJS.Platform = 'linux') {
  const pushes: BackendLogEntry[] = [];
  const logs = createBackendLogs({
    getLogsPath: () => folder,
    platform,
    // The clock never advances, so each line of a file and each pushed entry carries the same
    // stamp, although the code asks for the time separately for the two.
    now: () => new Date(STAMP),
    emitLog: (entry) => pushes.push(entry),
  });
  const read = (name: string) => fs.readFileSync(path.join(folder, name), 'utf8');
  return { logs, pushes, read };
}

describe('backend output logs', () => {
  // The file gets one stamped line for each non-blank line, trimmed. The push keeps the chunk as
  // it came, inner blanks and carriage return included, and the event line is not pushed at all.
  it('writes a chunk of several lines with the label on the first only, and pushes it once', async () => {
    const { logs, pushes, read } = setup();
    logs.emitBackendLog('python', '[Python] one\n\n  two  \r\nthree');
    logs.emitBackendEvent('Python backend exited (code=1, signal=none).');
    await logs.close();
    expect(read('backend-python.log')).toBe(`[${STAMP}] [Python] one\n[${STAMP}] two\n[${STAMP}] three\n`);
    expect(read('backend-events.log')).toBe(`[${STAMP}] Python backend exited (code=1, signal=none).\n`);
    expect(pushes).toEqual([{ type: 'info', message: '[Python] one\n\n  two  \r\nthree', timestamp: STAMP }]);
  });

  it('keeps its files 0600, an older looser one tightened when it is opened', async () => {
    const { logs } = setup();
    fs.writeFileSync(path.join(folder, 'backend-events.log'), 'older\n', { mode: 0o644 });
    // The mode given to `writeFileSync` is filtered through the umask, so an explicit chmod makes
    // sure the file really starts out looser than 0600.
    fs.chmodSync(path.join(folder, 'backend-events.log'), 0o644);
    logs.emitBackendEvent('started');
    logs.emitBackendLog('python', 'out');
    await logs.close();
    // The mask drops the file type bits that `stat` reports along with the permissions.
    const mode = (name: string) => fs.statSync(path.join(folder, name)).mode & 0o777;
    expect([mode('backend-events.log'), mode('backend-python.log')]).toEqual([0o600, 0o600]);
  });

  it('writes nothing for blank text and ends lines as the platform does', async () => {
    const { logs, read } = setup('win32');
    logs.appendLogLine('backend-excel.log', ' \n \r\n ');
    logs.appendLogLine('backend-excel.log', 'a\nb');
    await logs.close();
    expect(read('backend-excel.log')).toBe(`[${STAMP}] a\r\n[${STAMP}] b\r\n`);
  });

  it('rotates before a write that would pass 10 MiB, keeping two backups', async () => {
    const file = path.join(folder, 'backend-excel.log');
    fs.writeFileSync(file, '');
    // Growing the empty file by truncation gives it the size without writing 10 MiB. With 10 bytes
    // left, the stamped record cannot fit and the rotation runs before the write.
    fs.truncateSync(file, LOG_MAX_BYTES - 10);
    fs.writeFileSync(`${file}.1`, 'older');
    fs.writeFileSync(`${file}.2`, 'oldest');
    const { logs, read } = setup();
    logs.emitBackendLog('excel', '[Excel] more than ten bytes');
    await logs.close();
    expect(read('backend-excel.log')).toBe(`[${STAMP}] [Excel] more than ten bytes\n`);
    expect(fs.statSync(`${file}.1`).size).toBe(LOG_MAX_BYTES - 10);
    // The old first backup has moved to `.2`, replacing the text "oldest", which is dropped
    // instead of moving on to `.3`.
    expect(read('backend-excel.log.2')).toBe('older');
    expect(fs.existsSync(`${file}.3`)).toBe(false);
  });

  it('counts lines still queued in the stream towards the limit', async () => {
    const { logs } = setup();
    // Each record takes 1,048,576 characters plus a 27-byte stamp and a newline, 1,048,604 bytes.
    // Ten of them make 10,486,040, which is 280 over the limit, so at most nine share a file. The
    // loop never yields, so judging by the size on disk alone would miss the queued ones.
    const line = 'x'.repeat(1024 * 1024);
    for (let i = 0; i < 12; i += 1) logs.appendLogLine('backend-python.log', line);
    await logs.close();
    expect(fs.statSync(path.join(folder, 'backend-python.log')).size).toBeLessThanOrEqual(LOG_MAX_BYTES);
    expect(fs.statSync(path.join(folder, 'backend-python.log.1')).size).toBeLessThanOrEqual(LOG_MAX_BYTES);
  });
});

describe('port announcements', () => {
  // The prefix counts only at the very start of a line, and the digits are read as far as they go.
  // 70000 is still returned here, since the range is a separate test made with `isValidPort`.
  it.each([
    ['one\nLISTENING_ON_PORT:8123\nthree', [8123]],
    ['LISTENING_ON_PORT: +51234 (ready)', [51234]],
    ['a\n LISTENING_ON_PORT:8123', []],
    ['LISTENING_ON_PORT:\nLISTENING_ON_PORT:x', []],
    ['LISTENING_ON_PORT:1\r\nLISTENING_ON_PORT:2', [1, 2]],
    ['LISTENING_ON_PORT:70000', [70000]],
  ])('%j gives %j', (text, ports) => {
    expect(parseDynamicPortMessage(text)).toEqual(ports);
  });

  it.each([
    [0, false],
    [1, true],
    [65535, true],
    [65536, false],
    [-5, false],
  ])('port %d is valid: %s', (port, valid) => {
    expect(isValidPort(port)).toBe(valid);
  });

  it('joins a line and a character split across chunks', () => {
    const reader = createOutputReader();
    // The euro sign takes three bytes in UTF-8. The first chunk ends after one of them, so the
    // reader has to hold that byte back instead of emitting a broken character.
    const euro = Buffer.from('€');
    expect(reader.push(Buffer.concat([Buffer.from('price '), euro.subarray(0, 1)]))).toEqual({
      text: 'price ',
      lines: [],
    });
    expect(reader.push(Buffer.concat([euro.subarray(1), Buffer.from('\nLISTENING_ON')])).lines).toEqual([
      'price €',
    ]);
    expect(reader.push('_PORT:8100\r\nnext').lines).toEqual(['LISTENING_ON_PORT:8100']);
    // The last line had no line break, so it comes out only when the stream ends.
    expect(reader.end().lines).toEqual(['next']);
  });

  it('keeps only the beginning of a line that never ends, and still reads the next one', () => {
    const reader = createOutputReader();
    // A carriage return alone does not end a line, so these 200 chunks, about 13 million
    // characters, form a single pending line and no push may return one.
    for (let chunk = 0; chunk < 200; chunk += 1) {
      expect(reader.push(`${'#'.repeat(65536)}\r`).lines).toEqual([]);
    }
    const [long, announcement] = reader.push('\nLISTENING_ON_PORT:8100\n').lines;
    expect(long).toBe('#'.repeat(MAX_PENDING_LINE_CHARS));
    expect(parseDynamicPortMessage(announcement)).toEqual([8100]);
  });
});

describe('degradations from the PowerPoint health answer', () => {
  // The flags decide which records appear and in what order, while the details only fill in names.
  // A flag of 0 is not `false` and gives no record, a later detail for the same subsystem wins,
  // and an exception type that is not text becomes null.
  it.each([
    ['no body', null, []],
    ['a text body', 'ok', []],
    [
      'a false flag without details',
      { aspose_slides_available: false, search_available: true },
      [
        {
          subsystem: 'aspose_slides',
          available: false,
          backend: 'python',
          dependency: null,
          exceptionType: null,
        },
      ],
    ],
    [
      'details without a false flag',
      { degraded_subsystems: [{ subsystem: 'search', dependency: 'libsearch', exceptionType: 'OSError' }] },
      [],
    ],
    [
      'the later of two details, in flag order',
      {
        image_processing_available: false,
        aspose_slides_available: 0,
        external_rag_available: false,
        degraded_subsystems: [
          { subsystem: 'image_processing', dependency: 'old', exceptionType: 'E1' },
          'junk',
          { subsystem: 'image_processing', dependency: 'libvips', exceptionType: 42 },
        ],
      },
      [
        {
          subsystem: 'image_processing',
          available: false,
          backend: 'python',
          dependency: 'libvips',
          exceptionType: null,
        },
        {
          subsystem: 'external_rag',
          available: false,
          backend: 'python',
          dependency: null,
          exceptionType: null,
        },
      ],
    ],
  ])('%s', (_name, body, expected) => {
    expect(readNativeDegradations(body)).toEqual(expected);
  });
});
