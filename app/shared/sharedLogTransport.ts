// The program's own log file: every entry of level info or above is appended to
// <per-user data folder>/logs/hubrion.log as one line. The log bundle dates lines
// by the bracketed time at their start, so the line format is fixed.

import fs from 'node:fs';
import path from 'node:path';
import { isNativeError } from 'node:util/types';
import { toErrorDetails } from './errorDetails.js';
import { runDetached, type LogEntry, type Logger } from './logger.js';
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
  detach: () => Promise<void>;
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
  return `[${entry.time.toISOString()}] [${entry.level}] ${entry.items.map(serializeLogValue).join(' ')}\n`;
}

export function attachSharedLogTransport(options: {
  log: Logger;
  lumetraDataPath: string;
}): SharedLogAttachment {
  const { log, lumetraDataPath } = options;
  let stream: fs.WriteStream | null = null;
  let detached = false;

  const detach = (): Promise<void> => {
    if (detached) return Promise.resolve();
    detached = true;
    log.removeTransport(SHARED_LOG_TRANSPORT_NAME);
    const current = stream;
    stream = null;
    if (current === null || current.closed) return Promise.resolve();
    return new Promise<void>((resolve) => {
      current.once('close', () => resolve());
      try {
        // Lines already queued are still written before the close.
        current.end();
      } catch {
        resolve();
      }
    });
  };

  let sharedLogPath: string;
  try {
    const logsFolder = path.join(lumetraDataPath, 'logs');
    sharedLogPath = path.join(logsFolder, SHARED_LOG_FILE_NAME);
    ensurePrivateFolderSync(logsFolder);
    tightenModeSync(lumetraDataPath, PRIVATE_FOLDER_MODE);
    tightenModeSync(sharedLogPath, PRIVATE_FILE_MODE);
    stream = fs.createWriteStream(sharedLogPath, { flags: 'a', encoding: 'utf8', mode: PRIVATE_FILE_MODE });
  } catch (error) {
    detached = true;
    log.warn('[Hubrion] Failed to attach shared log transport:', error);
    return { sharedLogPath: null, detach };
  }

  stream.on('error', (error: Error) => {
    // detach removes the output at once, so this line reaches only the other outputs.
    runDetached('sharedFile detach', detach, log);
    log.warn('[Hubrion] sharedFile detached after write error:', error);
  });

  log.addTransport(SHARED_LOG_TRANSPORT_NAME, {
    level: 'info',
    write(entry) {
      if (detached || stream === null) return;
      stream.write(formatSharedLogLine(entry));
    },
  });

  return { sharedLogPath, detach };
}
