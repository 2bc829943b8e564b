// Silent updating (idle-time update orchestration and background staging) is decided
// once per run: on only when the environment opts in, the update policy lets the
// installation float and the installation is per user. The decision names its reason.

import type { UpdatePolicy } from './updatePolicy.js';

export const SILENT_UPDATE_ENV_VAR = 'LUMETRA_ENABLE_SILENT_UPDATE';

export type SilentUpdateReason = 'opted-in' | 'not-opted-in' | 'pinned-update-policy' | 'machine-scope';

export interface SilentUpdateDecision {
  enabled: boolean;
  reason: SilentUpdateReason;
  message: string;
  /** The facts the decision was taken on, as the start line reports them. */
  updatePolicy: UpdatePolicy;
  machineScope: boolean;
}

const REASONS: Readonly<Record<SilentUpdateReason, { enabled: boolean; message: string }>> = Object.freeze({
  'opted-in': { enabled: true, message: 'Silent updating is on.' },
  'not-opted-in': { enabled: false, message: `Silent updating is off: ${SILENT_UPDATE_ENV_VAR} is not "1".` },
  'pinned-update-policy': { enabled: false, message: 'Silent updating is off: the update policy is pinned.' },
  'machine-scope': { enabled: false, message: 'Silent updating is off: the installation is machine-wide.' },
});

export interface SilentUpdateFacts {
  /** The value of the opt-in variable, as the environment holds it. */
  optIn: string | undefined;
  updatePolicy: UpdatePolicy;
  machineScope: boolean;
}

export function decideSilentUpdate(facts: SilentUpdateFacts): SilentUpdateDecision {
  const reason: SilentUpdateReason =
    (facts.optIn ?? '').trim() !== '1'
      ? 'not-opted-in'
      : facts.updatePolicy === 'pinned'
        ? 'pinned-update-policy'
        : facts.machineScope
          ? 'machine-scope'
          : 'opted-in';
  return Object.freeze({
    ...REASONS[reason],
    reason,
    updatePolicy: facts.updatePolicy,
    machineScope: facts.machineScope,
  });
}

/** The start line of the decision. */
export function silentUpdateLogLine(decision: SilentUpdateDecision): string {
  return `[UpdateCoordinator] Silent update orchestration ${decision.enabled ? 'ENABLED' : 'disabled'} (${SILENT_UPDATE_ENV_VAR}, updatePolicy=${decision.updatePolicy}, machine=${decision.machineScope}).`;
}
