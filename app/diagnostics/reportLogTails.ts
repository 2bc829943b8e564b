// The log tails of a problem report: the newest files of the backend logs folder, the
// last bytes of each. A tail leaves the machine, so each passes the line rules of the
// log bundle first; a line that the tail's cut split is dropped, as its first part,
// which those rules would judge, is not in the tail.

import fs from 'node:fs';
import path from 'node:path';
import { errorCode } from '../shared/errorDetails.js';
import { splitLogLines } from './conversationLogEvidence.js';
import { redactLogLine } from './logRedaction.js';

export const REPORT_LOG_FILE_COUNT = 6;
export const REPORT_LOG_TAIL_BYTES = 204_800;

export interface SupportReportLogTail {
  fileName: string;
  content: string;
  modifiedAt: string;
  sizeBytes: number;
  truncated: boolean;
}

export interface Utf8Tail {
  content: string;
  sizeBytes: number;
  modifiedAt: string;
  truncated: boolean;
  /** Whether the tail begins inside a line, its start cut off. */
  startsMidLine: boolean;
}

const LF = 0x0a;

/** The last `maxBytes` bytes of the file (all of a smaller one), decoded as UTF-8 as they stand. */
export function readLatestUtf8Tail(filePath: string, maxBytes: number = REPORT_LOG_TAIL_BYTES): Utf8Tail {
  // Non-blocking, so that a pipe put in place of a log cannot hold the event loop.
  const fd = fs.openSync(filePath, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
  try {
    const stats = fs.fstatSync(fd);
    if (!stats.isFile()) throw new Error(`${path.basename(filePath)} is not a regular file`);
    const sizeBytes = stats.size;
    const length = Math.min(sizeBytes, Math.max(0, maxBytes));
    const start = sizeBytes - length;
    // One byte more, when there is one, tells whether the tail begins at a line start.
    const before = start > 0 ? 1 : 0;
    const buffer = Buffer.alloc(length + before);
    let read = 0;
    while (read < buffer.length) {
      const got = fs.readSync(fd, buffer, read, buffer.length - read, start - before + read);
      if (got === 0) break; // The file shrank meanwhile: what was read is the tail.
      read += got;
    }
    const tail = buffer.subarray(Math.min(before, read), read);
    return {
      content: tail.toString('utf8'),
      sizeBytes,
      modifiedAt: stats.mtime.toISOString(),
      truncated: sizeBytes > length,
      startsMidLine: before === 1 && read > 0 && buffer[0] !== LF,
    };
  } finally {
    fs.closeSync(fd);
  }
}

/** The tail's lines as they may leave the machine, joined with LF. */
export function redactReportTail(content: string, startsMidLine: boolean): string {
  const lines = splitLogLines(content);
  // Without a line break the whole tail is the cut line.
  if (startsMidLine) lines.splice(0, 1);
  const kept: string[] = [];
  for (const line of lines) {
    const redacted = redactLogLine(line);
    if (redacted !== null) kept.push(redacted);
  }
  return kept.join('\n');
}

/** The newest regular files of the folder (links and folders skipped), each as its redacted tail. */
export function collectLatestHubrionLogs(
  folderPath: string | null | undefined,
  fileCount: number = REPORT_LOG_FILE_COUNT,
): SupportReportLogTail[] {
  if (!folderPath) return [];
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(folderPath, { withFileTypes: true });
  } catch (error) {
    const code = errorCode(error);
    if (code === 'ENOENT' || code === 'ENOTDIR') return [];
    throw error;
  }
  const files = entries
    .filter((entry) => entry.isFile())
    .map((entry) => {
      const filePath = path.join(folderPath, entry.name);
      return { fileName: entry.name, filePath, modifiedMs: fs.lstatSync(filePath).mtimeMs };
    });
  // A stable sort: files of the same time keep the listing's order.
  files.sort((a, b) => b.modifiedMs - a.modifiedMs);
  return files.slice(0, Math.max(0, fileCount)).map(({ fileName, filePath }) => {
    const tail = readLatestUtf8Tail(filePath);
    return {
      fileName,
      content: redactReportTail(tail.content, tail.startsMidLine),
      modifiedAt: tail.modifiedAt,
      sizeBytes: tail.sizeBytes,
      truncated: tail.truncated,
    };
  });
}
