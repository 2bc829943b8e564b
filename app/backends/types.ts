// Records the backend service shares with its callers.

import type { ChildProcess } from 'node:child_process';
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
