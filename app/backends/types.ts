// Records the backend service shares with its callers.

import type { ChildProcess } from 'node:child_process';
import type { ComponentRepairPlan } from './repairPlan.js';
import type { BackendPathSource } from './runtimePaths.js';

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

/**
 * One target's phase. Health is recorded only for a ready target, so "healthy while not
 * spawned" cannot be written; an external backend is ready from the start, with no
 * process of ours.
 *
 *   spawned          not_spawned | stopped -> starting
 *   port announced   starting | ready | stopping -> ready
 *   stop asked       -> stopping while our process lives, else stopped (external: kept)
 *   exit, failure    -> stopped
 *   health answer    ready -> ready, healthy or not
 */
export type TargetPhase =
  | { status: 'not_spawned' }
  | { status: 'starting'; process: ChildProcess }
  | { status: 'ready'; process: ChildProcess | 'external'; port: number; healthy: boolean }
  | { status: 'stopping'; process: ChildProcess; port: number | null }
  | { status: 'stopped'; port: number | null };

/** One target's part of the service state. */
export interface TargetState {
  phase: TargetPhase;
  /** The last port the target announced; offered again at the next start. */
  lastPort: number | null;
  /** Counts the spawns of the target; tells a replaced process's late output apart. */
  generation: number;
}
