// The program's own log file: every entry of level info or above is appended to
// <per-user data folder>/logs/hubrion.log as one line. The log bundle dates lines
// by the bracketed time at their start, so the line format is fixed.
//
// Lines are queued and appended in one write per turn of the event loop. Whatever way the
// process ends, nothing queued is lost: the process's exit writes the queue synchronously
// (and every line after it at once), and a path that ends the process without an exit
// (the self-kill) calls `flushSync` first. The file stays open until then.

import fs from 'node:fs';
import path from 'node:path';
import { isNativeError } from 'node:util/types';
import { toErrorDetails } from './errorDetails.js';
import { isoTime } from './isoTime.js';
import { type LogEntry, type Logger } from './logger.js';
import { redactCredentialFields } from './redaction.js';
import {
  PRIVATE_FILE_MODE,
  PRIVATE_FOLDER_MODE,
  ensurePrivateFolderSync,
  tightenModeSync,
} from './privateFolder.js';

const SHARED_LOG_TRANSPORT_NAME = 'sharedFile';
const SHARED_LOG_FILE_NAME = 'hubrion.log';

interface SharedLogAttachment {
  sharedLogPath: string | null;
  /** Writes every queued line now, before the caller ends the process. */
  flushSync: () => void;
  detach: () => Promise<void>;
}

/** The process's exit, when the last lines are written. */
export interface ProcessExitEvents {
  on(event: 'exit', listener: () => void): unknown;
  off(event: 'exit', listener: () => void): unknown;
}

// Error fields that the sign-in, upstream and report code set on the errors they raise.
const EXTRA_ERROR_TEXT_FIELDS = ['targetUrl', 'channel', 'operationName', 'auth0Domain'] as const;

function plainText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

function errorRecord(error: Error): Record<string, unknown> {
  const record: Record<string, unknown> = { ...toErrorDetails(error) };
  const fields = error as unknown as Record<string, unknown>;
  for (const key of EXTRA_ERROR_TEXT_FIELDS) {
    if (typeof fields[key] === 'string') record[key] = fields[key];
  }
  if (fields.certificateInterception === true) record.certificateInterception = true;
  if (typeof fields.userGuidance === 'string') record.userGuidance = fields.userGuidance;
  if (typeof error.stack === 'string') record.stack = error.stack;
  return record;
}

/** One log item as text: texts as they are, errors and other values as compact JSON. */
export function serializeLogValue(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    const subject = value instanceof Error || isNativeError(value) ? errorRecord(value) : value;
    // No JSON form (absent value, function, symbol): empty text. A record that holds a
    // credential keeps its shape but not the secret.
    return JSON.stringify(subject, redactCredentialFields) ?? '';
  } catch {
    // A record that contains itself, a BigInt, a throwing getter.
    return plainText(value);
  }
}

function formatSharedLogLine(entry: LogEntry): string {
  return `[${isoTime(entry.time)}] [${entry.level}] ${entry.items.map(serializeLogValue).join(' ')}\n`;
}

export function attachSharedLogTransport(options: {
  log: Logger;
  lumetraDataPath: string;
  processEvents?: ProcessExitEvents;
}): SharedLogAttachment {
  const { log, lumetraDataPath } = options;
  const processEvents = options.processEvents ?? process;
  let file: string | null = null;
  let fd: number | null = null;
  let opening: Promise<void> | null = null;
  let detached = false;
  let ending = false;
  let queued: string[] = [];
  let scheduled: NodeJS.Immediate | null = null;

  const closeFile = (): void => {
    const current = fd;
    fd = null;
    if (current === null) return;
    try {
      fs.closeSync(current);
    } catch {
      // Closed already; nothing is left to write.
    }
  };

  const stopOutput = (): void => {
    detached = true;
    log.removeTransport(SHARED_LOG_TRANSPORT_NAME);
    processEvents.off('exit', onExit);
  };

  // The output is removed first, so this line reaches only the other outputs.
  const failWith = (error: unknown): void => {
    if (!detached) stopOutput();
    queued = [];
    closeFile();
    log.warn('[Hubrion] sharedFile detached after write error:', error);
  };

  const writeQueued = (): void => {
    if (scheduled !== null) {
      clearImmediate(scheduled);
      scheduled = null;
    }
    if (fd === null || queued.length === 0) return;
    const data = Buffer.from(queued.join(''), 'utf8');
    queued = [];
    try {
      for (let offset = 0; offset < data.length;) offset += fs.writeSync(fd, data, offset);
    } catch (error) {
      failWith(error);
    }
  };

  const flushSync = (): void => {
    // The file may still be opening: the last moments cannot wait for it.
    if (fd === null && opening !== null && file !== null && queued.length > 0) {
      try {
        fd = fs.openSync(file, 'a', PRIVATE_FILE_MODE);
      } catch (error) {
        failWith(error);
        return;
      }
    }
    writeQueued();
  };

  function onExit(): void {
    ending = true;
    flushSync();
  }

  const detach = (): Promise<void> => {
    if (detached) return Promise.resolve();
    stopOutput();
    // Lines already queued are still written before the close.
    const finish = (): void => {
      writeQueued();
      closeFile();
    };
    if (fd === null && opening !== null) return opening.then(finish);
    finish();
    return Promise.resolve();
  };

  try {
    const logsFolder = path.join(lumetraDataPath, 'logs');
    file = path.join(logsFolder, SHARED_LOG_FILE_NAME);
    ensurePrivateFolderSync(logsFolder);
    tightenModeSync(lumetraDataPath, PRIVATE_FOLDER_MODE);
    tightenModeSync(file, PRIVATE_FILE_MODE);
  } catch (error) {
    detached = true;
    log.warn('[Hubrion] Failed to attach shared log transport:', error);
    return { sharedLogPath: null, flushSync: () => undefined, detach };
  }

  const opened = file;
  opening = new Promise<void>((resolve) => {
    fs.open(opened, 'a', PRIVATE_FILE_MODE, (error, openedFd) => {
      opening = null;
      if (error) {
        // A synchronous open at the exit may have got the file meanwhile.
        if (fd === null && !detached) failWith(error);
      } else if (fd !== null || (detached && queued.length === 0)) {
        fs.close(openedFd, () => undefined);
      } else {
        fd = openedFd;
        writeQueued();
      }
      resolve();
    });
  });

  processEvents.on('exit', onExit);
  log.addTransport(SHARED_LOG_TRANSPORT_NAME, {
    level: 'info',
    write(entry) {
      if (detached) return;
      queued.push(formatSharedLogLine(entry));
      if (ending) writeQueued();
      else if (scheduled === null && fd !== null) scheduled = setImmediate(writeQueued).unref();
    },
  });

  return { sharedLogPath: file, flushSync, detach };
}
