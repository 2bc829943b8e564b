// Which interpreter and which main.py each backend runs, with its search paths,
// interpreter home and (macOS) native library folders. Installed components win,
// also in development mode; then the development checkout, then an interpreter
// of the system. Nothing is cached: a component installed a moment ago is seen
// at once. Only existence tests here: no file contents, no child processes.

import fs from 'node:fs';
import path from 'node:path';
import type {
  ComponentResolutionDiagnostic,
  ComponentStorageDiagnostics,
} from '../components/storeDiagnostics.js';
import { firstExistingPath, type Env } from '../config/config.js';
import type {
  BackendPathSource,
  BackendComponentKey,
  RequiredPathKind,
  PathCandidate,
  BackendPathDiagnostic,
} from '../contract/backendRecords.js';
export type {
  BackendPathSource,
  BackendComponentKey,
  RequiredPathKind,
  PathCandidate,
  BackendPathDiagnostic,
} from '../contract/backendRecords.js';

/**
 * The interpreter and script fields are filled unless source is components-missing. Filled does
 * not mean present: the development layout names its scripts without testing them, and with
 * usesSystemPython the interpreters are an untested command.
 */
export interface BackendRuntimePaths {
  source: BackendPathSource;
  pythonBackendPath: string;
  pythonExcelPath: string;
  pythonBackendScriptPath: string;
  excelBackendScriptPath: string;
  pythonBackendExtraPaths: string[];
  pythonExcelExtraPaths: string[];
  pythonBackendNativeLibraryPaths: string[];
  pythonExcelNativeLibraryPaths: string[];
  /**
   * Set for components on macOS and for a complete pair of development bundles outside Windows;
   * otherwise empty.
   */
  pythonBackendHome: string;
  pythonExcelHome: string;
  usesSystemPython: boolean;
}

/** The six backend components, under the keys the diagnostics use. */
export const BACKEND_COMPONENT_NAMES = Object.freeze({
  runtimePptCore: 'runtime-ppt-core',
  runtimePptMl: 'runtime-ppt-ml',
  runtimePptDeps: 'runtime-ppt-deps',
  runtimePpt: 'runtime-ppt',
  runtimeExcel: 'runtime-excel',
  backendSrc: 'backend-src',
} as const satisfies Record<BackendComponentKey, string>);

/**
 * Both component loops run over this list, so a key added to the names above is resolved and
 * diagnosed too.
 */
const COMPONENT_KEYS = Object.keys(BACKEND_COMPONENT_NAMES) as BackendComponentKey[];

/** What resolution needs of the component service. */
export interface RuntimeComponentSource {
  /**
   * The methods are optional and called with ?., so a source without one behaves as if it had no
   * answer. Resolution uses this method; the two below serve the diagnostics only.
   */
  resolveInstalledComponentRoot?(componentName: string): string | null;
  getComponentResolutionDiagnostic?(componentName: string): ComponentResolutionDiagnostic;
  getStorageDiagnostics?(): ComponentStorageDiagnostics | null;
}

export interface RuntimeResolutionContext {
  isDev: boolean;
  components: RuntimeComponentSource | null | undefined;
  platform: NodeJS.Platform;
  env: Env;
  /** The development checkout; its `services` folder holds both backends. */
  getRepoRoot(): string;
  /**
   * May return null or throw; both are taken as having no bundled source tree.
   */
  getBundledServicesRoot(): string | null;
}

const REQUIRED_PATH_KINDS: readonly RequiredPathKind[] = Object.freeze([
  'pythonBackendExe',
  'pythonExcelExe',
  'pythonBackendMain',
  'excelBackendMain',
]);

/**
 * Tried in this order under the execution root; the first existing file wins. The list is not
 * split by platform, so python.exe beats bin/python3 on Linux too when both exist. The last four
 * cover a runtime nested one folder deeper.
 */
const PPT_INTERPRETER_CANDIDATES = [
  'python.exe',
  'bin/python3',
  'bin/python',
  'python/python.exe',
  'runtime-ppt-core/python.exe',
  'runtime-ppt-core/python/python.exe',
  'runtime-ppt/python.exe',
  'runtime-ppt/python/python.exe',
];
const EXCEL_INTERPRETER_CANDIDATES = [
  'python.exe',
  'bin/python3',
  'bin/python',
  'python/python.exe',
  'runtime-excel/python.exe',
  'runtime-excel/python/python.exe',
];

const DEFAULT_SYSTEM_PYTHON = 'python3';

/** An unreadable path counts as missing. */
export function existsSafe(target: string | null | undefined): boolean {
  if (!target) return false;
  try {
    return fs.existsSync(target);
  } catch {
    return false;
  }
}

