// The backend service's own log files: each backend's output and one file of
// lifecycle events, each kept below 10 MiB with two backups. Lines are appended
// through one long-lived stream per file without waiting for the write; a log
// write never fails the work that logs.

import fs from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../shared/errorDetails.js';
import { nonBlankLines } from '../shared/textLines.js';
import type { BackendTarget } from './targets.js';
import { PRIVATE_FILE_MODE, tightenModeSync } from '../shared/privateFolder.js';
import type { BackendLogEntry } from '../contract/backendRecords.js';
export type { BackendLogEntry } from '../contract/backendRecords.js';

export const LOG_MAX_BYTES = 10 * 1024 * 1024;
const LOG_BACKUP_COUNT = 2;
const BACKEND_LOG_FILES: Readonly<Record<BackendTarget | 'events', string>> = Object.freeze({
  python: 'backend-python.log',
  excel: 'backend-excel.log',
  events: 'backend-events.log',
});

interface BackendLogsOptions {
  getLogsPath: () => string;
  platform: NodeJS.Platform;
  now?: () => Date;
  log?: { warn?: (...items: unknown[]) => void } | null;
  emitLog?: ((entry: BackendLogEntry) => void) | null;
}

export function createBackendLogs(options: BackendLogsOptions) {
  const eol = options.platform === 'win32' ? '\r\n' : '\n';
  const now = options.now ?? (() => new Date());
  const logStreams = new Map<string, fs.WriteStream>();

  function getLogStream(fileName: string): fs.WriteStream {
    const cached = logStreams.get(fileName);
    if (cached) return cached;
    // Opened at once, so the file exists for the size test and a rotation moves the
    // very file this stream appends to, queued lines included.
    const filePath = path.join(options.getLogsPath(), fileName);
    // An older version's file may still be readable by others.
    tightenModeSync(filePath, PRIVATE_FILE_MODE);
    const stream = fs.createWriteStream(filePath, {
      fd: fs.openSync(filePath, 'a', PRIVATE_FILE_MODE),
      encoding: 'utf8',
    });
    stream.on('error', (error) => {
      options.log?.warn?.(`[BackendLog] Write stream error for ${fileName}: ${errorMessage(error)}`);
      if (logStreams.get(fileName) === stream) logStreams.delete(fileName);
    });
    logStreams.set(fileName, stream);
    return stream;
  }

  function closeStream(fileName: string): void {
    const stream = logStreams.get(fileName);
    logStreams.delete(fileName);
    stream?.end();
  }

  /** Best effort, step by step: a step that fails never stops the next. */
  function rotateLogFile(filePath: string, fileName: string): void {
    closeStream(fileName);
    const attempt = (step: () => void): void => {
      try {
        step();
      } catch {
        // Rotation failures are ignored; the next write still happens.
      }
    };
    for (let n = LOG_BACKUP_COUNT - 1; n >= 1; n -= 1) {
      attempt(() => fs.rmSync(`${filePath}.${n + 1}`, { force: true }));
      attempt(
        () => fs.existsSync(`${filePath}.${n}`) && fs.renameSync(`${filePath}.${n}`, `${filePath}.${n + 1}`),
      );
    }
    attempt(() => fs.rmSync(`${filePath}.1`, { force: true }));
    attempt(() => fs.existsSync(filePath) && fs.renameSync(filePath, `${filePath}.1`));
  }

  function appendLogLine(fileName: string, text: string): void {
    try {
      const lines = nonBlankLines(text);
      if (lines.length === 0) return;
      const stamp = `[${now().toISOString()}] `;
      const record = `${lines.map((line) => `${stamp}${line}`).join(eol)}${eol}`;
      const filePath = path.join(options.getLogsPath(), fileName);
      let size: number | null = 0;
      try {
        // Bytes still queued in the stream count too, or a burst would overshoot the limit.
        size = fs.existsSync(filePath) ? fs.statSync(filePath).size : 0;
        size += logStreams.get(fileName)?.writableLength ?? 0;
      } catch {
        size = null;
      }
      if (size !== null && size + Buffer.byteLength(record, 'utf8') > LOG_MAX_BYTES) {
        rotateLogFile(filePath, fileName);
      }
      getLogStream(fileName).write(record);
    } catch (error) {
      options.log?.warn?.(`[BackendLog] Could not write ${fileName}: ${errorMessage(error)}`);
    }
  }

  return {
    appendLogLine,
    rotateLogFile,
    /** One output chunk, already labelled: to the target's file and, as one entry, to the window. */
    emitBackendLog(target: BackendTarget, text: string): void {
      appendLogLine(BACKEND_LOG_FILES[target], text);
      try {
        options.emitLog?.({ type: 'info', message: text, timestamp: now().toISOString() });
      } catch (error) {
        options.log?.warn?.(`[BackendLog] Backend log push failed: ${errorMessage(error)}`);
      }
    },
    emitBackendEvent(text: string): void {
      appendLogLine(BACKEND_LOG_FILES.events, text);
    },
    /** Ends every open stream once its lines are written; the next write opens a fresh one. */
    close(): Promise<void> {
      const open = [...logStreams.entries()];
      logStreams.clear();
      return Promise.all(
        open.map(([, stream]) => new Promise<void>((resolve) => stream.end(() => resolve()))),
      ).then(() => undefined);
    },
  };
}
