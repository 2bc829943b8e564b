// What a start needs before it spawns: each backend's search paths and native
// library folders that exist now, the embedded interpreters' path files brought in
// line with them, and the environment of each backend.

import fs from 'node:fs';
import { normalizeChannelName, type Env } from '../config/config.js';
import type { Logger } from '../shared/logger.js';
import {
  buildBackendEnvironment,
  getSessionAuthEnforceEnvValue,
  mergeLoopbackNoProxy,
  resolveBytecodeCacheEnv,
} from './environment.js';
import { configureEmbeddedPythonSearchPaths } from './pthFile.js';
import type { BackendRuntimePaths } from './runtimePaths.js';
import { BACKEND_TARGETS, type BackendTarget } from './targets.js';

interface LaunchPreparationInput {
  runtime: BackendRuntimePaths;
  env: Env;
  platform: NodeJS.Platform;
  isDev: boolean;
  sessionToken: string;
  /**
   * The port passed on as a preference only: 5001 becomes SERVER_PREFERRED_PORT '5001' and null
   * becomes an empty string, while SERVER_PORT stays '0' in both cases.
   */
  lastPorts: Record<BackendTarget, number | null>;
  log: Pick<Logger, 'info' | 'warn'>;
  getApiChannel?: (() => string | null | undefined) | null;
  getResolvedChannel: () => string;
  getOfficeTemplatesBundleDir: (isDev?: boolean) => string | null;
  isMachineInstallScope: () => boolean;
  getSharedDataPath: () => string | null;
}

interface LaunchPlan {
  interpreters: Record<BackendTarget, string>;
  scripts: Record<BackendTarget, string>;
  environments: Record<BackendTarget, Env>;
  channel: string;
  /**
   * Counts of the folders that passed the existence filter, not of the lines added to a path file.
   * A configured folder that is absent from disk is therefore not counted.
   */
  counts: {
    pythonExtraPathCount: number;
    excelExtraPathCount: number;
    pythonNativeLibraryPathCount: number;
    excelNativeLibraryPathCount: number;
  };
}

/**
 * Keeps the configured order, which becomes the search order, and leaves duplicates in. An empty
 * entry is dropped before the disk is asked.
 */
const existingOnly = (paths: readonly string[]): string[] =>
  paths.filter((entry) => {
    try {
      return entry !== '' && fs.existsSync(entry);
    } catch {
      return false;
    }
  });

/**
 * A missing path makes statSync throw, which counts as no. A folder also gives false, while a
 * symbolic link to a file gives true because statSync follows links.
 */
function isExistingFile(target: string): boolean {
  try {
    return fs.statSync(target).isFile();
  } catch {
    return false;
  }
}

/**
 * A non-empty inherited value wins without a check that it exists; the bundled folder must exist.
 * The empty string means neither was found, which the caller turns into a warning and still hands
 * to the backends.
 */
function tutorialTemplateDir(input: LaunchPreparationInput): string {
  const inherited = input.env.LUMETRA_TUTORIAL_TEMPLATE_DIR;
  if (inherited) return inherited;
  const bundled = input.getOfficeTemplatesBundleDir(input.isDev);
  return bundled && fs.existsSync(bundled) ? bundled : '';
}

/** Both backends are prepared, also when only one is to be started. */
export function prepareBackendLaunch(input: LaunchPreparationInput): LaunchPlan {
  const { runtime, env, log, platform } = input;
  const kept = {
    python: {
      extra: existingOnly(runtime.pythonBackendExtraPaths),
      native: existingOnly(runtime.pythonBackendNativeLibraryPaths),
    },
    excel: {
      extra: existingOnly(runtime.pythonExcelExtraPaths),
      native: existingOnly(runtime.pythonExcelNativeLibraryPaths),
    },
  };
  const interpreters = { python: runtime.pythonBackendPath, excel: runtime.pythonExcelPath };
  const scripts = { python: runtime.pythonBackendScriptPath, excel: runtime.excelBackendScriptPath };
  const homes = { python: runtime.pythonBackendHome, excel: runtime.pythonExcelHome };
  const machineScope = input.isMachineInstallScope();
  // Only an interpreter of the program's own has a path file to bring in line. A target whose
  // interpreter is absent is skipped, so the other one is still prepared. The sync result is not
  // used here because a failure there is reported as a warning and does not stop the launch.
  if (!runtime.usesSystemPython) {
    for (const target of BACKEND_TARGETS) {
      if (!isExistingFile(interpreters[target])) continue;
      configureEmbeddedPythonSearchPaths(interpreters[target], kept[target].extra, {
        log,
        machineScope,
        platform,
      });
    }
  }

  // The fallback uses || rather than ??, so an empty normalized name also leads to the resolved
  // channel.
  const channel = normalizeChannelName(input.getApiChannel?.()) || input.getResolvedChannel();
  log.info(`[Backend] Resolved Veridane API channel for backends: ${channel}`);
  const templates = tutorialTemplateDir(input);
  if (templates) {
    log.info(`[Backend] Resolved Office templates bundle dir for backends: ${templates}`);
  } else {
    log.warn(
      '[Backend] No bundled Office templates dir resolved; tutorial reset endpoints will fail until LUMETRA_TUTORIAL_TEMPLATE_DIR is set.',
    );
  }
  const noProxy = mergeLoopbackNoProxy(env.NO_PROXY, env.no_proxy);
  const bytecodeCache = resolveBytecodeCacheEnv({
    log,
    machineScope,
    userDataPath: input.getSharedDataPath(),
  });

  // The cast hides that the record starts empty; the loop over BACKEND_TARGETS has to fill it.
  // Each target gets its own spread copy of the environment, so settings written for one backend
  // cannot reach the other or the caller's object.
  const environments = {} as Record<BackendTarget, Env>;
  for (const target of BACKEND_TARGETS) {
    environments[target] = buildBackendEnvironment({
      inherited: { ...env },
      platform,
      preferredPort: input.lastPorts[target],
      bytecodeCache,
      isDev: input.isDev,
      sessionToken: input.sessionToken,
      sessionAuthEnforce: getSessionAuthEnforceEnvValue(env),
      channel,
      tutorialTemplateDir: templates,
      noProxy,
      extraPaths: kept[target].extra,
      nativeLibraryPaths: kept[target].native,
      home: homes[target],
    });
  }
  return {
    interpreters,
    scripts,
    environments,
    channel,
    counts: {
      pythonExtraPathCount: kept.python.extra.length,
      excelExtraPathCount: kept.excel.extra.length,
      pythonNativeLibraryPathCount: kept.python.native.length,
      excelNativeLibraryPathCount: kept.excel.native.length,
    },
  };
}
