// Reading a service log for the bundle without reading all of it. The program's own log
// is never rotated, so a log may be far larger than anything a bundle can send: a log is
// read from its end, back to the first line stamped before the time window (lines are
// appended in time order, so nothing above that line is inside the window), and never
// further back than its last LOG_READ_LIMIT_BYTES. Each part is cut at a line start, so
// decoding the part gives the same text as decoding the whole file would.

import { isAscii } from 'node:buffer';
import fs from 'node:fs';
import { errorCode } from '../shared/errorDetails.js';
import {
  lineStamp,
  parseIsoDate,
  stripReplacementCharacters,
  type TimestampWindow,
} from './conversationLogEvidence.js';

/** Above the 10 MiB at which the service logs rotate, so that a rotated log is read whole. */
export const LOG_READ_LIMIT_BYTES = 16 * 1024 * 1024;

// A clock set back by up to this much still finds every line of the window.
const WINDOW_SEEK_SLACK_MS = 60 * 60 * 1000;
const FIRST_READ_BYTES = 64 * 1024;
// Enough bytes of a line to hold its stamp and the white space after it.
const STAMP_HEAD_BYTES = 64;
const STAMP_HEAD_CHARS = 40;
const LF = 0x0a;
const CR = 0x0d;

export interface LogTail {
  /** The file's size now (it grows while services write). */
  sizeNow(): number;
  /**
   * The text (replacement characters removed) that a time window from `since` can use:
   * from the last line stamped before it, or all that may be read without a window.
   */
  windowText(since: number | null): string;
  /** The stamps of the first and last stamped lines of the file. */
  observedWindow(): TimestampWindow;
  /** The text of the crash scan: all that may be read, up to the end. */
  scanText(): string;
  close(): void;
}

export type OpenedLogTail = { status: 'available'; tail: LogTail } | { status: 'missing' };

const isContinuationByte = (byte: number): boolean => (byte & 0xc0) === 0x80;

function readExactly(fd: number, target: Buffer, position: number): void {
  for (let done = 0; done < target.length;) {
    const read = fs.readSync(fd, target, done, target.length - done, position + done);
    if (read === 0) throw new Error('The log file was truncated while it was read');
    done += read;
  }
}

/** Whether the line's head is a stamp, and its time by the lenient parse (null when none). */
function stampTimeOf(
  bytes: Buffer,
  start: number,
  end: number,
): { stamp: string; time: number | null } | null {
  const first = bytes[start];
  // A stamped line begins with "[", unless bytes that decode to replacement characters stand before it.
  if (start >= end || (first !== 0x5b && first < 0x80)) return null;
  let head = stripReplacementCharacters(
    bytes.toString('utf8', start, Math.min(end, start + STAMP_HEAD_BYTES)),
  );
  if (head.length < STAMP_HEAD_CHARS && end - start > STAMP_HEAD_BYTES) {
    head = stripReplacementCharacters(bytes.toString('utf8', start, end));
  }
  const stamp = lineStamp(head);
  return stamp === null ? null : { stamp, time: parseIsoDate(stamp) };
}

