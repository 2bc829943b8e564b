// Whether the installed backend components hold what the backends need, and
// which to reinstall. A state file can list a component whose folder was deleted
// by hand or quarantined, or whose archive lacked a folder. Existence tests only:
// the plan can be built before any interpreter is known.

import fs from 'node:fs';
import path from 'node:path';
import type { ComponentResolutionDiagnostic } from '../components/storeDiagnostics.js';
import { HUBRION_PLUGIN_HOST } from '../config/config.js';
import {
  BACKEND_COMPONENT_NAMES,
  collectComponentBackendPathDiagnostics,
  collectSitePackagesPaths,
  existsSafe,
  getBackendRootCandidates,
  pptSitePackages,
  type BackendComponentKey,
  type BackendPathDiagnostic,
  type PathCandidate,
  type RequiredPathKind,
  type RuntimeResolutionContext,
} from './runtimePaths.js';
import type {
  RepairIssueCode,
  ComponentRepairIssue,
  ComponentRepairPlan,
} from '../contract/backendRecords.js';
export type { ComponentRepairPlan } from '../contract/backendRecords.js';

/**
 * All fields are optional because a component without a diagnostic gives an empty object. Null
 * marks a fact that the diagnostic did not state.
 */
interface ComponentRootIssueDetails {
  resolutionStatus?: string;
  stateFileExists?: boolean | null;
  currentStateFileExists?: boolean | null;
  stateReadStatus?: string | null;
  entryPresent?: boolean;
  entryVersion?: string | null;
  entryPath?: string | null;
  entryPathExists?: boolean;
  componentStoreDir?: string | null;
  componentStoreDirExists?: boolean;
  knownVersions?: string[];
}

const PPT_REQUIRED_MODULES: readonly string[] = Object.freeze([
  'fastapi',
  'uvicorn',
  'pydantic',
  'pydantic_settings',
]);
/**
 * The Excel runtime needs the four shared modules and aspose. The PowerPoint runtime is not asked
 * for aspose.
 */
const EXCEL_REQUIRED_MODULES: readonly string[] = Object.freeze([...PPT_REQUIRED_MODULES, 'aspose']);

export const MACHINE_STORE_IT_REPAIR_GUIDANCE =
  'Ask your IT administrator to re-run the Veridane Hubrion installer on this machine — the store is admin-owned, so Hubrion cannot repair it.';

/** The host named in the per-user text stays the maker's even when the publish base is overridden. */
function userComponentRepairRequiredMessage(pluginHost: string = HUBRION_PLUGIN_HOST): string {
  return (
    'Some Hubrion components are missing. Go to Updates and click Reinstall components. ' +
    `If this keeps failing, your network or firewall may be blocking ${pluginHost} — contact your IT team.`
  );
}

/**
 * Built once on load with the default host. A caller with another host has to use
 * buildComponentRepairRequiredMessage.
 */
export const USER_COMPONENT_REPAIR_REQUIRED_MESSAGE = userComponentRepairRequiredMessage();

/**
 * Outside machine scope the component names are ignored and the text points to Updates. In machine
 * scope the user cannot repair the store, so the text names what is missing and sends them to IT.
 */
export function buildComponentRepairRequiredMessage(
  options: { machineScope?: boolean; repairComponents?: readonly string[]; pluginHost?: string } = {},
): string {
  if (!options.machineScope) return userComponentRepairRequiredMessage(options.pluginHost);
  const names = (options.repairComponents ?? []).filter(
    (name): name is string => typeof name === 'string' && name !== '',
  );
  // Counts the names left after filtering: none gives the general sentence, one takes 'is' and two
  // or more take 'are'.
  const first =
    names.length === 0
      ? 'Runtime components are missing or incomplete.'
      : `${names.join(', ')} ${names.length === 1 ? 'is' : 'are'} listed as installed but missing from the shared store.`;
  return `${first} ${MACHINE_STORE_IT_REPAIR_GUIDANCE}`;
}

/**
 * A module counts as present when one of the folders holds either a package folder of that name or
 * a single .py file. Nothing is imported, so no interpreter is needed.
 */
