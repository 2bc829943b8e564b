// The named transitions of a component run. Install, staging and activation hold
// the single flight through `runHeld` and `claimRun`; after that the live status
// changes only through the transitions below, which keep the running flag and
// the phase together: a running phase is only written while the run holds the
// status, and every ending phase clears the flag, the cancel request and the
// component in the same write.
//
//   claimRun ──▶ advanceRun* ──▶ completeRun | cancelRun | failRun
//   settleWithoutRun: an ending phase written while no run holds the status

import type { ManagerContext } from './context.js';
import type { ComponentErrorKind, ComponentProgress, RunningPhase } from './status.js';

type RunContext = Pick<ManagerContext, 'state' | 'setStatus' | 'nowIso'>;

/** Whether a run holds the status; the answer every operation gives before it claims. */
export function runHeld(ctx: Pick<ManagerContext, 'state'>): boolean {
  return ctx.state.status.inProgress;
}

/**
 * Takes the status for a run. Callers check `runHeld` and claim before their first
 * await, so two calls can never both start; a claim over a held run is a fault.
 */
export function claimRun(
  ctx: RunContext,
  start: { phase: 'fetching-manifest' | 'activating'; message: string; progress?: null },
): void {
  if (runHeld(ctx)) throw new Error('A component run already holds the status.');
  ctx.setStatus({
    inProgress: true,
    cancelRequested: false,
    phase: start.phase,
    message: start.message,
    component: null,
    ...(start.progress === null ? { progress: null } : {}),
    startedAt: ctx.nowIso(),
    lastError: null,
  });
}

/** A step of the run that holds the status. */
export function advanceRun(
  ctx: RunContext,
  step: {
    phase: RunningPhase;
    component: string | null;
    message: string;
    progress?: ComponentProgress | null;
  },
): void {
  ctx.setStatus(step);
}

const ended = { inProgress: false, cancelRequested: false, component: null } as const;

/** The run ended well (or an install ended before it started): `completed` or `staged`. */
export function completeRun(
  ctx: RunContext,
  end: { phase: 'completed' | 'staged'; message: string; progress?: ComponentProgress | null },
): void {
  ctx.setStatus({ ...ended, ...end, lastCompletedAt: ctx.nowIso(), lastError: null });
}

export function cancelRun(ctx: RunContext, message: string): void {
  ctx.setStatus({ ...ended, phase: 'cancelled', message, lastError: null, lastErrorKind: null });
}

/** The run failed, or was rolled back after it had switched entries. */
export function failRun(
  ctx: RunContext,
  end: {
    phase: 'failed' | 'rolled-back';
    message: string;
    lastError: string | null;
    lastErrorKind: ComponentErrorKind | null;
  },
): void {
  ctx.setStatus({ ...ended, ...end });
}

/** An ending phase that no run reached, such as staged updates waiting for a newer shell. */
export function settleWithoutRun(ctx: RunContext, end: { phase: 'waiting-compat'; message: string }): void {
  ctx.setStatus({ ...ended, ...end, lastError: null });
}
