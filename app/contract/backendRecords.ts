// The background services' status, action answers, log lines and discovery payload.
// Types only: the main process and the page import them alike.

import type {
  ComponentInstallResult,
  ComponentResolutionDiagnostic,
  ComponentStatus,
  ComponentStorageDiagnostics,
} from './componentRecords.js';
import type { FrontendPinned } from './configRecords.js';

export interface BackendLogEntry {
  type: 'info';
  message: string;
  timestamp: string;
}

export interface DiscoveryPayload {
  app: string;
  hubrion_url: string;
  python_backend_url: string | null;
  excel_backend_url: string | null;
  python_backend_status: BackendProcessState;
  excel_backend_status: BackendProcessState;
  version: string;
  os_username: string;
  os_platform: string;
  session_port_range: [number, number];
  component_install_in_progress: boolean;
  capabilities: { palvex_versioned_paths: string[] };
  pinned_frontend?: FrontendPinned;
}

export interface RepairedActionResult extends BackendActionResult {
  installResult?: ComponentInstallResult;
  previousResult?: BackendActionResult;
}

export type LaunchReadinessResult =
  | { success: true; status: BackendStatus }
  | { success: false; message: string; status: Partial<ComponentStatus> | null }
  | RepairedActionResult;

export type RepairIssueCode =
  | 'missing-component-root'
  | 'missing-required-path'
  | 'missing-site-packages'
  | 'missing-python-module'
  | 'missing-observability-dir'
  | 'missing-code-sandbox-worker';

export interface ComponentRepairIssue {
  component: string;
  code: RepairIssueCode;
  details: Record<string, unknown>;
}

export interface ComponentRepairPlan {
  repairRequired: boolean;
  repairComponents: string[];
  issues: ComponentRepairIssue[];
  diagnostic?: BackendPathDiagnostic;
  reason?: 'development';
}

export type BackendPathSource =
  | 'components-layered'
  | 'components'
  | 'dev-local-components'
  | 'dev-local'
  | 'system-python'
  | 'components-missing';

export type BackendComponentKey =
  'runtimePptCore' | 'runtimePptMl' | 'runtimePptDeps' | 'runtimePpt' | 'runtimeExcel' | 'backendSrc';

export type RequiredPathKind =
  'pythonBackendExe' | 'pythonExcelExe' | 'pythonBackendMain' | 'excelBackendMain';

export interface PathCandidate {
  path: string;
  exists: boolean;
}

export interface BackendPathDiagnostic {
  isDev: boolean;
  runtimePptExecRoot: string | null;
  runtimePptCoreRoot: string | null;
  runtimePptMlRoot: string | null;
  runtimePptDepsRoot: string | null;
  runtimePptRoot: string | null;
  runtimeExcelRoot: string | null;
  backendSrcRoot: string | null;
  hasCompleteLayeredRuntime: boolean;
  componentStorageDiagnostics: ComponentStorageDiagnostics | null;
  componentDiagnostics: Partial<Record<BackendComponentKey, ComponentResolutionDiagnostic>>;
  resolvedPaths: Record<RequiredPathKind, string | null>;
  missingRequired: RequiredPathKind[];
  candidateExists: Record<RequiredPathKind, PathCandidate[]>;
}

export type BackendProcessState = 'not_spawned' | 'starting' | 'ready' | 'stopping' | 'stopped';

export type LaunchFailureKind = 'blocked' | 'failed';

/** A launch that the operating system refused: no process came into being. */
export interface LaunchFailure {
  code: string | null;
  kind: LaunchFailureKind;
  executableName: string | null;
  executablePath: string | null;
  at: string;
}

export interface BackendStatus {
  running: boolean;
  pythonRunning: boolean;
  excelRunning: boolean;
  pythonHealthy: boolean;
  excelHealthy: boolean;
  pythonPid: number | null;
  excelPid: number | null;
  pythonPort: number | null;
  excelPort: number | null;
  host: string;
  frontendUrl: string | null;
  backendPathSource: BackendPathSource;
  logsPath: string;
  lastStartedAt: string | null;
  lastError: string | null;
  pythonLaunchFailure: LaunchFailure | null;
  excelLaunchFailure: LaunchFailure | null;
  message?: string;
  error?: string | null;
}

export type BackendResultCode =
  'missing_runtime' | 'component_repair_required' | 'backend_launch_blocked' | 'backend_launch_failed';

export interface NativeDegradation {
  subsystem: string;
  available: false;
  backend: 'python' | 'excel';
  dependency: string | null;
  exceptionType: string | null;
}

export interface BackendActionResult {
  success: boolean;
  message: string;
  status: BackendStatus;
  code?: BackendResultCode;
  repairComponents?: string[];
  repairPlan?: ComponentRepairPlan;
}

export interface BackendHealthCheck {
  allHealthy: boolean;
  pythonHealthy: boolean;
  excelHealthy: boolean;
  pythonReady: boolean;
  excelReady: boolean;
  pythonNativeDegradations: NativeDegradation[];
}