function hasPythonModule(sitePackages: readonly string[], moduleName: string): boolean {
  if (!moduleName) return false;
  return sitePackages.some(
    (folder) =>
      existsSafe(folder) &&
      (existsSafe(path.join(folder, moduleName)) || existsSafe(path.join(folder, `${moduleName}.py`))),
  );
}

/**
 * A missing or unreadable folder counts as having no match, so the plan reports an issue instead
 * of throwing.
 */
function hasMatchingFile(folder: string, test: (name: string) => boolean): boolean {
  try {
    if (!fs.existsSync(folder)) return false;
    return fs.readdirSync(folder).some(test);
  } catch {
    return false;
  }
}

const NATIVE_WORKER_EXTENSIONS = new Set(['.pyd', '.so', '.dylib']);
/**
 * The dot after worker matters: worker_pool.pyd is refused, while worker.cpython-311-darwin.so
 * passes because its last extension is .so.
 */
const isNativeRenderWorker = (name: string): boolean =>
  name.startsWith('worker.') && NATIVE_WORKER_EXTENSIONS.has(path.extname(name).toLowerCase());

/**
 * Turns the key-to-name table round, since the plan works with component names and the diagnostic
 * is indexed by key.
 */
const KEY_BY_COMPONENT = new Map<string, BackendComponentKey>(
  (Object.entries(BACKEND_COMPONENT_NAMES) as [BackendComponentKey, string][]).map(([key, name]) => [
    name,
    key,
  ]),
);

function getDiagnosticForComponent(
  diagnostic: BackendPathDiagnostic,
  componentName: string,
): ComponentResolutionDiagnostic | undefined {
  const key = KEY_BY_COMPONENT.get(componentName);
  return key ? diagnostic.componentDiagnostics[key] : undefined;
}

/**
 * Copies the facts about one component into a fixed form for an issue. Missing flags become false
 * or null and the version list is copied, so the issue does not share it with the diagnostic.
 */
function rootIssueDetails(
  diagnostic: BackendPathDiagnostic,
  componentName: string,
): ComponentRootIssueDetails {
  const entry = getDiagnosticForComponent(diagnostic, componentName);
  if (!entry) return {};
  return {
    resolutionStatus: entry.resolutionStatus,
    stateFileExists: typeof entry.stateFileExists === 'boolean' ? entry.stateFileExists : null,
    currentStateFileExists:
      typeof entry.currentStateFileExists === 'boolean' ? entry.currentStateFileExists : null,
    stateReadStatus: entry.stateReadStatus ?? null,
    entryPresent: Boolean(entry.entryPresent),
    entryVersion: entry.entryVersion ?? null,
    entryPath: entry.entryPath ?? null,
    entryPathExists: Boolean(entry.entryPathExists),
    componentStoreDir: entry.componentStoreDir ?? null,
    componentStoreDirExists: Boolean(entry.componentStoreDirExists),
    knownVersions: Array.isArray(entry.knownVersions) ? [...entry.knownVersions] : [],
  };
}

