// Records the backend service shares with its callers.

import type { ChildProcess } from 'node:child_process';
import type { BackendProcessState } from '../contract/backendRecords.js';
export type {
  BackendProcessState,
  LaunchFailureKind,
  LaunchFailure,
  BackendStatus,
  BackendResultCode,
  NativeDegradation,
  BackendActionResult,
  BackendHealthCheck,
} from '../contract/backendRecords.js';

/** One target's part of the service state. */
export interface TargetState {
  process: ChildProcess | null;
  port: number | null;
  status: BackendProcessState;
  lastPort: number | null;
  healthy: boolean;
  /** Counts the spawns of the target; tells a replaced process's late output apart. */
  generation: number;
}