/**
 * A missing or unreadable folder gives an empty list, so the caller goes on with its other
 * candidates.
 */
function listFolder(folder: string): fs.Dirent[] {
  try {
    return fs.readdirSync(folder, { withFileTypes: true });
  } catch {
    return [];
  }
}

/**
 * Splitting at the slash lets path.join use the platform's separator: bin/python3 under C:\rt
 * becomes C:\rt\bin\python3 on Windows. A null root gives no candidates, which later reads as
 * nothing found.
 */
const underRoot = (root: string | null, relatives: readonly string[]): string[] =>
  root ? relatives.map((relative) => path.join(root, ...relative.split('/'))) : [];

function pptInterpreterCandidates(execRoot: string | null): string[] {
  return underRoot(execRoot, PPT_INTERPRETER_CANDIDATES);
}

function excelInterpreterCandidates(excelRoot: string | null): string[] {
  return underRoot(excelRoot, EXCEL_INTERPRETER_CANDIDATES);
}

/** The backend-src folder itself, then its nested `backend-src` and `backend` folders. */
export function getBackendRootCandidates(backendSrcRoot: string | null): string[] {
  if (!backendSrcRoot) return [];
  return [backendSrcRoot, path.join(backendSrcRoot, 'backend-src'), path.join(backendSrcRoot, 'backend')];
}

/**
 * For root R and folder python-backend this gives R/python-backend/main.py,
 * R/backend-src/python-backend/main.py, then R/backend/python-backend/main.py. The two scripts are
 * looked up separately, so they may come from different levels.
 */
const mainCandidates = (backendSrcRoot: string | null, folder: string): string[] =>
  getBackendRootCandidates(backendSrcRoot).map((root) => path.join(root, folder, 'main.py'));

/** Existing paths made absolute, each once, in the given order. */
export function uniqueExistingAbsolute(candidates: ReadonlyArray<string | null | undefined>): string[] {
  const seen = new Set<string>();
  const result: string[] = [];
  for (const candidate of candidates) {
    // Empty values must go before path.resolve, which would turn an empty string into the current
    // working folder.
    if (!candidate || !existsSafe(candidate)) continue;
    // Duplicates are judged on the resolved text: /a/b/ and /a/b are one entry, while names
    // differing in case stay apart.
    const absolute = path.resolve(candidate);
    if (seen.has(absolute)) continue;
    seen.add(absolute);
    result.push(absolute);
  }
  return result;
}

/** The script's own folder, the shared root above it, then the extras; existing, absolute, each once. */
function buildBackendSearchPaths(
  scriptPath: string | null | undefined,
  extraPaths: readonly string[] = [],
): string[] {
  // For example, /s/python-backend/main.py gives /s/python-backend and /s. Standing first, they
  // keep their place when an extra path repeats one of them.
  const own = scriptPath ? [path.dirname(scriptPath), path.dirname(path.dirname(scriptPath))] : [];
  return uniqueExistingAbsolute([...own, ...extraPaths]);
}

export function collectSitePackagesPaths(root: string | null | undefined): string[] {
  if (!root || !existsSafe(root)) return [];
  const candidates = [path.join(root, 'site-packages'), path.join(root, 'Lib', 'site-packages')];
  const libFolder = path.join(root, 'lib');
  if (existsSafe(libFolder)) {
    for (const entry of listFolder(libFolder)) {
      // Where the disk ignores case, lib is the same folder as Lib above; this name test then
      // skips its site-packages entry, so that folder is not listed twice.
      if (entry.isDirectory() && entry.name.toLowerCase().startsWith('python')) {
        candidates.push(path.join(libFolder, entry.name, 'site-packages'));
      }
    }
  }
  return candidates.filter(existsSafe);
}

/**
 * Looks in the given roots for lib, runtime-ppt-deps/lib and runtime-ppt/lib and keeps the
 * existing ones in the order of the roots. Null roots are skipped, so a caller can pass the deps
 * layer whether or not it is installed.
 */
function collectDarwinNativeLibraryPaths(
  platform: NodeJS.Platform,
  ...roots: ReadonlyArray<string | null | undefined>
): string[] {
  if (platform !== 'darwin') return [];
  const candidates: string[] = [];
  for (const root of roots) {
    if (!root) continue;
    candidates.push(
      path.join(root, 'lib'),
      path.join(root, 'runtime-ppt-deps', 'lib'),
      path.join(root, 'runtime-ppt', 'lib'),
    );
  }
  return uniqueExistingAbsolute(candidates);
}

