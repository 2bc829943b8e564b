/*
 * Checks the log tails of a problem report against real files in a temporary folder, since file
 * kind, modification time and byte offsets decide the result. The cases go from choosing the
 * files, through cutting one file to its last bytes, to the line rules on the text. The last case
 * runs all three steps together, with the cut placed inside a password line. Files are dated
 * explicitly, so their order does not depend on how fast a test writes them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempFolder } from '../../test/fixtures/tempFolder.js';
import {
  collectLatestHubrionLogs,
  readLatestUtf8Tail,
  redactReportTail,
  REPORT_LOG_TAIL_BYTES,
} from './reportLogTails.js';

const folder = useTempFolder('report-tails-');

/** Writes the file and dates it `minutesAgo` before a fixed moment in the past. */
function writeLog(name: string, content: string | Buffer, minutesAgo = 0): string {
  const file = path.join(folder(), name);
  fs.writeFileSync(file, content);
  // Date.UTC counts months from zero, so 2 is March: an age of 0 gives 2020-03-01T12:00:00.000Z,
  // the modifiedAt expected below.
  const when = new Date(Date.UTC(2020, 2, 1, 12, 0) - minutesAgo * 60_000);
  fs.utimesSync(file, when, when);
  return file;
}

describe('the newest log files of the folder', () => {
  it('keeps the 6 most recently modified regular files, newest first, ties in listing order', () => {
    // Times 7 modulo 10 gives each of the ten files its own age from 0 to 9, in an order unlike
    // that of the names: backend-1 gets 7, backend-2 gets 4.
    for (let n = 0; n < 10; n++) writeLog(`backend-${n}.log`, `line ${n}\n`, (n * 7) % 10);
    writeLog('tie-b.log', 'b\n', 3.5);
    writeLog('tie-a.log', 'a\n', 3.5);
    fs.mkdirSync(path.join(folder(), 'newest-folder'));
    // The link and the folder carry the current time, long after the dated files, so either would
    // head the list if its kind were not checked.
    fs.symlinkSync(writeLog('outside.txt', 'secret\n', 99), path.join(folder(), 'link.log'));
    fs.utimesSync(path.join(folder(), 'newest-folder'), new Date(), new Date());

    const tails = collectLatestHubrionLogs(folder());
    const listed = fs.readdirSync(folder());
    // Listing order can differ between file systems, so the expected order of the two ties is read
    // from the folder itself.
    const ties = listed.filter((name) => name.startsWith('tie-'));
    // Ages (minutes): backend-0 0, -3 1, -6 2, -9 3, then the ties at 3.5, -2 4.
    expect(tails.map((tail) => tail.fileName)).toEqual([
      'backend-0.log',
      'backend-3.log',
      'backend-6.log',
      'backend-9.log',
      ...ties,
    ]);
    expect(tails[0]).toEqual({
      fileName: 'backend-0.log',
      content: 'line 0\n',
      modifiedAt: '2020-03-01T12:00:00.000Z',
      sizeBytes: 7,
      truncated: false,
    });
    expect(Object.keys(tails[0])).toEqual(['fileName', 'content', 'modifiedAt', 'sizeBytes', 'truncated']);
  });

  it.each([
    ['an empty folder', () => folder()],
    ['a missing folder', () => path.join(folder(), 'absent')],
    ['a file in place of the folder', () => writeLog('not-a-folder', 'x')],
    ['no folder at all', () => ''],
  ])('is empty for %s', (_name, where) => {
    expect(collectLatestHubrionLogs(where())).toEqual([]);
  });
});

