// The environment a backend process starts with: a copy of the main process's
// own, less its secret settings, with the contract's variables set over it.

import path from 'node:path';
import type { Env } from '../config/config.js';
import { withoutSecretSettings } from '../platform/childEnvironment.js';
import { errorMessage } from '../shared/errorDetails.js';
import { ensurePrivateFolderSync } from '../shared/privateFolder.js';

const LOOPBACK_NO_PROXY_HOSTS: readonly string[] = Object.freeze(['127.0.0.1', 'localhost', '::1']);
const PYCACHE_DIRECTORY_NAME = 'pycache';

/** "1" unless the variable holds something other than blanks, which passes unchanged. */
export function getSessionAuthEnforceEnvValue(env: Env): string {
  const value = env.LUMETRA_SESSION_AUTH_ENFORCE;
  return typeof value !== 'string' || value.trim() === '' ? '1' : value;
}

/**
 * The bypass lists merged, first written form of each entry kept, then the loopback
 * hosts (without ports, so every port is exempt).
 */
export function mergeLoopbackNoProxy(...values: Array<string | null | undefined>): string {
  const seen = new Set<string>();
  const entries: string[] = [];
  const take = (entry: string): void => {
    const trimmed = entry.trim();
    if (trimmed === '' || seen.has(trimmed.toLowerCase())) return;
    seen.add(trimmed.toLowerCase());
    entries.push(trimmed);
  };
  for (const value of values) (value ?? '').split(',').forEach(take);
  LOOPBACK_NO_PROXY_HOSTS.forEach(take);
  return entries.join(',');
}

interface BytecodeLog {
  info?: (...items: unknown[]) => void;
  warn?: (...items: unknown[]) => void;
}

/**
 * In machine scope the sources lie in a store the user cannot write; without a
 * cache folder of their own every start would compile every module again.
 */
export function resolveBytecodeCacheEnv(options: {
  log?: BytecodeLog | null;
  machineScope: boolean;
  /** The user's shared data root; null: none can be had. */
  userDataPath: string | null;
  mkdir?: (folder: string) => void;
}): { PYTHONPYCACHEPREFIX?: string } {
  if (!options.machineScope) return {};
  const root = options.userDataPath;
  if (!root) return {};
  const folder = path.join(root, PYCACHE_DIRECTORY_NAME);
  try {
    (options.mkdir ?? ensurePrivateFolderSync)(folder);
  } catch (error) {
    options.log?.warn?.(
      `[Backend] Could not create the Python bytecode cache dir ${folder}; backends will run without bytecode caching: ${errorMessage(error)}`,
    );
    return {};
  }
  options.log?.info?.(`[Backend] Machine scope: redirecting the Python bytecode cache to ${folder}`);
  return { PYTHONPYCACHEPREFIX: folder };
}

interface BackendEnvironmentInput {
  inherited: Env;
  platform: NodeJS.Platform;
  preferredPort: number | null;
  bytecodeCache: { PYTHONPYCACHEPREFIX?: string };
  isDev: boolean;
  sessionToken: string;
  sessionAuthEnforce: string;
  channel: string;
  tutorialTemplateDir: string;
  noProxy: string;
  extraPaths: readonly string[];
  nativeLibraryPaths: readonly string[];
  home: string;
}

const joinNonEmpty = (inherited: string | undefined, paths: readonly string[], delimiter: string): string =>
  [...(inherited ? [inherited] : []), ...paths].join(delimiter);

export function buildBackendEnvironment(input: BackendEnvironmentInput): Env {
  const { inherited } = input;
  const env: Env = withoutSecretSettings(inherited);
  env.PYTHONIOENCODING = 'utf-8';
  env.SERVER_HOST = '127.0.0.1';
  env.SERVER_PORT = '0';
  env.SERVER_PREFERRED_PORT = input.preferredPort === null ? '' : String(input.preferredPort);
  if (input.bytecodeCache.PYTHONPYCACHEPREFIX)
    env.PYTHONPYCACHEPREFIX = input.bytecodeCache.PYTHONPYCACHEPREFIX;
  env.DEBUG_MODE = input.isDev ? 'true' : 'false';
  env.LUMETRA_SESSION_TOKEN = input.sessionToken;
  env.LUMETRA_SESSION_AUTH_ENFORCE = input.sessionAuthEnforce;
  env.VD_CHANNEL = input.channel;
  env.LUMETRA_HUBRION_URL = inherited.LUMETRA_HUBRION_URL ?? '';
  env.LUMETRA_TUTORIAL_TEMPLATE_DIR = input.tutorialTemplateDir;
  env.NO_PROXY = input.noProxy;
  env.no_proxy = input.noProxy;
  if (input.extraPaths.length > 0) {
    env.PYTHONPATH = joinNonEmpty(
      inherited.PYTHONPATH,
      input.extraPaths,
      input.platform === 'win32' ? ';' : ':',
    );
  }
  if (input.home) env.PYTHONHOME = input.home;
  if (input.platform === 'darwin' && input.nativeLibraryPaths.length > 0) {
    env.DYLD_FALLBACK_LIBRARY_PATH = joinNonEmpty(
      inherited.DYLD_FALLBACK_LIBRARY_PATH,
      input.nativeLibraryPaths,
      ':',
    );
  }
  return env;
}

/** Leading decimal digits, as far as they go; none without them. */
function parseExternalPort(value: string | undefined): number | null {
  if (typeof value !== 'string' || value === '') return null;
  const match = /^\d+/.exec(value);
  return match ? Number.parseInt(match[0], 10) : null;
}

/** Backends run outside the program, by target; a port outside 1-65535 is ignored with a warning. */
export function readExternalPorts(
  env: Env,
  log: { warn: (...items: unknown[]) => void },
): Partial<Record<'python' | 'excel', number>> {
  const ports: Partial<Record<'python' | 'excel', number>> = {};
  for (const [target, variable] of [
    ['python', 'LUMETRA_EXTERNAL_PYTHON_PORT'],
    ['excel', 'LUMETRA_EXTERNAL_EXCEL_PORT'],
  ] as const) {
    const port = parseExternalPort(env[variable]);
    if (port === null) continue;
    if (port < 1 || port > 65535) {
      log.warn(`[Backend] Ignoring ${variable}=${env[variable]}: not a port between 1 and 65535.`);
      continue;
    }
    ports[target] = port;
  }
  return ports;
}