/**
 * Makes a key for comparing, not a path to open: C:\Py\Lib\ becomes c:\py\lib. Trimming comes
 * first, since a separator followed by spaces would not be at the end for the regular expression.
 */
export function normalizePathForComparison(value: string): string {
  return value
    .trim()
    .replace(/[\\/]+$/, '')
    .toLowerCase();
}

/**
 * An empty variable counts as unset. Another value is passed on as it is, command name or full
 * path, without an existence test.
 */
function systemPythonCommand(env: Env): string {
  const value = env.LUMETRA_SYSTEM_PYTHON;
  return typeof value === 'string' && value !== '' ? value : DEFAULT_SYSTEM_PYTHON;
}

type ComponentRoots = Record<BackendComponentKey, string | null>;

/**
 * null is the one sign for no root: an absent source or method, a failed call, undefined and an
 * empty string all end up as null, so callers can use plain truth tests.
 */
function resolveComponentRoots(ctx: RuntimeResolutionContext): ComponentRoots {
  const roots = {} as ComponentRoots;
  for (const key of COMPONENT_KEYS) {
    let root: string | null = null;
    try {
      // The try sits inside the loop, so a failure for one component leaves the others resolvable.
      root = ctx.components?.resolveInstalledComponentRoot?.(BACKEND_COMPONENT_NAMES[key]) ?? null;
    } catch {
      // A component service that cannot answer resolves nothing.
    }
    roots[key] = typeof root === 'string' && root !== '' ? root : null;
  }
  return roots;
}

/** The layered decision: the three layers win over `runtime-ppt` when both resolve. */
function pptExecutionRoot(
  roots: Pick<ComponentRoots, 'runtimePptCore' | 'runtimePptMl' | 'runtimePptDeps' | 'runtimePpt'>,
): {
  layered: boolean;
  execRoot: string | null;
} {
  // With core and ML but no deps, layered is false and execRoot is runtime-ppt, or null if that is
  // not installed either. With all three present the core layer is the root, and the interpreter
  // is looked for there.
  const layered = Boolean(roots.runtimePptCore && roots.runtimePptMl && roots.runtimePptDeps);
  return { layered, execRoot: layered ? roots.runtimePptCore : roots.runtimePpt };
}

/** PowerPoint site-packages: the ML and deps layers of a layered runtime, else the execution root's. */
export function pptSitePackages(
  layered: boolean,
  roots: Pick<ComponentRoots, 'runtimePptMl' | 'runtimePptDeps'>,
  execRoot: string | null,
): string[] {
  // A layered runtime ignores execRoot here, so the core layer's own site-packages is not listed.
  // The Set drops repeats but keeps the order, ML before deps.
  const folders = layered
    ? [...collectSitePackagesPaths(roots.runtimePptMl), ...collectSitePackagesPaths(roots.runtimePptDeps)]
    : collectSitePackagesPaths(execRoot);
  return [...new Set(folders)];
}

/**
 * All or nothing: the roots and all four files must be found, or null hands over to the next step.
 * Parts are not mixed with another source, so a missing excel-backend/main.py also rejects
 * interpreters that were found.
 */
function resolveComponentBackendPaths(ctx: RuntimeResolutionContext): BackendRuntimePaths | null {
  const roots = resolveComponentRoots(ctx);
  const { layered, execRoot } = pptExecutionRoot(roots);
  if (!execRoot || !roots.runtimeExcel || !roots.backendSrc) return null;
  const pythonBackendPath = firstExistingPath(pptInterpreterCandidates(execRoot));
  const pythonExcelPath = firstExistingPath(excelInterpreterCandidates(roots.runtimeExcel));
  const pythonBackendScriptPath = firstExistingPath(mainCandidates(roots.backendSrc, 'python-backend'));
  const excelBackendScriptPath = firstExistingPath(mainCandidates(roots.backendSrc, 'excel-backend'));
  if (!pythonBackendPath || !pythonExcelPath || !pythonBackendScriptPath || !excelBackendScriptPath) {
    return null;
  }
  // With `runtime-ppt` the interpreter finds its own site-packages; only the layers need adding.
  const pptExtras = layered ? pptSitePackages(true, roots, execRoot) : [];
  const mac = ctx.platform === 'darwin';
  return {
    source: layered ? 'components-layered' : 'components',
    pythonBackendPath,
    pythonExcelPath,
    pythonBackendScriptPath,
    excelBackendScriptPath,
    pythonBackendExtraPaths: buildBackendSearchPaths(pythonBackendScriptPath, pptExtras),
    pythonExcelExtraPaths: buildBackendSearchPaths(
      excelBackendScriptPath,
      collectSitePackagesPaths(roots.runtimeExcel),
    ),
    pythonBackendNativeLibraryPaths: collectDarwinNativeLibraryPaths(
      ctx.platform,
      roots.runtimePptDeps,
      execRoot,
    ),
    pythonExcelNativeLibraryPaths: collectDarwinNativeLibraryPaths(ctx.platform, roots.runtimeExcel),
    pythonBackendHome: mac ? execRoot : '',
    pythonExcelHome: mac ? roots.runtimeExcel : '',
    usesSystemPython: false,
  };
}