/** The plan of a diagnostic already taken. */
function buildRepairPlan(diagnostic: BackendPathDiagnostic): ComponentRepairPlan {
  const issues: ComponentRepairIssue[] = [];
  const repairComponents: string[] = [];
  // Each finding is kept as an issue, but its component is named only once. The order of the add
  // calls therefore sets the order of both lists.
  const add = (component: string, code: RepairIssueCode, details: Record<string, unknown> = {}): void => {
    if (!repairComponents.includes(component)) repairComponents.push(component);
    issues.push({ component, code, details });
  };
  const missingRoot = (component: string): void =>
    add(component, 'missing-component-root', { ...rootIssueDetails(diagnostic, component) });

  const execRoot = diagnostic.runtimePptExecRoot;
  // Program and module issues of the PowerPoint runtime go to the single runtime-ppt when it has a
  // root, and otherwise to the core layer. Reinstalling the component named here has to be able to
  // cure the issue.
  const pptComponent = diagnostic.runtimePptRoot ? 'runtime-ppt' : 'runtime-ppt-core';

  if (!diagnostic.runtimeExcelRoot) missingRoot('runtime-excel');
  if (!diagnostic.backendSrcRoot) missingRoot('backend-src');
  // The layers are examined only when there is no PowerPoint root to run from. If a usable root
  // exists, an absent layer is no reason for a repair.
  if (!execRoot) {
    if (!diagnostic.runtimePptCoreRoot) missingRoot('runtime-ppt-core');
    if (!diagnostic.runtimePptMlRoot) missingRoot('runtime-ppt-ml');
    if (!diagnostic.runtimePptDepsRoot) missingRoot('runtime-ppt-deps');
  }

  // The record type demands an entry for each path kind, so a new kind does not compile until it
  // has a component.
  const componentOfKind: Record<RequiredPathKind, string> = {
    pythonBackendExe: pptComponent,
    pythonExcelExe: 'runtime-excel',
    pythonBackendMain: 'backend-src',
    excelBackendMain: 'backend-src',
  };
  for (const kind of diagnostic.missingRequired) {
    const component = componentOfKind[kind];
    const candidates: PathCandidate[] = diagnostic.candidateExists[kind] ?? [];
    add(component, 'missing-required-path', {
      pathType: kind,
      componentRoot: rootIssueDetails(diagnostic, component),
      candidateExists: candidates.map((candidate) => ({ ...candidate })),
    });
  }

  const checkRuntime = (
    root: string | null,
    sitePackages: string[],
    component: string,
    modules: readonly string[],
  ): void => {
    // An absent root is dealt with by the checks above, and listing its modules as well would add
    // nothing.
    if (!root) return;
    // Without any site-packages folder each module would be missing, so this one issue stands for
    // them all.
    if (sitePackages.length === 0) {
      add(component, 'missing-site-packages');
      return;
    }
    for (const moduleName of modules) {
      if (!hasPythonModule(sitePackages, moduleName)) add(component, 'missing-python-module', { moduleName });
    }
  };
  const pptFolders = pptSitePackages(
    diagnostic.hasCompleteLayeredRuntime,
    { runtimePptMl: diagnostic.runtimePptMlRoot, runtimePptDeps: diagnostic.runtimePptDepsRoot },
    execRoot,
  );
  // The set drops repeated folders, so none is searched twice.
  const excelFolders = [...new Set(collectSitePackagesPaths(diagnostic.runtimeExcelRoot))];
  checkRuntime(execRoot, pptFolders, pptComponent, PPT_REQUIRED_MODULES);
  checkRuntime(diagnostic.runtimeExcelRoot, excelFolders, 'runtime-excel', EXCEL_REQUIRED_MODULES);

  if (diagnostic.backendSrcRoot) {
    const roots = getBackendRootCandidates(diagnostic.backendSrcRoot);
    // One candidate root with the folder is enough, because the source may lie in a nested folder
    // of the component.
    if (!roots.some((root) => existsSafe(path.join(root, 'python-backend', 'observability')))) {
      add('backend-src', 'missing-observability-dir');
    }
    // Either the Python source of the worker or a native build of it will do, in any of the
    // candidate roots.
    const hasWorker = roots.some((root) => {
      const renderFolder = path.join(root, 'slide_runtime', 'render');
      return (
        existsSafe(path.join(renderFolder, 'worker.py')) ||
        hasMatchingFile(renderFolder, isNativeRenderWorker)
      );
    });
    if (!hasWorker) add('backend-src', 'missing-code-sandbox-worker');
  }

  return { repairRequired: issues.length > 0, repairComponents, issues, diagnostic };
}

export function getInstalledComponentRepairPlan(ctx: RuntimeResolutionContext): ComponentRepairPlan {
  // Returns before any path is examined, so development runs never ask for a repair.
  if (ctx.isDev) return { repairRequired: false, repairComponents: [], issues: [], reason: 'development' };
  return buildRepairPlan(collectComponentBackendPathDiagnostics(ctx));
}
