// The answers of a shell-update check that the service composes itself: why a check is
// refused before it starts (one reason, one answer), the time-out failure and the text
// of a check that has started.

import type { UpdatePolicyDecision } from '../components/componentService.js';
import type { ReleaseChannel } from '../config/config.js';
import { getReleaseChannelLabel } from './updateChannels.js';
import { UPDATER_UNAVAILABLE_MESSAGE } from './updateStatuses.js';
import type { UpdateCheckResult } from './updateTypes.js';

export type CheckRefusal =
  | { reason: 'no-facility' }
  | { reason: 'policy'; decision: UpdatePolicyDecision }
  | { reason: 'development' }
  | { reason: 'applying' }
  | { reason: 'checking' }
  | { reason: 'downloading'; channel: ReleaseChannel };

export function refusalAnswer(refusal: CheckRefusal): UpdateCheckResult {
  switch (refusal.reason) {
    case 'no-facility':
      return { success: false, updatesDisabled: true, message: UPDATER_UNAVAILABLE_MESSAGE };
    case 'policy':
      return { success: false, managedByIt: true, updatesDisabled: true, message: refusal.decision.message };
    case 'development':
      return { success: false, message: 'Hubrion update checks are off in development mode.' };
    case 'applying':
      return { success: false, applying: true, message: 'Hubrion is already installing an update.' };
    case 'checking':
      return { success: false, alreadyInProgress: true, message: 'Already checking for Hubrion updates.' };
    case 'downloading':
      return {
        success: false,
        alreadyInProgress: true,
        message: `An Hubrion update for ${getReleaseChannelLabel(refusal.channel)} is already downloading.`,
      };
  }
}

export class ShellUpdateCheckTimeoutError extends Error {
  override readonly name = 'ShellUpdateCheckTimeoutError';
  readonly code = 'ETIMEDOUT';
  constructor(limitMs: number) {
    super(`Shell update check timed out after ${Math.round(limitMs / 1000)}s`);
  }
}

export const checkingMessage = (channel: ReleaseChannel): string =>
  channel === 'stable'
    ? 'Checking for Hubrion updates\u2026'
    : `Checking for Hubrion updates (${getReleaseChannelLabel(channel)})\u2026`;