/** Scripts run from a source tree: their folders are the search paths, no native libraries. */
function sourceScriptFields(pythonBackendScriptPath: string, excelBackendScriptPath: string) {
  return {
    pythonBackendScriptPath,
    excelBackendScriptPath,
    pythonBackendExtraPaths: buildBackendSearchPaths(pythonBackendScriptPath),
    pythonExcelExtraPaths: buildBackendSearchPaths(excelBackendScriptPath),
    pythonBackendNativeLibraryPaths: [],
    pythonExcelNativeLibraryPaths: [],
  };
}

/**
 * Does not return null, so with isDev set the steps after it are not reached. The scripts, and on
 * Windows the interpreters too, are named where they are expected without testing them.
 */
function getDevelopmentBackendPaths(ctx: RuntimeResolutionContext): BackendRuntimePaths {
  const services = path.join(ctx.getRepoRoot(), 'services');
  const pythonBackendScriptPath = path.join(services, 'python-backend', 'main.py');
  const excelBackendScriptPath = path.join(services, 'excel-backend', 'main.py');
  const pptBundle = path.join(services, 'python-backend', 'bundle', 'python');
  const excelBundle = path.join(services, 'excel-backend', 'bundle', 'python');
  const common = sourceScriptFields(pythonBackendScriptPath, excelBackendScriptPath);
  if (ctx.platform === 'win32') {
    return {
      source: 'dev-local',
      pythonBackendPath: path.join(pptBundle, 'python.exe'),
      pythonExcelPath: path.join(excelBundle, 'python.exe'),
      ...common,
      pythonBackendHome: '',
      pythonExcelHome: '',
      usesSystemPython: false,
    };
  }
  const bundled = (bundle: string): string | null =>
    firstExistingPath([path.join(bundle, 'bin', 'python3'), path.join(bundle, 'bin', 'python')]);
  const pptInterpreter = bundled(pptBundle);
  const excelInterpreter = bundled(excelBundle);
  // One bundle is not enough: with the PowerPoint bundle alone, both backends get the system
  // command, and its interpreter stays unused.
  if (pptInterpreter && excelInterpreter) {
    return {
      source: 'dev-local-components',
      pythonBackendPath: pptInterpreter,
      pythonExcelPath: excelInterpreter,
      ...common,
      pythonBackendHome: pptBundle,
      pythonExcelHome: excelBundle,
      usesSystemPython: false,
    };
  }
  const command = systemPythonCommand(ctx.env);
  return {
    source: 'dev-local',
    pythonBackendPath: command,
    pythonExcelPath: command,
    ...common,
    pythonBackendHome: '',
    pythonExcelHome: '',
    usesSystemPython: true,
  };
}

function resolveSystemPythonPaths(ctx: RuntimeResolutionContext): BackendRuntimePaths | null {
  if (ctx.platform === 'win32') return null;
  let bundledRoot: string | null = null;
  try {
    bundledRoot = ctx.getBundledServicesRoot();
  } catch {
    bundledRoot = null;
  }
  // The environment's root comes first. Only one root is searched: if the chosen one lacks a
  // script, the other is not tried.
  const root = firstExistingPath([ctx.env.LUMETRA_BACKEND_SOURCE_ROOT, bundledRoot]);
  if (!root) return null;
  // The root may hold the backends directly or in a services folder: for root R,
  // R/python-backend/main.py is tried before R/services/python-backend/main.py.
  const pythonBackendScriptPath = firstExistingPath([
    path.join(root, 'python-backend', 'main.py'),
    path.join(root, 'services', 'python-backend', 'main.py'),
  ]);
  const excelBackendScriptPath = firstExistingPath([
    path.join(root, 'excel-backend', 'main.py'),
    path.join(root, 'services', 'excel-backend', 'main.py'),
  ]);
  if (!pythonBackendScriptPath || !excelBackendScriptPath) return null;
  const command = systemPythonCommand(ctx.env);
  return {
    source: 'system-python',
    pythonBackendPath: command,
    pythonExcelPath: command,
    ...sourceScriptFields(pythonBackendScriptPath, excelBackendScriptPath),
    pythonBackendHome: '',
    pythonExcelHome: '',
    usesSystemPython: true,
  };
}

