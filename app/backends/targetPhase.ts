// What the backend service reads from a target's phase.

import type { ChildProcess } from 'node:child_process';
import type { TargetPhase } from './types.js';

/** Our process for the target, if one lives. */
export function processOf(phase: TargetPhase): ChildProcess | null {
  if (phase.status === 'not_spawned' || phase.status === 'stopped') return null;
  return phase.process === 'external' ? null : phase.process;
}

export function portOf(phase: TargetPhase): number | null {
  return phase.status === 'ready' || phase.status === 'stopping' || phase.status === 'stopped'
    ? phase.port
    : null;
}

export const isExternalPhase = (phase: TargetPhase): boolean =>
  phase.status === 'ready' && phase.process === 'external';

export const isHealthyPhase = (phase: TargetPhase): boolean => phase.status === 'ready' && phase.healthy;
