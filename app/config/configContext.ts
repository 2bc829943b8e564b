// What every part of the configuration shares: the OS and shell inputs with
// their defaults, the environment readers and the small file helpers.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseJsonText } from '../shared/jsonRecord.js';
import { log as sharedLog, type Logger } from '../shared/logger.js';
import { asText } from './updatePolicy.js';
import { packageRoot } from '../shared/packageRoot.js';
import { ensurePrivateFolderSync } from '../shared/privateFolder.js';

export type Env = Record<string, string | undefined>;

export const hasOwn = <T extends object>(table: T, key: string): key is Extract<keyof T, string> =>
  Object.prototype.hasOwnProperty.call(table, key);

export function parseBooleanEnv(value: string | null | undefined): boolean | null {
  const word = asText(value).trim().toLowerCase();
  if (word === '1' || word === 'true' || word === 'yes' || word === 'on') return true;
  if (word === '0' || word === 'false' || word === 'no' || word === 'off') return false;
  return null;
}

export function ensureDirectory(dirPath: string): string {
  ensurePrivateFolderSync(dirPath);
  return dirPath;
}

export function firstExistingPath(candidates: ReadonlyArray<string | null | undefined>): string | null {
  for (const candidate of candidates) {
    if (typeof candidate !== 'string' || candidate === '') continue;
    try {
      if (fs.existsSync(candidate)) return candidate;
    } catch {
      // An unreadable candidate counts as missing.
    }
  }
  return null;
}

export function readJsonIfExists(filePath: string | null | undefined): unknown {
  if (!filePath) return null;
  try {
    if (!fs.existsSync(filePath)) return null;
    return parseJsonText(fs.readFileSync(filePath, 'utf8'));
  } catch {
    return null;
  }
}

export interface ConfigContextDeps {
  /** OS platform word. */
  platform: NodeJS.Platform;
  /** Environment, read at every lookup; default `process.env`. */
  env?: Env;
  homedir?: () => string;
  /** Account name of the current process from the OS; may throw. */
  osUsername?: () => string | null | undefined;
  /** The installed program's resources folder, when the shell reports one. */
  resourcesPath?: () => string | null | undefined;
  /** Whether the program runs packaged; the default of the locators' development flag. */
  isPackaged?: () => boolean;
  /** The development checkout (default the repository's `dev` folder). */
  repoRoot?: string;
  cwd?: () => string;
  /** The console, for the warnings that must not reach the program's log file. */
  writeStderr?: (text: string) => void;
  log?: Logger;
}

const DEFAULT_REPO_ROOT = path.join(packageRoot, 'dev');

export interface ConfigContext {
  platform: NodeJS.Platform;
  env: Env;
  homedir: () => string;
  osUsername: () => string | null | undefined;
  repoRoot: string;
  cwd: () => string;
  writeStderr: (text: string) => void;
  log: Logger;
  p: path.PlatformPath;
  isWindows: boolean;
  isMac: boolean;
  envValue: (name: string) => string | undefined;
  firstEnvValue: (...names: string[]) => string | undefined;
  resources: () => string | null;
  devFlag: (isDev: boolean | undefined) => boolean;
}

export function createConfigContext(deps: ConfigContextDeps): ConfigContext {
  const platform = deps.platform;
  const env: Env = deps.env ?? process.env;
  const homedir = deps.homedir ?? (() => os.homedir());
  const osUsername = deps.osUsername ?? (() => os.userInfo().username);
  const resourcesPath = deps.resourcesPath ?? (() => null);
  const isPackaged = deps.isPackaged ?? (() => false);
  const repoRoot = deps.repoRoot ?? DEFAULT_REPO_ROOT;
  const cwd = deps.cwd ?? (() => process.cwd());
  const writeStderr = deps.writeStderr ?? ((text: string) => void process.stderr.write(text));
  const log = deps.log ?? sharedLog;

  // Paths built from the environment and the home folder follow the platform's
  // rules; paths of the running program's own files are this machine's.
  const p = platform === 'win32' ? path.win32 : path.posix;
  const isWindows = platform === 'win32';
  const isMac = platform === 'darwin';

  /** The value when set and not empty, unchanged. */
  const envValue = (name: string): string | undefined => {
    const value = env[name];
    return value === undefined || value === '' ? undefined : value;
  };
  /** The first of the names that is set and not empty; blanks hide the later names. */
  const firstEnvValue = (...names: string[]): string | undefined => {
    for (const name of names) {
      const value = envValue(name);
      if (value !== undefined) return value;
    }
    return undefined;
  };
  const resources = (): string | null => {
    const folder = resourcesPath();
    return typeof folder === 'string' && folder !== '' ? folder : null;
  };
  const devFlag = (isDev: boolean | undefined): boolean => isDev ?? !isPackaged();

  return {
    platform,
    env,
    homedir,
    osUsername,
    repoRoot,
    cwd,
    writeStderr,
    log,
    p,
    isWindows,
    isMac,
    envValue,
    firstEnvValue,
    resources,
    devFlag,
  };
}