/**
 * Builds new arrays on each call, so a caller changing them does not affect a later answer.
 * Recognise this result by its source; usesSystemPython is false for installed components as well.
 */
function componentsMissingPaths(): BackendRuntimePaths {
  return {
    source: 'components-missing',
    pythonBackendPath: '',
    pythonExcelPath: '',
    pythonBackendScriptPath: '',
    excelBackendScriptPath: '',
    pythonBackendExtraPaths: [],
    pythonExcelExtraPaths: [],
    pythonBackendNativeLibraryPaths: [],
    pythonExcelNativeLibraryPaths: [],
    pythonBackendHome: '',
    pythonExcelHome: '',
    usesSystemPython: false,
  };
}

/**
 * A step runs only when those before it gave null. The last one has no condition, so callers get a
 * record, not null, even when nothing was found.
 */
export function resolveRuntimePaths(ctx: RuntimeResolutionContext): BackendRuntimePaths {
  return (
    resolveComponentBackendPaths(ctx) ??
    (ctx.isDev ? getDevelopmentBackendPaths(ctx) : null) ??
    resolveSystemPythonPaths(ctx) ??
    componentsMissingPaths()
  );
}

/** The component resolution told step by step, without giving up at the first gap. */
export function collectComponentBackendPathDiagnostics(ctx: RuntimeResolutionContext): BackendPathDiagnostic {
  const componentDiagnostics: BackendPathDiagnostic['componentDiagnostics'] = {};
  const roots = {} as ComponentRoots;
  for (const key of COMPONENT_KEYS) {
    let diagnostic: ComponentResolutionDiagnostic | undefined;
    try {
      diagnostic = ctx.components?.getComponentResolutionDiagnostic?.(BACKEND_COMPONENT_NAMES[key]);
    } catch {
      diagnostic = undefined;
    }
    // A component whose query fails or gives nothing has no key in the report, and its root stays
    // null.
    if (diagnostic) componentDiagnostics[key] = diagnostic;
    // Roots come from the diagnostic's resolvedPath, not from resolveInstalledComponentRoot, so
    // the report matches the real resolution only as far as the two component methods agree.
    const resolved = diagnostic?.resolvedPath;
    roots[key] = typeof resolved === 'string' && resolved !== '' ? resolved : null;
  }
  const { layered, execRoot } = pptExecutionRoot(roots);
  const withExists = (candidates: string[]): PathCandidate[] =>
    candidates.map((candidate) => ({ path: candidate, exists: existsSafe(candidate) }));
  // A null root gives an empty candidate list, not a list of paths marked absent.
  const candidateExists: Record<RequiredPathKind, PathCandidate[]> = {
    pythonBackendExe: withExists(pptInterpreterCandidates(execRoot)),
    pythonExcelExe: withExists(excelInterpreterCandidates(roots.runtimeExcel)),
    pythonBackendMain: withExists(mainCandidates(roots.backendSrc, 'python-backend')),
    excelBackendMain: withExists(mainCandidates(roots.backendSrc, 'excel-backend')),
  };
  const resolvedPaths = {} as Record<RequiredPathKind, string | null>;
  for (const kind of REQUIRED_PATH_KINDS) {
    resolvedPaths[kind] = candidateExists[kind].find((candidate) => candidate.exists)?.path ?? null;
  }
  let storage: ComponentStorageDiagnostics | null = null;
  // Storage facts are an addition: if this query throws, the rest of the report is still returned.
  try {
    storage = ctx.components?.getStorageDiagnostics?.() ?? null;
  } catch {
    storage = null;
  }
  // missingRequired is worked out from files, not roots: with no runtime-excel root, its candidate
  // list is empty, its resolved path is null and pythonExcelExe is reported. The report covers the
  // component step alone, so a gap here does not mean that resolveRuntimePaths found nothing.
  return {
    isDev: ctx.isDev,
    runtimePptExecRoot: execRoot,
    runtimePptCoreRoot: roots.runtimePptCore,
    runtimePptMlRoot: roots.runtimePptMl,
    runtimePptDepsRoot: roots.runtimePptDeps,
    runtimePptRoot: roots.runtimePpt,
    runtimeExcelRoot: roots.runtimeExcel,
    backendSrcRoot: roots.backendSrc,
    hasCompleteLayeredRuntime: layered,
    componentStorageDiagnostics: storage,
    componentDiagnostics,
    resolvedPaths,
    missingRequired: REQUIRED_PATH_KINDS.filter((kind) => resolvedPaths[kind] === null),
    candidateExists,
  };
}