export function openLogTail(filePath: string, readLimit: number = LOG_READ_LIMIT_BYTES): OpenedLogTail {
  let fd: number;
  try {
    // Non-blocking, so that a pipe left in the logs folder cannot hold the event loop.
    fd = fs.openSync(filePath, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ENOENT' || code === 'ENOTDIR') return { status: 'missing' };
    throw error;
  }
  try {
    const stats = fs.fstatSync(fd);
    if (!stats.isFile()) throw new Error('The log is not a regular file');
    return { status: 'available', tail: createLogTail(fd, stats.size, readLimit) };
  } catch (error) {
    fs.closeSync(fd);
    throw error;
  }
}

function createLogTail(fd: number, size: number, readLimit: number): LogTail {
  // Lines that begin at or after `limitStart` may be read; one byte more tells whether a
  // line begins right at it.
  const limitStart = Math.max(0, size - readLimit);
  const floor = Math.max(0, limitStart - 1);
  let start = size;
  let bytes = Buffer.alloc(0);
  let nextRead = FIRST_READ_BYTES;

  const loadBack = (target: number): void => {
    const from = Math.max(floor, target);
    if (from >= start) return;
    const chunk = Buffer.allocUnsafe(start - from);
    readExactly(fd, chunk, from);
    bytes = bytes.length === 0 ? chunk : Buffer.concat([chunk, bytes]);
    start = from;
  };
  const loadMore = (): boolean => {
    if (start <= floor) return false;
    loadBack(start - nextRead);
    nextRead *= 2;
    return true;
  };
  /** The last LF at or before `at`, loading back as needed; -1 when none may be read. */
  const lastNewline = (at: number): number => {
    for (;;) {
      const found = at < start ? -1 : bytes.lastIndexOf(LF, at - start);
      if (found !== -1) return found + start;
      if (!loadMore()) return -1;
    }
  };
  const textFrom = (offset: number): string => {
    loadBack(offset);
    const part = bytes.subarray(offset - start);
    // Plain ASCII decodes byte for byte, and holds no replacement character.
    return isAscii(part) ? part.toString('latin1') : stripReplacementCharacters(part.toString('utf8'));
  };

  /** The first line start at or after `limitStart` (a character start when a line is longer). */
  const firstReadableStart = (): number => {
    if (limitStart === 0) return 0;
    loadBack(floor);
    const newline = bytes.indexOf(LF, floor - start);
    if (newline !== -1) return newline + 1 + start;
    let at = limitStart;
    while (at < size && isContinuationByte(bytes[at - start])) at += 1;
    return at;
  };

  /** Walks lines up from the end; `visit` answers true to stop at a line. */
  const findLineUpwards = (visit: (lineStart: number, lineEnd: number) => boolean): number | null => {
    for (let end = size; ;) {
      const newline = end === 0 ? -1 : lastNewline(end - 1);
      if (newline === -1 && start > 0) return null;
      const lineStart = newline + 1;
      if (lineStart < limitStart) return null;
      const textEnd = end < size && end > lineStart && bytes[end - 1 - start] === CR ? end - 1 : end;
      if (visit(lineStart, textEnd)) return lineStart;
      if (lineStart === 0) return null;
      end = newline;
    }
  };

  return {
    sizeNow: () => fs.fstatSync(fd).size,
    windowText(since) {
      if (since === null) return textFrom(firstReadableStart());
      const stopBefore = since - WINDOW_SEEK_SLACK_MS;
      const found = findLineUpwards((lineStart, lineEnd) => {
        const stamped = stampTimeOf(bytes, lineStart - start, lineEnd - start);
        return stamped !== null && stamped.time !== null && stamped.time < stopBefore;
      });
      return textFrom(found ?? firstReadableStart());
    },
    observedWindow() {
      const stampAt = (lineStart: number, lineEnd: number): string | null =>
        stampTimeOf(bytes, lineStart - start, lineEnd - start)?.stamp ?? null;
      let lineEnd = size;
      const lastLine = findLineUpwards((lineStart, end) => {
        lineEnd = end;
        return stampAt(lineStart, end) !== null;
      });
      if (lastLine === null) return { firstTimestamp: null, lastTimestamp: null };
      return {
        firstTimestamp: firstStampFromHead(fd, Math.min(size, readLimit)),
        lastTimestamp: stampAt(lastLine, lineEnd),
      };
    },
    scanText: () => textFrom(firstReadableStart()),
    close: () => fs.closeSync(fd),
  };
}

/** The stamp of the first stamped line among the first `headBytes` bytes. */
function firstStampFromHead(fd: number, headBytes: number): string | null {
  let carry = Buffer.alloc(0);
  for (let position = 0, chunk = FIRST_READ_BYTES; position < headBytes; chunk *= 2) {
    const read = Buffer.allocUnsafe(Math.min(chunk, headBytes - position));
    readExactly(fd, read, position);
    position += read.length;
    const buffer = Buffer.concat([carry, read]);
    let lineStart = 0;
    for (let newline = buffer.indexOf(LF); newline !== -1; newline = buffer.indexOf(LF, lineStart)) {
      const textEnd = newline > lineStart && buffer[newline - 1] === CR ? newline - 1 : newline;
      const stamped = stampTimeOf(buffer, lineStart, textEnd);
      if (stamped !== null) return stamped.stamp;
      lineStart = newline + 1;
    }
    carry = buffer.subarray(lineStart);
  }
  return stampTimeOf(carry, 0, carry.length)?.stamp ?? null;
}