describe('the tail of one file', () => {
  it('is the last 204800 bytes of a 300,000-byte file, marked truncated, with its whole size', () => {
    const bytes = Buffer.alloc(300_000, 'a');
    bytes.write('END', 300_000 - 3);
    const tail = readLatestUtf8Tail(writeLog('big.log', bytes));
    expect(tail.sizeBytes).toBe(300_000);
    expect(tail.truncated).toBe(true);
    expect(tail.content).toHaveLength(REPORT_LOG_TAIL_BYTES);
    expect(tail.content.endsWith('aEND')).toBe(true);
  });

  it('decodes a character cut at its start as replacement characters', () => {
    // "xxé\né" is 7 bytes, each "é" two of them: a 4-byte tail cuts the first "é" in half.
    const file = writeLog('cut.log', Buffer.from('xxé\né', 'utf8'));
    // The bytes are x, x, C3, A9, 0A, C3, A9. The last four start at a lone A9, which decodes to
    // one replacement character; the last three start at the line feed, still mid-line because A9
    // precedes it; the last two follow the line feed and so begin a line.
    expect(readLatestUtf8Tail(file, 4)).toMatchObject({ content: '\uFFFD\né', startsMidLine: true });
    expect(readLatestUtf8Tail(file, 3)).toMatchObject({ content: '\né', startsMidLine: true });
    expect(readLatestUtf8Tail(file, 2)).toMatchObject({ content: 'é', startsMidLine: false });
    expect(readLatestUtf8Tail(file, 100)).toMatchObject({ truncated: false, startsMidLine: false });
  });

  it('is a failure for a file that is gone', () => {
    expect(() => readLatestUtf8Tail(path.join(folder(), 'gone.log'))).toThrow(/ENOENT/);
  });
});

describe('the line rules on a tail', () => {
  const lines = [
    '[2027-03-01T11:59:00.000Z] INFO Authorization: Bearer abc.def.ghi',
    '[2027-03-01T11:59:01.000Z] INFO retrying with Bearer sk-live-7Q2x for grace@tenant.test',
    '[2027-03-01T11:59:02.000Z] INFO opened /home/grace/Decks/q3.pptx',
    '[2027-03-01T11:59:03.000Z] INFO refresh_token=r-123 saved',
    '[2027-03-01T11:59:04.000Z] INFO backend ready',
    '',
  ];

  it('drops sensitive lines and redacts values in the others, blank lines kept', () => {
    // The lines go in joined with CRLF and come out joined with LF, with no CR left. The
    // Authorization and refresh_token lines vanish whole, while the final empty entry keeps the
    // closing line break.
    expect(redactReportTail(lines.join('\r\n'), false).split('\n')).toEqual([
      '[2027-03-01T11:59:01.000Z] INFO retrying with Bearer <REDACTED_TOKEN> for <REDACTED_EMAIL>',
      '[2027-03-01T11:59:02.000Z] INFO opened <REDACTED_PATH>',
      '[2027-03-01T11:59:04.000Z] INFO backend ready',
      '',
    ]);
  });

  it('drops the line a cut split, which the rules could not judge', () => {
    // The cut left "ization: Bearer …" of an Authorization line, which no rule recognises.
    const cut = 'ization: Bearer raw-token-1\n[t] INFO next line\n';
    expect(redactReportTail(cut, true)).toBe('[t] INFO next line\n');
    expect(redactReportTail('ization: no line break at all', true)).toBe('');
  });

  it('sends a truncated file only from its first whole line', () => {
    // The tail's cut falls inside the password line and leaves "ord=hunter2-horse".
    const secret = 'login password=hunter2-horse\n';
    // 2047 lines of 100 bytes and one of 82 make 204,782 bytes, which leaves 18 of the tail for
    // the end of the password line.
    const after = `${`${'x'.repeat(99)}\n`.repeat(2047)}${'y'.repeat(81)}\n`;
    expect(Buffer.byteLength(after)).toBe(REPORT_LOG_TAIL_BYTES - 'ord=hunter2-horse\n'.length);
    // The file has 550 + 29 + 204,782 = 205,361 bytes, so the tail starts at byte 561, just after
    // "login passw".
    writeLog('python.log', `${'early line\n'.repeat(50)}${secret}${after}`);
    const [tail] = collectLatestHubrionLogs(folder());
    expect(tail.truncated).toBe(true);
    expect(tail.content).not.toContain('hunter2');
    expect(tail.content).toBe(after);
  });
});
