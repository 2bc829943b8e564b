// components-install.log: every component line goes to the program logger and
// to this file, which the diagnostic report later sends in part. The file is
// rotated before it would pass 5 MiB and keeps two backups.

import nodeFs from 'node:fs';
import path from 'node:path';
import { errorCode, textOf } from '../shared/errorDetails.js';
import { nonBlankLines } from '../shared/textLines.js';
import { INSTALL_LOG_FILE_NAME } from './layout.js';
import { nowIso } from './status.js';
import { PRIVATE_FILE_MODE, ensurePrivateFolderSync, tightenModeSync } from '../shared/privateFolder.js';

export const INSTALL_LOG_MAX_BYTES = 5 * 1024 * 1024;

export type InstallLogLevel = 'INFO' | 'WARN' | 'ERROR';

/** The program logger as the manager sees it; any operation may be missing. */
export interface ManagerLogger {
  info?: (...items: unknown[]) => void;
  warn?: (...items: unknown[]) => void;
  error?: (...items: unknown[]) => void;
}

type InstallLogFs = Pick<
  typeof nodeFs,
  'mkdirSync' | 'statSync' | 'appendFileSync' | 'existsSync' | 'renameSync' | 'unlinkSync'
>;

interface InstallLogOptions {
  logsPath: string;
  logger: ManagerLogger;
  platform: NodeJS.Platform;
  fs?: InstallLogFs;
  now?: () => Date;
}

export interface InstallLog {
  readonly filePath: string;
  readonly logInstallInfo: (message: string) => void;
  readonly logInstallWarn: (message: string) => void;
  readonly logInstallError: (message: string) => void;
  readonly appendInstallLogLine: (level: InstallLogLevel, message: unknown) => void;
  readonly rotate: () => void;
}

function splitLines(message: unknown): string[] {
  const text = message === undefined || message === null ? '' : textOf(message);
  return nonBlankLines(text);
}

const isMissing = (error: unknown): boolean =>
  typeof error === 'object' && error !== null && errorCode(error) === 'ENOENT';

export function createInstallLog(options: InstallLogOptions): InstallLog {
  const fs = options.fs ?? nodeFs;
  const now = options.now ?? (() => new Date());
  const { logsPath, logger } = options;
  const filePath = path.join(logsPath, INSTALL_LOG_FILE_NAME);
  const eol = options.platform === 'win32' ? '\r\n' : '\n';
  // Read from the file once, then only added up.
  let knownSize: number | null = null;

  const currentSize = (): number | null => {
    if (knownSize !== null) return knownSize;
    try {
      knownSize = fs.statSync(filePath).size;
    } catch (error) {
      knownSize = isMissing(error) ? 0 : null;
    }
    return knownSize;
  };

  const rotate = (): void => {
    const backup1 = `${filePath}.1`;
    const backup2 = `${filePath}.2`;
    try {
      if (fs.existsSync(backup2)) fs.unlinkSync(backup2);
      if (fs.existsSync(backup1)) fs.renameSync(backup1, backup2);
      if (fs.existsSync(backup1)) fs.unlinkSync(backup1);
      if (fs.existsSync(filePath)) fs.renameSync(filePath, backup1);
    } catch {
      // The log goes on where it is; the next rotation tries again.
    }
    knownSize = 0;
  };

  const appendInstallLogLine = (level: InstallLogLevel, message: unknown): void => {
    const lines = splitLines(message);
    if (lines.length === 0) return;
    try {
      ensurePrivateFolderSync(logsPath, fs);
      // Once a run: an older version's file may still be readable by others.
      if (knownSize === null) tightenModeSync(filePath, PRIVATE_FILE_MODE);
      const stamp = nowIso(now());
      const payload = lines.map((line) => `[${stamp}] [${level}] ${line}`).join(eol) + eol;
      const bytes = Buffer.byteLength(payload, 'utf8');
      const size = currentSize();
      if (size !== null && size + bytes > INSTALL_LOG_MAX_BYTES) rotate();
      fs.appendFileSync(filePath, payload, { encoding: 'utf8', mode: PRIVATE_FILE_MODE });
      if (knownSize !== null) knownSize += bytes;
    } catch (error) {
      logger.error?.(`[ComponentManager] Failed to append ${INSTALL_LOG_FILE_NAME}`, error);
    }
  };

  return {
    filePath,
    logInstallInfo(message) {
      logger.info?.(message);
      appendInstallLogLine('INFO', message);
    },
    logInstallWarn(message) {
      logger.warn?.(message);
      appendInstallLogLine('WARN', message);
    },
    logInstallError(message) {
      logger.error?.(message);
      appendInstallLogLine('ERROR', message);
    },
    appendInstallLogLine,
    rotate,
  };
}
